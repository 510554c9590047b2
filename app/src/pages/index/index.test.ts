/*
 * Tests the home page against a fake platform whose replies are set before the page acts. A case
 * runs the load and show steps or calls one method, flushes so that pending promises settle, then
 * checks page state and recorded calls. The groups cover lists and positioning, coupons with the
 * version check, installing an update, and the differences between a visitor and a stored user.
 * Two dependencies recur: a coupon on offer holds the version check back until it is closed, and
 * the download cases need a version check first to supply the package's address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeFile, flush, ok, refused } from '../../platform/fake'
import Index from './index'
import { logged } from '../../test/logged'

/**
 * The prices have fractions on purpose, so that dropping them can be seen, and the banner rows are
 * objects because the page reduces them to plain picture names.
 */
const home = {
  banner: [{ banner_url: 'b1.png' }, { banner_url: 'b2.png' }],
  tech: [{ id: 3, pic_url: 't.png', name: '李娜', to: 12 }],
  goods: [{ id: 7, pic_url: 'g.png', name: '肩颈', time: 60, text: '放松', real_price: 128.9, price: 199.5, count: 30 }],
}
/**
 * Has no id; the cases about recognising the same offer again add one.
 */
const coupon = { price: 20.5, text: '满100元可用', time: '2026-07-01' }
const version = { banben: '1.2.0', gaidong: ['修复问题'], download_url: 'http://test/pkg.apk' }

function setup(opts: { user?: boolean } = {}) {
  // the fake device gives no position unless a test says so; the page notes each refusal
  const log = logged()
  const f = fakeContext()
  // The user is stored before the page is built. accid and im_token are the fields that the IM
  // cases expect to see handed to connect.
  if (opts.user) f.store.set('UserInfo', { token: 't', accid: 'u1', name: '王', avatar: 'a.png', im_token: 'imt' })
  f.api.answer('getHomeData', ok(home))
  const p = new Index(f.ctx)
  return { f, p, log }
}

/** load then show, as the first display runs them */
function open(p: Index) {
  p.onLoad()
  p.onShow()
}

describe('home: lists and position', () => {
  it("forgets the last run's position before anything else and fills the three lists in order", async () => {
    const { f, p } = setup()
    f.store.set('address', '旧地址')
    f.store.set('location', { longitude: 1, latitude: 2 })
    open(p)
    // Checked before any flush: the old values must be gone by the time load and show return, not
    // once some reply arrives.
    expect(f.store.get('address')).toBe('')
    expect(f.store.get('location')).toBe('')
    await flush()
    expect(p.state.bannerLists).toEqual(['b1.png', 'b2.png'])
    expect(p.state.technicianLists).toEqual(home.tech)
    expect(p.state.projectLists).toEqual(home.goods)
    // load and show each ask once
    expect(f.api.callsOf('getHomeData')).toHaveLength(2)
    // The fraction is cut off, not rounded: 128.9 gives 128, where rounding would give 129.
    expect(p.price(128.9)).toBe(128)
  })

  it('shows the permission note while positioning and stores the place it found', async () => {
    const { f, p } = setup()
    let answer!: (v: unknown) => void
    // This promise stays open until answer is called, which lets the case look at the page while
    // it is still positioning.
    f.calls.answer('location.getLocation', new Promise((r) => (answer = r)))
    open(p)
    await flush()
    expect(p.state.showTOP).toBe(true)
    expect(p.state.address).toBe('定位中...')
    expect(f.calls.last('location.getLocation')!.args[0]).toEqual({ type: 'gcj02', geocode: true })
    answer({ longitude: 126.5, latitude: 45.8, name: '中央大街', address: '道里区' })
    await flush()
    expect(p.state.showTOP).toBe(false)
    // The position carries both a name and an address, and the name is the one shown and stored.
    expect(p.state.address).toBe('中央大街')
    expect(f.store.get('location')).toEqual({ longitude: 126.5, latitude: 45.8 })
    expect(f.store.get('address')).toBe('中央大街')
  })

  it.each([
    ['the device refuses', 'granted', () => Promise.reject(new Error('denied')), 'Error: denied'],
    ['the permission is denied', 'denied', () => Promise.resolve({ longitude: 1, latitude: 2, name: 'x' }), 'Error: permission refused'],
  ])('reads "定位失败" when %s, and the lists still load', async (_n, permission, position, why) => {
    const { f, p, log } = setup()
    f.calls.answer('location.permission', Promise.resolve(permission))
    // The answer is a function so that a rejection comes into being only when the device is asked.
    // In the denied row the device is never asked.
    f.calls.answer('location.getLocation', position)
    open(p)
    await flush(10)
    expect(p.state.address).toBe('定位失败')
    expect(f.store.get('address')).toBe('定位失败')
    expect(f.toasts()).toContain('定位失败')
    expect(p.state.showTOP).toBe(false)
    expect(p.state.projectLists).toHaveLength(1)
    // A denied permission has to stop the page before it reaches the device, even though a
    // position would have been available.
    if (permission === 'denied') expect(f.calls.callsOf('location.getLocation')).toHaveLength(0)
    // Exactly one log line per failure, with the reason telling a device refusal from a permission
    // refusal.
    expect(log.mock.calls).toEqual([['position failed', why]])
  })

  it('shows the place chosen on the service location page when it comes back', async () => {
    const { f, p } = setup()
    open(p)
    await flush()
    // Writing to the store plays the part of the service location page, and showing the page again
    // picks the new value up.
    f.store.set('address', '哈尔滨站')
    p.onShow()
    expect(p.state.address).toBe('哈尔滨站')
  })

  it('ends the pull-down at once and asks for fresh data', () => {
    // The page is not opened first, so each count of one belongs to the pull-down alone.
    const { f, p } = setup()
    p.onPullDownRefresh()
    expect(f.nav.callsOf('stopPullDownRefresh')).toHaveLength(1)
    expect(f.api.callsOf('getHomeData')).toHaveLength(1)
    expect(f.api.callsOf('refreshFun')).toHaveLength(1)
  })

  it('opens the linked pages', () => {
    const { f, p } = setup()
    p.toTechnicianDetails(3)
    p.toProjectDetails(7)
    p.toSearch()
    p.toLocate()
    p.toTechnicianTab()
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual([
      '/pages/technician/technicianDetails?id=3',
      '/pages/index/projectDeatils?data=7',
      '/pages/global/search',
      '/pages/index/Locate',
    ])
    expect(f.nav.last('switchTab')!.args[0]).toBe('/pages/technician/technician')
  })
})

