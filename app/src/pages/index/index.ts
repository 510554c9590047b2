import { reactive } from 'vue'
import { isOk, type Envelope } from '../../api/envelope'
import { connectIm } from '../../im/connect'
import { Page } from '../../shell/page'
import { BackClosable } from '../../shell/overlays'
import { floorYuan } from '../../utils/money'
import { encodeValue } from '../../utils/query'

export interface HomeTechnician {
  id: number | string
  pic_url: string
  name: string
  to: number
}

export interface HomeProject {
  id: number | string
  pic_url: string
  name: string
  time: number
  text: string
  real_price: number | string
  price: number | string
  count: number
}

export interface CouponOffer {
  price: number | string
  text: string
  time: string
}

export interface VersionRecord {
  banben: string
  gaidong: string[]
  download_url: string
}

const LOGIN = '/pages/global/login'
const TECHNICIANS = '/pages/technician/technician'

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** A coupon reply offers something only when its data is a record. */
function offerOf(env: Envelope | null | undefined): CouponOffer | null {
  const d = env?.data
  return d && typeof d === 'object' && !Array.isArray(d) && Object.keys(d).length > 0 ? (d as CouponOffer) : null
}

export default class Index extends Page {
  state = reactive({
    projectLists: [] as HomeProject[],
    technicianLists: [] as HomeTechnician[],
    bannerLists: [] as string[],
    current: 0,
    address: '定位中...',
    showTOP: false,
    isShowPopup: false,
    coupon: null as CouponOffer | null,
    updateIsShow: false,
    update: null as VersionRecord | null,
    /** the dimming strip lies over the tab bar */
    updateTabBar: false,
  })

  private readonly couponOverlay = new BackClosable(() => this.closeCoupon())
  private readonly updateOverlay = new BackClosable(() => this.closeUpdate())
  /**
   * Offers received in this run, with the showing they first came with. The server answers the
   * same offer for a few minutes, so that the four asks of start-up agree; a later showing that
   * gets one back has had it already, and takes it as no offer.
   */
  private offers = new Map<string, number>()
  private showing = 0
  private shown = false
  /** the showing whose reply opened the pop-up */
  private openedIn = -1

  onLoad(): void {
    this.store.remove('address')
    this.store.remove('location')
    this.getHomeData()
    // Both coupon replies decide together whether the version check runs at once.
    Promise.all([this.getCoupon('getNewCoupon'), this.getCoupon('getWellCoupon')]).then(
      ([a, b]) => {
        if (!offerOf(a) && !offerOf(b)) void this.versionCheck()
      },
      () => undefined,
    )
    void this.getLocation()
  }

  onShow(): void {
    // load and the first show make up start-up; each later show asks afresh
    if (this.shown) this.showing += 1
    this.shown = true
    const address = this.store.get('address')
    if (address) this.state.address = String(address)
    this.ctx.app.globalData.isWeChatBrower = false
    this.getHomeData()
    void this.getCoupon('getNewCoupon').catch(() => undefined)
    void this.getCoupon('getWellCoupon').catch(() => undefined)
    const user = this.store.user()
    if (user) {
      this.ctx.tabBar.setOrdersShade(null)
      if (this.ctx.im.getConnectionStatus() === 'disconnected') connectIm(this.ctx.im, user)
    } else {
      this.ctx.tabBar.setOrdersShade(() => this.nav.navigateTo(LOGIN))
    }
  }

  onHide(): void {
    this.ctx.tabBar.setOrdersShade(null)
  }

  onUnload(): void {
    this.ctx.tabBar.setOrdersShade(null)
    this.setDim(false)
  }

  onPullDownRefresh(): void {
    this.getHomeData()
    this.api.refreshFun().catch(() => undefined)
    this.nav.stopPullDownRefresh()
  }

  getHomeData(): void {
    this.api.getHomeData().then(
      (env) => {
        const d = (env.data ?? {}) as Record<string, unknown>
        this.state.projectLists = list<HomeProject>(d.goods)
        this.state.technicianLists = list<HomeTechnician>(d.tech)
        this.state.bannerLists = list<{ banner_url?: string }>(d.banner).map((b) => String(b?.banner_url ?? ''))
      },
      (err) => console.info('home data failed', String(err)),
    )
  }

  /**
   * Each coupon reply shows or hides the pop-up, and the last one to arrive decides, except that
   * one ask finding nothing does not hide the offer the other ask of the same showing found.
   */
  private async getCoupon(op: 'getNewCoupon' | 'getWellCoupon'): Promise<Envelope> {
    const showing = this.showing
    const env = await this.api[op]()
    const offer = this.fresh(op, offerOf(env), showing)
    if (offer) {
      this.state.coupon = offer
      this.openedIn = showing
      this.showCoupon(true)
    } else if (this.openedIn !== showing) this.showCoupon(false)
    return env
  }

