/*
 * Tests the technician list on a fake context: what is requested, how replies are shown, paging,
 * the drop-down panels and the links out. Most checks read the arguments recorded for
 * getTechnicianData, because the filters take effect only through what the next request sends.
 * Replies arrive on flush, so state read before it is the state while a request is under way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import Technician from './technician'

const card = (id: number) => ({ id, pic_url: '', name: `技师${id}`, up: 1, certificate: 'c.png', yyzz: 'y.png', sfz_number: '2301**1234' })
/**
 * The `page` field is the number of pages, not the current page; three by default, so that paging
 * has room.
 */
const page = (ids: number[], pages = 3) => ok({ tech: ids.map(card), page: pages })

/**
 * A visitor with a stored position unless the options say otherwise. Both requests get a standing
 * answer, and `sent` reads the recorded calls anew each time it is called.
 */
function setup(opts: { user?: boolean; location?: boolean } = {}) {
  const f = fakeContext()
  if (opts.user) f.store.set('UserInfo', { token: 't', accid: 'a', name: 'n', avatar: '' })
  if (opts.location !== false) f.store.set('location', { longitude: 126.5, latitude: 45.8 })
  f.api.answer('getTechnicianData', page([1, 2]))
  f.api.answer('getServiceTime', ok([{ time: '14:30', timestamp: 1700000000 }]))
  const p = new Technician(f.ctx)
  return { f, p, sent: () => f.api.callsOf('getTechnicianData').map((c) => c.args[0]) }
}

describe('technician list: fetching and showing', () => {
  afterEach(() => vi.useRealTimers())

  it('sends the whole state with the stored position and takes list and page count', async () => {
    const { f, p, sent } = setup()
    f.store.set('address', '哈尔滨站')
    p.onShow()
    await flush()
    // `type` is the sort choice counted from 1, `limit` the page number and `daodian` the service
    // mode; an exact match also catches a field sent by mistake.
    expect(sent()[0]).toEqual({
      keywords: '',
      time: '',
      distance: 0,
      type: 1,
      sex: '',
      age: '',
      limit: 1,
      jing: 126.5,
      wei: 45.8,
      daodian: 0,
    })
    expect(p.state.technicianLists.map((t) => t.id)).toEqual([1, 2])
    expect(p.state.pageCount).toBe(3)
    expect(p.state.address).toBe('哈尔滨站')
    expect(p.state.hourLists).toEqual([{ time: '14:30', timestamp: 1700000000 }])
  })

  it('leaves out the position when none is stored', async () => {
    const { p, sent } = setup({ location: false })
    p.onShow()
    // the request wrapper leaves absent fields out of the body
    expect(sent()[0].jing).toBeUndefined()
    expect(sent()[0].wei).toBeUndefined()
  })

  it('toasts a refusal of the list or of the service times', async () => {
    // Both requests start in onShow and fail independently, so one refusal must not hide the
    // other.
    const { f, p } = setup()
    f.api.answer('getTechnicianData', refused(500, '列表出错'))
    f.api.answer('getServiceTime', refused(500, '时段出错'))
    p.onShow()
    await flush()
    expect(f.toasts()).toEqual(['列表出错', '时段出错'])
  })

  it('captions the days with their weekdays', () => {
    vi.useFakeTimers()
    // Months count from 0, so 5 is June. The clock has to be set before setup, because the
    // captions are built with the page.
    vi.setSystemTime(new Date(2026, 5, 13, 10)) // a Saturday
    const { p } = setup()
    expect(p.state.timeLists).toEqual(['今天(周六)', '明天(周日)', '后天(周一)'])
  })

  it('lays the visitor shade for a visitor only, and lifts it on hide', () => {
    const visitor = setup()
    visitor.p.onShow()
    // For a visitor the shade gets a tap handler, for a user null, which removes it.
    expect(typeof visitor.f.tabBar.last('setOrdersShade')!.args[0]).toBe('function')
    visitor.p.onHide()
    expect(visitor.f.tabBar.last('setOrdersShade')!.args[0]).toBeNull()
    const user = setup({ user: true })
    user.p.onShow()
    expect(user.f.tabBar.last('setOrdersShade')!.args[0]).toBeNull()
  })
})

describe('technician list: paging', () => {
  it('the next page takes the place of the one on screen; the last page only marks "nomore"', async () => {
    const { f, p, sent } = setup()
    p.onShow()
    await flush()
    // Changing the answer after the first page has arrived makes the second page recognisable by
    // its ids.
    f.api.answer('getTechnicianData', page([11, 12]))
    p.onReachBottom()
    expect(p.state.loadStatus).toBe('loading')
    // The page number is raised before the request goes out, so it is visible without waiting for
    // a reply.
    expect(sent()[1].limit).toBe(2)
    await flush()
    expect(p.state.technicianLists.map((t) => t.id)).toEqual([11, 12])
    expect(p.state.loadStatus).toBe('')
    p.onReachBottom()
    await flush()
    expect(sent()[2].limit).toBe(3)
    // Page 3 of 3 is reached, so this call marks the end and must send nothing; the count of
    // requests stays at 3.
    p.onReachBottom()
    expect(p.state.loadStatus).toBe('nomore')
    expect(sent()).toHaveLength(3)
    // a later show fetches the page last reached
    p.onShow()
    expect(sent()[3].limit).toBe(3)
  })

  it('a page that comes back empty marks "nomore" and leaves the list empty', async () => {
    const { f, p } = setup()
    // An empty list ends the paging at once, whatever the page count says.
    f.api.answer('getTechnicianData', ok({ tech: [], page: 0 }))
    p.onShow()
    await flush()
    expect(p.state.technicianLists).toEqual([])
    expect(p.state.loadStatus).toBe('nomore')
  })

  it('a reply to a superseded request never replaces the newer list', async () => {
    const { f, p } = setup()
    // Collects the resolvers in request order, so the test can answer them in any order it likes.
    const replies: ((v: unknown) => void)[] = []
    f.api.answer('getTechnicianData', () => new Promise((r) => replies.push(r)))
    p.onShow()
    p.selectDistance(2)
    // The newer request is answered first and the older one last, the order in which an unguarded
    // list would be overwritten.
    replies[1](page([5]))
    replies[0](page([1, 2]))
    await flush()
    expect(p.state.technicianLists.map((t) => t.id)).toEqual([5])
  })
})

