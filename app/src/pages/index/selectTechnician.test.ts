/*
 * Checks the technician list for one project and what a tap on a technician leads to. The setup
 * already calls onLoad, so each test has a request under way and flushes before looking at the
 * page. Taps are judged by the recorded navigation and toasts.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok } from '../../platform/fake'
import SelectTechnician from './selectTechnician'

const on = { id: 3, pic_url: '', name: '李娜', up: 1, ear: '14:30', text: '', score: 4.8, to: 10, type: 1, distance: 1.2 }
/**
 * Differs from the first record in id, up and ear; up 0 is what makes the page refuse the booking.
 */
const off = { ...on, id: 4, up: 0, ear: '' }

function setup(user = true) {
  const f = fakeContext()
  if (user) f.store.set('UserInfo', { token: 't', accid: 'a', name: 'n', avatar: '' })
  // The offline technician comes first on purpose: a page that sorted by id or put online ones
  // ahead would give [3, 4] and fail.
  f.api.answer('getSelectTechnicianLists', ok({ tech: [off, on] }))
  const p = new SelectTechnician(f.ctx)
  p.onLoad({ data: '7' })
  return { f, p }
}

describe('technician choice for a project', () => {
  it('asks with empty search fields for the project and keeps the order received', async () => {
    const { f, p } = setup()
    await flush()
    expect(f.api.last('getSelectTechnicianLists')!.args[0]).toEqual({ keywords: '', jing: '', wei: '', limit: '', goods_id: '7' })
    expect(p.state.technicianLists.map((t) => t.id)).toEqual([4, 3])
  })

  it('opens order confirmation with exactly this project once', async () => {
    const { f, p } = setup()
    await flush()
    p.toPayOrder(on)
    const url = f.nav.last('navigateTo')!.args[0] as string
    expect(url.startsWith('/pages/technician/payOrder?data=')).toBe(true)
    // The query is decoded back to an object and compared whole, so an extra field would fail. The
    // project id stays the string from the query, while tech_id keeps the number from the record.
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]))).toEqual({ goods_id: [{ goods_id: '7', second: 1 }], tech_id: 3 })
  })

  it('an offline technician only toasts', async () => {
    const { f, p } = setup()
    await flush()
    p.toPayOrder(off)
    expect(f.toasts()).toEqual(['技师已下线'])
    expect(f.nav.callsOf('navigateTo')).toHaveLength(0)
  })

  // The offline record matters here: were up checked before login, it would toast instead of
  // navigating.
  it.each([on, off])('a visitor goes to login whichever technician is tapped', async (t) => {
    const { f, p } = setup(false)
    await flush()
    p.toPayOrder(t)
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/global/login'])
    expect(f.toasts()).toEqual([])
  })
})
