/*
 * Runs the service location page and its web twin against a fake device and map service. Each case
 * opens a page with or without a device position, acts on it, then checks what was stored, shown
 * or asked for. What a choice writes under 'address' and 'location' matters most here, because the
 * two pages store different text for the same place.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush } from '../../platform/fake'
import LocatePage from './Locate'
import LocateH5Page from './LocateH5'

const HERE = { longitude: 126.6, latitude: 45.75, city: '哈尔滨市', name: '中央大街', address: '哈尔滨市道里区中央大街' }
/**
 * In these literals the doubled backslash is one character, so the place called 'A\\座' carries a
 * single backslash in its name.
 */
const place = (name: string) => ({ id: name, name, address: `${name}\\路`, longitude: 126.1, latitude: 45.1 })

/**
 * The page class is a parameter so that the twin opens in the same way. A null position leaves
 * getLocation unanswered, which the refusal cases use as the device's no.
 */
async function open(Page: typeof LocatePage = LocatePage, pos: unknown = HERE) {
  const f = fakeContext()
  if (pos) f.calls.answer('location.getLocation', () => Promise.resolve(pos))
  f.calls.answer('map.nearby', Promise.resolve([place('A\\座')]))
  const p = new Page(f.ctx)
  p.onLoad()
  await flush()
  return { f, p }
}

describe('service location', () => {
  it('locates under the indicator and lists places within 500 m', async () => {
    const { f, p } = await open()
    expect(f.calls.callsOf('ui.showLoading')[0].args[0].title).toBe('定位中...')
    // Exactly one hide for one show: the indicator must close once, whatever comes of the nearby
    // list.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(p.state.cityName).toBe('哈尔滨市')
    expect(f.calls.callsOf('map.nearby')[0].args[0]).toEqual({ longitude: 126.6, latitude: 45.75, radius: 500 })
    expect(p.currentName).toBe('中央大街')
  })

  it('choosing the current place stores its name and the device coordinates', async () => {
    const { f, p } = await open()
    p.chooseCurrent()
    expect(f.store.get('address')).toBe('中央大街')
    // Only the two coordinates are kept, although HERE also carries a city, a name and an address.
    expect(f.store.get('location')).toEqual({ longitude: 126.6, latitude: 45.75 })
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it('choosing a listed place stores its name without backslashes and its own coordinates', async () => {
    const { f, p } = await open()
    p.choose(0)
    // The backslash is stripped on storing; the twin below keeps it.
    expect(f.store.get('address')).toBe('A座')
    expect(f.store.get('location')).toEqual({ longitude: 126.1, latitude: 45.1 })
  })

  it('refused: the label reads empty, nothing is stored by tapping the current row', async () => {
    const { f, p } = await open(LocatePage, null)
    expect(p.state.cityName).toBe('')
    // No position was found, so the tap must neither store the initial zero coordinates nor leave
    // the page.
    p.chooseCurrent()
    expect(f.store.get('address')).toBe('')
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
  })

  it('a keyword hides the current block; emptying the field shows it and locates again', async () => {
    const { f, p } = await open()
    await p.search('万达')
    expect(f.calls.callsOf('map.search')[0].args[0]).toEqual({ keywords: '万达', city: '哈尔滨市' })
    expect(p.state.IfOverlay).toBe(false)
    await p.search('')
    expect(p.state.IfOverlay).toBe(true)
    // Two calls in all: one from opening the page and one from emptying the field. The keyword
    // search in between adds none.
    expect(f.calls.callsOf('location.getLocation')).toHaveLength(2)
    expect(f.calls.callsOf('ui.showLoading')).toHaveLength(2)
  })

  it('a city from the city page lists its compounds and renames the label', async () => {
    const { f, p } = await open()
    await p.SetCityaddress('大庆市')
    expect(p.state.cityName).toBe('大庆市')
    // Choosing a city runs a search with the fixed keyword '小区' in that city, not in the one the
    // device reported.
    expect(f.calls.callsOf('map.search')[0].args[0]).toEqual({ keywords: '小区', city: '大庆市' })
  })
})

describe('web twin', () => {
  it('stores the formatted address for the current place and the raw name for a listed one', async () => {
    const { f, p } = await open(LocateH5Page)
    // HERE has both a name and an address; the twin prefers the address, where the base page shows
    // '中央大街'.
    expect(p.currentName).toBe('哈尔滨市道里区中央大街')
    p.chooseCurrent()
    expect(f.store.get('address')).toBe('哈尔滨市道里区中央大街')
    p.choose(0)
    expect(f.store.get('address')).toBe('A\\座')
  })

  it('a refused position shows and toasts "定位失败"', async () => {
    const { f, p } = await open(LocateH5Page, null)
    // The refusal empties cityName, and that empty label is how the twin tells failure from still
    // waiting.
    expect(p.currentName).toBe('定位失败')
    expect(f.toasts()).toEqual(['定位失败'])
  })
})
