/*
 * Drives the two address search pages against a fake platform, with no real map or network. A test
 * queues answers for the map and location calls, acts on the page, then checks its state, the
 * arguments of the recorded calls and what reached the form. The second group runs the web twin
 * through the same `open` helper and covers where it differs: the radius, the source of the area
 * and the hint on a refused position.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, flush } from '../../platform/fake'
import CityaddressPage from './Cityaddress'
import CityaddressH5Page from './CityaddressH5'

/**
 * The address is derived from the name ('A' gives 'A路'), and `extra` is spread last so a test can
 * blank or replace any field.
 */
const place = (name: string, extra = {}) => ({
  id: name,
  name,
  address: `${name}路`,
  longitude: 126.5,
  latitude: 45.7,
  province: '黑龙江省',
  city: '哈尔滨市',
  district: '道里区',
  ...extra,
})

/**
 * The form stub sits below the page in the stack, where the page finds it when a place is chosen.
 */
function open(Page: typeof CityaddressPage = CityaddressPage) {
  const f = fakeContext()
  const form = { SetCityaddress: vi.fn() }
  const p = new Page(f.ctx)
  f.nav.stack = [form as any, p]
  return { f, p, form }
}

describe('address search', () => {
  it('locates: the city label and the map centre follow the device; refused, the label reads empty', async () => {
    const { f, p } = open()
    f.calls.answerOnce('location.getLocation', Promise.resolve({ longitude: 126.6, latitude: 45.75, city: '哈尔滨市' }))
    p.onLoad()
    await flush()
    expect([p.state.cityName, p.state.longitude, p.state.latitude]).toEqual(['哈尔滨市', 126.6, 45.75])
    // A fresh context with no location answer queued stands for the refusal; the longitude then
    // stays at the page's starting value.
    const q = open()
    q.p.onLoad()
    await flush()
    expect([q.p.state.cityName, q.p.state.longitude]).toEqual(['', 126.542343])
  })

  it('a drag lists places within 500 m of the new centre, the first marked current', async () => {
    const { f, p } = open()
    f.calls.answer('map.nearby', Promise.resolve([place('A'), place('B')]))
    await p.regionChange({ longitude: 126.61, latitude: 45.71 })
    expect(f.calls.callsOf('map.nearby')[0].args[0]).toEqual({ longitude: 126.61, latitude: 45.71, radius: 500 })
    expect(p.state.poiList.map((x) => x.name)).toEqual(['A', 'B'])
    expect([p.isCurrent(0), p.isCurrent(1)]).toEqual([true, false])
  })

  it('a keyword hides the map and drops the mark; clearing brings both back around the centre', async () => {
    const { f, p } = open()
    // The keyword search is limited to this city, so it is set before searching.
    p.state.cityName = '哈尔滨市'
    await p.regionChange({ longitude: 1, latitude: 2 })
    f.calls.answer('map.search', Promise.resolve([place('万达')]))
    // The trailing space must be gone from the keywords sent. Further down, a keyword of blanks
    // alone counts as clearing.
    await p.search('万达 ')
    expect(f.calls.callsOf('map.search')[0].args[0]).toEqual({ keywords: '万达', city: '哈尔滨市' })
    expect([p.state.IfOverlay, p.isCurrent(0)]).toEqual([false, false])
    await p.search('  ')
    expect(p.state.IfOverlay).toBe(true)
    // The drag already made one nearby call, so the last one is checked: it must reuse the dragged
    // centre 1, 2.
    expect(f.calls.callsOf('map.nearby').at(-1)!.args[0]).toMatchObject({ longitude: 1, latitude: 2 })
  })

  it('the list shows the answer to the latest search, whatever order the answers come in', async () => {
    const { f, p } = open()
    // Holds the first answer back until the test releases it, so the second search finishes first.
    let slow!: (v: unknown) => void
    f.calls.answerOnce('map.search', () => new Promise((r) => (slow = r)))
    f.calls.answerOnce('map.search', Promise.resolve([place('万达广场')]))
    const first = p.search('万')
    await p.search('万达')
    // The older answer arrives last. If the page wrote it to the list, 万科 would replace 万达广场.
    slow([place('万科')])
    await first
    expect(p.state.poiList.map((x) => x.name)).toEqual(['万达广场'])
  })

  it('a city from the city page lists its compounds under the map', async () => {
    const { f, p } = open()
    await p.SetCityaddress('大庆市')
    // No keyword was typed, so the page supplies 小区 itself, and the map stays visible, unlike
    // after a typed search.
    expect(f.calls.callsOf('map.search')[0].args[0]).toEqual({ keywords: '小区', city: '大庆市' })
    expect([p.state.cityName, p.state.IfOverlay]).toEqual(['大庆市', true])
  })

  it('hands the place to the form without backslashes and goes back', async () => {
    const { f, p, form } = open()
    // The name holds one backslash, and the address built from it holds one too. Only the name is
    // stripped: the form gets 万达广场, but the address keeps its backslash.
    f.calls.answer('map.nearby', Promise.resolve([place('万达\\广场')]))
    await p.regionChange({ longitude: 1, latitude: 2 })
    p.choose(0)
    expect(form.SetCityaddress).toHaveBeenCalledWith({
      name: '万达广场',
      address: '万达\\广场路',
      location: { latitude: 45.7, longitude: 126.5 },
      province: '黑龙江省',
      city: '哈尔滨市',
      district: '道里区',
    })
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })
})

describe('web twin', () => {
  it('searches 200 m around the centre, and takes the area from reverse geocoding on choosing', async () => {
    const { f, p, form } = open(CityaddressH5Page)
    // The area fields are blank here, so the district the form gets later can only come from
    // reverse geocoding.
    f.calls.answer('map.nearby', Promise.resolve([place('A', { province: '', city: '', district: '' })]))
    await p.regionChange({ longitude: 1, latitude: 2 })
    expect(f.calls.callsOf('map.nearby')[0].args[0].radius).toBe(200)
    // A failed lookup hands nothing to the form, and choosing the same place again still works.
    f.calls.answerOnce('map.reverseGeocode', Promise.reject(new Error('no')))
    await p.choose(0)
    expect(form.SetCityaddress).not.toHaveBeenCalled()
    f.calls.answerOnce(
      'map.reverseGeocode',
      Promise.resolve({ province: '黑龙江省', city: '哈尔滨市', district: '南岗区', name: '', address: '' }),
    )
    await p.choose(0)
    expect(form.SetCityaddress.mock.calls[0][0]).toMatchObject({ province: '黑龙江省', city: '哈尔滨市', district: '南岗区', name: 'A' })
  })

  it('a refused position toasts the hint to drag the map', async () => {
    const { f, p } = open(CityaddressH5Page)
    p.onLoad()
    await flush()
    expect(f.toasts()).toEqual(['定位失败拖动地图选择位置'])
    // The loading indicator is hidden once even though locating failed.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })
})