describe('home: coupons and the version check', () => {
  it('with neither coupon carrying data, checks the version once at load and not on later shows', async () => {
    const { f, p } = setup()
    // An accepted reply with empty text stands for no coupon, and likewise for no new version.
    f.api.answer('getNewCoupon', ok('')).answer('getWellCoupon', ok(''))
    f.api.answer('getBanben', ok(''))
    open(p)
    await flush(10)
    // Load and show both ask for coupons, yet the version is asked for once. The second showing
    // below must not add another.
    expect(f.api.callsOf('getBanben')).toHaveLength(1)
    expect(f.api.callsOf('getBanben')[0].args[0]).toEqual({ number: '1.1.3', type: 'android' })
    expect(p.state.updateIsShow).toBe(false)
    p.onHide()
    p.onShow()
    await flush(10)
    expect(f.api.callsOf('getBanben')).toHaveLength(1)
  })

  it('with a coupon on offer, waits for the close icon; "立即使用" neither closes nor checks', async () => {
    const { f, p } = setup()
    f.api.answer('getNewCoupon', ok(coupon)).answer('getWellCoupon', ok(''))
    f.api.answer('getBanben', ok(version))
    // Only load runs here, so just one round of coupon requests is in play.
    p.onLoad()
    await flush(10)
    expect(f.api.callsOf('getBanben')).toHaveLength(0)
    // Going to the technician tab leaves the offer open, so the version check keeps waiting;
    // closing the offer is what releases it.
    p.useCoupon()
    expect(f.nav.last('switchTab')!.args[0]).toBe('/pages/technician/technician')
    expect(f.api.callsOf('getBanben')).toHaveLength(0)
    p.closeCoupon()
    expect(p.state.isShowPopup).toBe(false)
    await flush()
    expect(f.api.callsOf('getBanben')).toHaveLength(1)
    expect(p.state.updateIsShow).toBe(true)
    expect(p.state.update).toEqual(version)
    // The new-version pop-up and the dimming of the tab bar go together.
    expect(f.tabBar.last('setDim')!.args[0]).toBe(true)
  })

  it('lets the coupon reply that arrives last decide which offer shows; an empty one hides it only at a later showing', async () => {
    const { f, p } = setup()
    // Holds the resolver of the latest request under each key. A new showing overwrites both
    // entries, so pending.n and pending.w then answer that showing's requests.
    const pending: Record<string, (v: unknown) => void> = {}
    f.api.answer('getNewCoupon', () => new Promise((r) => (pending.n = r)))
    f.api.answer('getWellCoupon', () => new Promise((r) => (pending.w = r)))
    // Show runs without load, so each showing makes one pair of requests and the order of the
    // replies is fully controlled.
    p.onShow()
    pending.n(ok(coupon))
    await flush()
    expect(p.state.isShowPopup).toBe(true)
    expect(p.state.coupon).toEqual(coupon)
    // the other ask of the same showing finding nothing leaves the offer up
    pending.w(ok(''))
    await flush()
    expect(p.state.isShowPopup).toBe(true)
    p.onHide()
    p.onShow()
    // Differs from the first offer in price, 30 against 20.5, so the check below can tell which
    // one is shown.
    const well = { ...coupon, price: 30 }
    pending.n(ok(''))
    pending.w(ok(well))
    await flush()
    expect(p.state.coupon).toEqual(well)
    p.onShow()
    // With both replies of a new showing empty, nothing supports the old offer any more and the
    // pop-up closes.
    pending.n(ok(''))
    pending.w(ok(''))
    await flush()
    expect(p.state.isShowPopup).toBe(false)
  })

  it('shows the offer of start-up once: its four asks agree, and a later showing that gets it back keeps the pop-up closed', async () => {
    const { f, p } = setup({ user: true })
    // The id lets the page recognise this offer when a later reply brings it again.
    const offered = { ...coupon, id: 41 }
    f.api.answer('getNewCoupon', ok(offered)).answer('getWellCoupon', ok(''))
    f.api.answer('getBanben', ok(''))
    open(p)
    await flush(10)
    // Load and show each ask both coupon endpoints, which makes four requests, two of them to this
    // one. Both bring offer 41 and it is shown as one pop-up.
    expect(f.api.callsOf('getNewCoupon')).toHaveLength(2)
    expect(p.state).toMatchObject({ isShowPopup: true, coupon: offered })
    expect(f.api.callsOf('getBanben')).toHaveLength(0)
    p.closeCoupon()
    await flush()
    expect(f.api.callsOf('getBanben')).toHaveLength(1)
    p.onHide()
    // This showing gets offer 41 back after it was closed, and the pop-up must stay shut.
    p.onShow()
    await flush()
    expect(p.state.isShowPopup).toBe(false)
    // another offer is news
    const next = { ...coupon, id: 42, price: 9.9 }
    f.api.answer('getNewCoupon', ok(next))
    p.onShow()
    await flush()
    expect(p.state).toMatchObject({ isShowPopup: true, coupon: next })
  })

  it('a start-up reply still on its way when the pop-up is closed does not bring the same offer back', async () => {
    const { f, p } = setup({ user: true })
    const offered = { ...coupon, id: 43 }
    // Keeps the resolvers in call order, so the first request can be answered while the second is
    // held back.
    const replies: ((v: unknown) => void)[] = []
    f.api.answer('getNewCoupon', () => new Promise((r) => replies.push(r)))
    f.api.answer('getWellCoupon', ok('')).answer('getBanben', ok(''))
    open(p)
    replies[0](ok(offered))
    await flush()
    expect(p.state.isShowPopup).toBe(true)
    p.closeCoupon()
    // Arrives after the closing but carries the same id, 43, so it must not reopen the pop-up.
    replies[1](ok(offered))
    await flush()
    expect(p.state.isShowPopup).toBe(false)
  })

  // What decides is an accepted reply that carries a record. The middle row names 1.1.3, the
  // number the page itself sends, and still shows the pop-up; the refusal carries a full record
  // and does not.
  it.each([
    ['the empty text', ok(''), false],
    ['a record naming the installed version', ok({ ...version, banben: '1.1.3' }), true],
    ['a refusal', refused(500, '出错了', version), false],
  ])('getBanben answering %s shows the pop-up: %s', async (_n, reply, shown) => {
    const { f, p } = setup()
    f.api.answer('getBanben', reply)
    await p.versionCheck()
    expect(p.state.updateIsShow).toBe(shown)
    // The strip is touched only when the pop-up appears, so the two empty-handed rows expect no
    // setDim call at all.
    expect(f.tabBar.callsOf('setDim').length > 0).toBe(shown)
  })

  it('closing the new-version pop-up lifts the dimming strip; unloading lifts shade and strip', async () => {
    const { f, p } = setup()
    f.api.answer('getBanben', ok(version))
    await p.versionCheck()
    p.closeUpdate()
    expect(p.state.updateIsShow).toBe(false)
    expect(f.tabBar.last('setDim')!.args[0]).toBe(false)
    p.onUnload()
    // Null is the value that takes the shade off the orders tab; a function puts it on.
    expect(f.tabBar.last('setOrdersShade')!.args[0]).toBeNull()
  })
})

