/*
 * Checks the search page against a fake context that records requests, toasts, navigation and
 * stored values. Most cases seed the store, run a keyword through the page and let the pending
 * reply settle, then compare the page state with the stored history. Between them they pin down
 * how a keyword is sent, when it enters the history and which block of the page shows afterwards.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import Search from './search'

function setup(history?: string[]) {
  const f = fakeContext()
  // The history has to be seeded before onShow, which is where the page copies it into its state.
  if (history) f.store.set('history', history)
  f.api.answer('getTechnicianData', ok({ tech: [{ id: 3, name: '李娜', pic_url: '' }] }))
  const p = new Search(f.ctx)
  p.onShow()
  return { f, p }
}

async function search(p: Search, keyword: string) {
  p.state.KeyValue = keyword
  p.search()
  // The page's search returns nothing to await, so the reply handler is given its turn by
  // flushing.
  await flush()
}

describe('search', () => {
  // Each of these trims to nothing, and the toast can be checked without a flush because the page
  // returns before any request.
  it.each(['', '   ', '\t'])('a blank keyword %j only toasts', (k) => {
    const { f, p } = setup()
    p.state.KeyValue = k
    p.search()
    expect(f.toasts()).toEqual(['请输入要搜索的技师'])
    expect(f.api.callsOf('getTechnicianData')).toHaveLength(0)
  })

  it('sends the keyword as typed with the stored position, shows the results and keeps the keyword first', async () => {
    const { f, p } = setup(['足疗'])
    f.store.set('location', { longitude: 126.5, latitude: 45.8 })
    await search(p, ' 李 ')
    // Longitude travels as jing and latitude as wei. Trimming serves only the blank check, so both
    // blanks around the keyword are sent and stored.
    expect(f.api.last('getTechnicianData')!.args[0]).toEqual({ keywords: ' 李 ', jing: 126.5, wei: 45.8 })
    expect(p.state.technicianLists).toHaveLength(1)
    expect([p.state.ifhistory, p.state.imgShow]).toEqual([false, false])
    expect(f.store.get('history')).toEqual([' 李 ', '足疗'])
  })

  it('no position stored: the search goes without one', async () => {
    const { f, p } = setup()
    await search(p, '李')
    const sent = f.api.last('getTechnicianData')!.args[0]
    expect([sent.jing, sent.wei]).toEqual([undefined, undefined])
  })

  it.each([
    ['the same keyword twice leaves one entry, not moved', ['足疗', '李'], '李', ['足疗', '李']],
    ['a leading blank makes another entry', ['李'], ' 李', [' 李', '李']],
  ])('%s', async (_n, before, keyword, after) => {
    const { f, p } = setup(before)
    await search(p, keyword)
    // The second run finds the keyword already listed and changes nothing. ' 李' is put in front on
    // the first run and stays a single entry on the second.
    await search(p, keyword)
    expect(f.store.get('history')).toEqual(after)
    expect(p.state.historyArr).toEqual(after)
  })

  it('no results show the empty state, whatever the code, and the history block stays away', async () => {
    const { f, p } = setup()
    // A refused reply that still carries an empty tech array: the page looks at the list, not at
    // the code.
    f.api.answer('getTechnicianData', refused(500, '出错', { tech: [] }))
    await search(p, '无人')
    expect([p.state.ifhistory, p.state.imgShow]).toEqual([false, true])
    // Showing the page again reloads the history entries but must not bring their block back.
    p.onShow()
    expect(p.state.ifhistory).toBe(false)
  })

  it('a history entry is put into the field and searched', async () => {
    const { f, p } = setup(['足疗'])
    p.historySearch('足疗')
    expect(p.state.KeyValue).toBe('足疗')
    // No flush is needed, since the request goes out within the same call.
    expect(f.api.last('getTechnicianData')!.args[0].keywords).toBe('足疗')
  })

  it('clearing empties the stored list and toasts; results on screen stay', async () => {
    const { f, p } = setup(['a', 'b'])
    await search(p, '李')
    p.clear()
    // The earlier search had put '李' in front of 'a' and 'b'; all three are gone.
    expect(f.store.get('history')).toEqual([])
    expect(p.state.technicianLists).toHaveLength(1)
    expect(f.toasts()).toEqual(['已清空'])
  })

  it('"取消" goes back; a card opens the details', () => {
    const { f, p } = setup()
    p.cancel()
    p.toTechnicianDetails(3)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/technician/technicianDetails?id=3')
  })
})