  private fresh(op: string, offer: CouponOffer | null, showing: number): CouponOffer | null {
    if (!offer) return null
    const id = (offer as { id?: unknown }).id
    const key = `${op}:${id === undefined || id === null ? JSON.stringify(offer) : String(id)}`
    const first = this.offers.get(key)
    if (first === undefined) this.offers.set(key, showing)
    return first === undefined || first >= showing ? offer : null
  }

  private showCoupon(show: boolean): void {
    this.state.isShowPopup = show
    if (show) this.couponOverlay.keep()
    else this.couponOverlay.hide()
  }

  private getLocation = async (): Promise<void> => {
    const loc = this.ctx.platform.location
    this.state.showTOP = true
    try {
      // The browser asks for the permission when the position is requested; only a standing
      // refusal is known beforehand.
      const permission = await loc.permission().catch(() => 'prompt' as const)
      if (permission === 'denied') throw new Error('permission refused')
      const pos = await loc.getLocation({ type: 'gcj02', geocode: true })
      if (!Number.isFinite(pos?.longitude) || !Number.isFinite(pos?.latitude)) throw new Error('no position')
      this.state.showTOP = false
      const name = pos.name || pos.address || '当前位置'
      this.state.address = name
      this.store.set('location', { longitude: pos.longitude, latitude: pos.latitude })
      this.store.set('address', name)
    } catch (err) {
      console.info('position failed', String(err))
      this.state.showTOP = false
      this.state.address = '定位失败'
      this.store.set('address', '定位失败')
      this.toast('定位失败')
    }
  }

  /** Which version is newer is the server's call; any record it sends is offered. */
  async versionCheck(): Promise<void> {
    this.showCoupon(false)
    const device = this.ctx.platform.device
    let env: Envelope
    try {
      env = await this.api.getBanben({ number: device.appVersion().name, type: device.systemName() })
    } catch (err) {
      console.info('version check failed', String(err))
      return
    }
    if (!isOk(env)) return
    const d = env.data
    if (d === '' || d === null || d === undefined || typeof d !== 'object') return
    const v = d as Partial<VersionRecord>
    this.state.update = {
      banben: String(v.banben ?? ''),
      gaidong: list<unknown>(v.gaidong).map(String),
      download_url: String(v.download_url ?? ''),
    }
    this.state.updateIsShow = true
    this.updateOverlay.keep()
    this.setDim(true)
  }

  private setDim(dim: boolean): void {
    this.state.updateTabBar = dim
    this.ctx.tabBar.setDim(dim)
  }

  closeCoupon(): void {
    // whatever was offered so far has been seen, also by replies still on their way
    for (const key of this.offers.keys()) this.offers.set(key, -1)
    void this.versionCheck()
  }

  useCoupon(): void {
    this.nav.switchTab(TECHNICIANS)
  }

  closeUpdate(): void {
    this.state.updateIsShow = false
    this.updateOverlay.hide()
    this.setDim(false)
  }

  toUpdate(): void {
    const url = this.state.update?.download_url
    if (!url) return
    const ui = this.ui
    const task = this.ctx.platform.http.download(url, 60000)
    ui.showLoading({ title: '正在下载', mask: true })
    task.onConnected?.(() => ui.showLoading({ title: '已连接到服务器', mask: true }))
    task.onProgress((p) => ui.showLoading({ title: `正在下载${Math.floor(p)}%`, mask: true }))
    task.done.then(
      async ({ status, file }) => {
        ui.hideLoading()
        if (status !== 200) {
          ui.toast({ title: '更新失败', icon: 'error', duration: 1500 })
          return
        }
        try {
          await this.ctx.platform.device.installPackage(file)
          this.setDim(false)
          this.state.updateIsShow = false
          this.updateOverlay.hide()
        } catch (err) {
          console.info('install failed', String(err))
          ui.toast({ title: '安装失败', icon: 'error', duration: 1500 })
        }
      },
      (err) => {
        console.info('download failed', String(err))
        ui.hideLoading()
        ui.toast({ title: '更新失败', icon: 'error', duration: 1500 })
      },
    )
  }

  swiperChange(index: number): void {
    this.state.current = index
  }

  toLocate(): void {
    this.nav.navigateTo('/pages/index/Locate')
  }

  toSearch(): void {
    this.nav.navigateTo('/pages/global/search')
  }

  toTechnicianTab(): void {
    this.nav.switchTab(TECHNICIANS)
  }

  toTechnicianDetails(id: number | string): void {
    this.nav.navigateTo(`/pages/technician/technicianDetails?id=${encodeValue(String(id))}`)
  }

  toProjectDetails(id: number | string): void {
    this.nav.navigateTo(`/pages/index/projectDeatils?data=${encodeValue(String(id))}`)
  }

  price(v: unknown): number {
    return floorYuan(v)
  }
}