describe('home: download and installation', () => {
  afterEach(() => vi.useRealTimers())

  // Builds a download driven by hand: the page registers its callbacks on t, and the case then
  // fires them and settles done when it chooses.
  function task() {
    let progress!: (p: number) => void
    let connected!: () => void
    let finish!: (v: { status: number; file: unknown }) => void
    const t = {
      done: new Promise((r) => (finish = r)),
      onProgress: (cb: (p: number) => void) => (progress = cb),
      onConnected: (cb: () => void) => (connected = cb),
      abort: () => undefined,
    }
    return {
      t,
      // Wrapped in a function because progress has no value until the page registers its callback.
      // Returning the variable itself would hand out undefined for good; connected and finish are
      // wrapped in the same way.
      progress: (p: number) => progress(p),
      connected: () => connected(),
      finish: (v: { status: number; file: unknown }) => finish(v),
    }
  }

  async function started(install: 'ok' | 'refuse') {
    const { f, p, log } = setup()
    f.api.answer('getBanben', ok(version))
    // Has to come before toUpdate, as the reply to this check supplies the download_url that the
    // download uses.
    await p.versionCheck()
    const d = task()
    f.calls.answer('http.download', d.t)
    // The refusal is a function, so its rejected promise is created only when the installer is
    // called.
    f.calls.answer('device.installPackage', install === 'ok' ? Promise.resolve() : () => Promise.reject(new Error('no')))
    p.toUpdate()
    return { f, p, d, log }
  }

  it('retitles the waiting dialog as the download proceeds and installs on 200', async () => {
    const { f, p, d } = await started('ok')
    const titles = () => f.calls.callsOf('ui.showLoading').map((c) => c.args[0].title)
    expect(f.calls.last('http.download')!.args[0]).toBe(version.download_url)
    d.connected()
    d.progress(42.7)
    // The whole part of the percentage is shown, so 42.7 reads 42%. The three titles come in
    // order: start, connection, progress.
    expect(titles()).toEqual(['正在下载', '已连接到服务器', '正在下载42%'])
    d.finish({ status: 200, file: fakeFile('pkg.apk') })
    await flush()
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(f.calls.callsOf('device.installPackage')).toHaveLength(1)
    // A successful installation closes the pop-up and lifts the dimming; the failure cases below
    // leave the pop-up open.
    expect(p.state.updateIsShow).toBe(false)
    expect(f.tabBar.last('setDim')!.args[0]).toBe(false)
  })

  // Two failures with different texts: a 200 whose installation is refused, and a 404. The second
  // row's installer would succeed, so its text can only come from the status.
  it.each([
    ['the device cannot install', 'refuse', 200, '安装失败'],
    ['the download answers another status', 'ok', 404, '更新失败'],
  ] as const)('toasts when %s', async (_n, install, status, text) => {
    const { f, p, d, log } = await started(install)
    d.finish({ status, file: fakeFile('pkg.apk') })
    await flush()
    // Only a refused installation is logged. A bad status must produce no such line, hence the
    // empty list.
    expect(log.mock.calls.filter(([line]) => line === 'install failed')).toEqual(
      install === 'refuse' ? [['install failed', 'Error: no']] : [],
    )
    const toast = f.calls.last('ui.toast')!.args[0]
    expect(toast.title).toBe(text)
    expect(toast.duration).toBe(1500)
    expect(p.state.updateIsShow).toBe(true)
  })
})

