/*
 * Drives the city page through a faked context: the city list, position and search replies are
 * prepared first, then `onShow` or `search` runs and the state, storage and navigation calls are
 * compared. `open` builds the page with another page under it in the navigation stack, so a chosen
 * city has somewhere to be handed back to. The recent-city rule is tested on its own as a pure
 * function.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import SelectCityPage, { rememberCity } from './selectCity'

describe('recent cities', () => {
  it.each([
    ['a new city goes in front', ['A', 'B'], 'C', ['C', 'A', 'B']],
    ['a fifth city drops the oldest', ['D', 'C', 'B', 'A'], 'E', ['E', 'D', 'C', 'B']],
    ['a city already second stays second', ['A', 'B', 'C'], 'B', ['A', 'B', 'C']],
    ['the first city', [], 'A', ['A']],
  ])('%s', (_n, list, name, expected) => {
    expect(rememberCity(list, name)).toEqual(expected)
  })
})

describe('city page', () => {
  async function open(pos: unknown = { longitude: 1, latitude: 2, city: '哈尔滨市' }) {
    const f = fakeContext()
    f.api.answer(
      'GetCityList',
      ok({ hot: [{ id: 1, shortname: '哈尔滨' }], list: { D: [{ id: 2, shortname: '大庆' }], H: [{ id: 1, shortname: '哈尔滨' }] } }),
    )
    // A null `pos` prepares no position, and the page then keeps its failure text.
    if (pos) f.calls.answer('location.getLocation', Promise.resolve(pos))
    const below = { SetCityaddress: vi.fn() }
    const p = new SelectCityPage(f.ctx)
    // The order matters: the receiving page lies under the city page, which is where `choose`
    // looks for `SetCityaddress`.
    f.nav.stack = [below as any, p]
    p.onShow()
    // `onShow` returns nothing to await, so its promise chains have to settle before the state is
    // read.
    await flush()
    return { f, p, below }
  }

  it('groups the cities under their letters in the reply order', async () => {
    const { p, f } = await open()
    expect(p.state.indexList).toEqual(['D', 'H'])
    expect(p.state.itemArr.map((g) => g.map((c) => c.shortname))).toEqual([['大庆'], ['哈尔滨']])
    expect(p.state.HotCity).toHaveLength(1)
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  it('the current city is handed back with "市" and stored without it', async () => {
    const { f, p, below } = await open()
    p.chooseCurrent()
    expect(below.SetCityaddress).toHaveBeenCalledWith('哈尔滨市')
    expect(f.store.get('latelyCity')).toEqual(['哈尔滨'])
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it('without a position the current city box does nothing', async () => {
    const { p, below } = await open(null)
    expect(p.state.citydata).toBe('定位失败')
    p.chooseCurrent()
    expect(below.SetCityaddress).not.toHaveBeenCalled()
  })

  it('searches trimmed text; clearing returns to browsing without a request, and a late answer does not undo it', async () => {
    const { f, p } = await open()
    // Assigned inside the promise executor further down, which lets the test decide when the
    // second search is answered.
    let late!: (v: unknown) => void
    f.api.answerOnce('serchArea', ok({ list: [] }))
    await p.search(' 大 ')
    expect(f.api.callsOf('serchArea')[0].args[0]).toEqual({ keywords: '大' })
    expect([p.state.IfSearch, p.state.searchArr]).toEqual([false, []])
    f.api.answerOnce('serchArea', () => new Promise((r) => (late = r)))
    const pending = p.search('大庆')
    // Clearing comes before the held reply is released, so that reply arrives for a cancelled
    // search.
    await p.search('')
    late(ok({ list: [{ id: 2, shortname: '大庆' }] }))
    await pending
    expect(p.state.IfSearch).toBe(true)
    // One request for "大" and one for "大庆"; the empty text added none.
    expect(f.api.callsOf('serchArea')).toHaveLength(2)
  })

  it('a refused city list leaves the sections empty', async () => {
    const f = fakeContext()
    f.api.answer('GetCityList', refused(500, 'x'))
    const p = new SelectCityPage(f.ctx)
    p.onShow()
    await flush()
    expect([p.state.indexList, p.state.HotCity]).toEqual([[], []])
  })
})