describe('technician list: drop-down panels', () => {
  // Starts on page 2, since only from there does a request for page 1 prove that the paging was
  // reset.
  async function onPageTwo() {
    const s = setup()
    s.p.onShow()
    await flush()
    s.p.onReachBottom()
    await flush()
    return s
  }

  // The two captions stand at different offsets: distance 3 is sent as it is, while sort index 2
  // is sent as 3.
  it.each([
    ['distance', (p: Technician) => p.selectDistance(3), { distance: 3 }, 0, '5km'],
    ['sort', (p: Technician) => p.selectSort(2), { type: 3 }, 1, '接单量优先'],
  ] as const)(
    'choosing a %s option starts again at page 1 with an empty list and retitles its tab',
    async (_n, choose, fields, tab, caption) => {
      const { f, p, sent } = await onPageTwo()
      // This reply never comes, so the empty list seen below is the one left by the restart and
      // not one filled by an answer.
      f.api.answer('getTechnicianData', () => new Promise(() => undefined))
      p.changeTab(tab)
      choose(p)
      expect(p.state.technicianLists).toEqual([])
      expect(p.state.isShowPopup).toBe(4)
      expect(p.state.navLists[tab]).toBe(caption)
      expect(sent().at(-1)).toMatchObject({ ...fields, limit: 1 })
    },
  )

  it('a tab opens its panel and closes it when tapped again', () => {
    const { p } = setup()
    // 4 is the value for no open panel; the panels themselves are numbered 0 to 3 like their tabs.
    p.changeTab(2)
    expect(p.state.isShowPopup).toBe(2)
    p.changeTab(2)
    expect(p.state.isShowPopup).toBe(4)
  })

  it('service time: a day reloads the slots keeping the chosen slot; reset goes back to today; confirm fetches', async () => {
    const { f, p, sent } = await onPageTwo()
    p.changeTab(2)
    p.selectHour({ time: '14:30', timestamp: 1700000000 })
    // A refusal that still carries slots: the day change shows them all the same, unlike onShow,
    // which toasts and keeps the old ones.
    f.api.answer('getServiceTime', refused(500, '出错', [{ time: '09:00', timestamp: 1700090000 }]))
    p.selectDay(1)
    await flush()
    expect(f.api.last('getServiceTime')!.args[0]).toEqual({ type: 2 })
    expect(p.state.hourLists).toEqual([{ time: '09:00', timestamp: 1700090000 }])
    // The slot chosen under the first day stays chosen although the new day does not list it.
    expect(p.state.isSelectHour).toBe(1700000000)
    // Choosing a day and a slot has not fetched technicians; only the confirm that follows adds
    // one request.
    const before = sent().length
    p.confirm()
    expect(sent()).toHaveLength(before + 1)
    expect(sent().at(-1)).toMatchObject({ time: 1700000000, limit: 1 })
    // Reset returns to day 1, drops the slot and reloads the hours of that day.
    p.resetTime()
    expect(p.state.isSelectTime).toBe(1)
    expect(p.state.isSelectHour).toBe('')
    expect(f.api.last('getServiceTime')!.args[0]).toEqual({ type: 1 })
  })

  it('filter choices only mark themselves; closing by the dim layer keeps them and the next fetch sends them', async () => {
    const { p, sent } = await onPageTwo()
    // Counted before the choices, so that a request from any of them or from closing the panel
    // would show.
    const before = sent().length
    p.changeTab(3)
    p.selectSex(2)
    p.selectAge('90后')
    p.selectServiceType(1)
    p.closePopup()
    expect(sent()).toHaveLength(before)
    // A choice in another panel sends the pending filters along with its own.
    p.selectSort(1)
    expect(sent().at(-1)).toMatchObject({ sex: 2, age: '90后', daodian: 1, type: 2, limit: 1 })
  })

  it('filter reset clears gender, age and mode without fetching', async () => {
    const { p, sent } = setup()
    p.selectSex(1)
    p.selectAge('80后')
    p.selectServiceType(3)
    p.resetFilter()
    expect([p.state.isSelectSex, p.state.isSelectAge, p.state.serviceType]).toEqual(['', '', 0])
    // No showing took place here, so the page itself has sent nothing and a reset must not either.
    expect(sent()).toHaveLength(0)
  })

  it('a card opens the details; its "商家" badge opens the certificates with the JSON record', () => {
    const { f, p } = setup()
    p.toTechnicianDetails(4)
    p.toCertification(card(4))
    const [details, cert] = f.nav.callsOf('navigateTo').map((c) => c.args[0] as string)
    expect(details).toBe('/pages/technician/technicianDetails?id=4')
    // The card's `yyzz` and `sfz_number` travel under other names; parsing the decoded part shows
    // that the JSON survives the trip through the URL.
    expect(JSON.parse(decodeURIComponent(cert.split('img=')[1]))).toEqual({
      certificate: 'c.png',
      business_license: 'y.png',
      ID_number: '2301**1234',
    })
  })
})