describe('home: visitor shade and IM', () => {
  it('a visitor gets the shade over the orders tab, which opens login; hiding lifts it', () => {
    const { f, p } = setup()
    p.onShow()
    const shade = f.tabBar.last('setOrdersShade')!.args[0]
    expect(typeof shade).toBe('function')
    // Calling the function stands in for a tap on the covered orders tab.
    shade()
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/global/login')
    p.onHide()
    expect(f.tabBar.last('setOrdersShade')!.args[0]).toBeNull()
    // Without a stored user there is no credential to connect with, so the IM client is left
    // alone.
    expect(f.im.callsOf('connect')).toHaveLength(0)
  })

  it('a stored user lifts the shade and connects the IM client with the issued credential when disconnected', () => {
    const { f, p } = setup({ user: true })
    p.onShow()
    expect(f.tabBar.last('setOrdersShade')!.args[0]).toBeNull()
    const opts = f.im.last('connect')!.args[0]
    // accid is passed on as id and im_token as token. toMatchObject allows further options beside
    // the ones named here.
    expect(opts).toMatchObject({ id: 'u1', data: { name: '王', avatar: 'a.png' }, token: 'imt' })
    expect(f.ctx.app.globalData.isWeChatBrower).toBe(false)
  })

  it('does not connect while the client is connected', () => {
    const { f, p } = setup({ user: true })
    // Overrides the fake's status before the page is shown; with the same stored user, that status
    // alone makes the page skip connect.
    f.im.answer('getConnectionStatus', 'connected')
    p.onShow()
    expect(f.im.callsOf('connect')).toHaveLength(0)
  })
})
