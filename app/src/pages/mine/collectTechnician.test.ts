/*
 * Drives the page against a fake context with canned API answers, then checks the request
 * arguments, the loading indicator and the resulting state. onShow does not hand back the load
 * promise, so tests going through it flush before asserting, while the failure test awaits load
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok } from '../../platform/fake'
import CollectTechnicianPage, { modeLabel } from './collectTechnician'

const TECH = { tech_id: 9, pic_url: 'p', name: '王师傅', ear: '10:00', text: '', score: '4.9', to: 12, type: 1, distance: '1.2' }

describe('favourite technicians', () => {
  it('sends the stored position under the loading indicator and lists the technicians', async () => {
    const f = fakeContext()
    f.store.set('location', { longitude: 126.5, latitude: 45.8 })
    f.api.answer('TechCollectionList', ok({ tech: [TECH] }))
    const p = new CollectTechnicianPage(f.ctx)
    p.onShow()
    await flush()
    expect(f.api.last('TechCollectionList')!.args[0]).toEqual({ jing: 126.5, wei: 45.8 })
    expect(f.calls.callsOf('ui.showLoading')[0].args[0].title).toBe('加载中...')
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(p.state.technicianLists).toEqual([TECH])
    expect(p.state.imgShow).toBe(false)
    p.toDetails(TECH)
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/technician/technicianDetails?id=9')
  })

  // Both replies end in the same state by different routes: one has an empty tech array, the other
  // has '' as data, which is no object and falls back to an empty list. No location is stored, so
  // the argument is an empty object.
  it.each([
    ['an empty list', ok({ tech: [] })],
    ['a reply without the list', { code: 401, message: '请先登录', data: '' }],
  ])('without a position sends no coordinates and shows the empty state for %s', async (_n, reply) => {
    const f = fakeContext()
    f.api.answer('TechCollectionList', reply)
    const p = new CollectTechnicianPage(f.ctx)
    p.onShow()
    await flush()
    expect(f.api.last('TechCollectionList')!.args[0]).toEqual({})
    expect(p.state.imgShow).toBe(true)
  })

  it('hides the indicator when the request fails in transport', async () => {
    const f = fakeContext()
    f.api.answer('TechCollectionList', () => Promise.reject(new Error('offline')))
    const p = new CollectTechnicianPage(f.ctx)
    // Awaiting without a catch also shows that load does not pass the rejection on.
    await p.load()
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  // Number('') is 0, neither 1 nor 2, so the empty type shares the label of type 3.
  it.each([
    [1, '上门'],
    [2, '到店'],
    [3, '到店/上门'],
    ['', '到店/上门'],
  ])('type %j is labelled %s', (type, label) => {
    expect(modeLabel(type)).toBe(label)
  })
})
