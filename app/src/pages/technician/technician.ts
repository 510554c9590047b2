/*
 * Lists technicians page by page, narrowed by distance, sort order, service time and filters. The
 * panels write their choices into one reactive state and getTechnicianData sends that whole state,
 * so a choice takes effect with the next request. Distance and sort fetch at once, whereas time
 * and filter choices wait for confirm or for any other fetch. Each new request outdates the one
 * before it, and a changed filter starts again at page 1.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { certificateQuery, type TechCardRecord } from '../../components/discovery/tech'
import { Page } from '../../shell/page'
import { BackClosable } from '../../shell/overlays'
import { weekdayLabel } from '../../utils/weekday'
import { encodeValue } from '../../utils/query'

export interface HourSlot {
  time: string
  timestamp: number | string
}

/**
 * The tabs use 0 to 3, so 4 can stand for no open panel.
 */
export const NO_PANEL = 4
const DAYS = ['今天', '明天', '后天']

export default class Technician extends Page {
  state = reactive({
    navLists: ['全城', '距离优先', '服务时段', '筛选'],
    distanceLists: ['全城', '1km', '3km', '5km', '10km'],
    sortLists: ['距离优先', '评价最高', '接单量优先'],
    ageLists: ['80后', '90后', '00后'],
    timeLists: DAYS.map((d, i) => `${d}(${weekdayLabel(new Date(), i)})`),
    hourLists: [] as HourSlot[],
    isShowPopup: NO_PANEL,
    isDistance: 0,
    isSort: 1,
    isSelectSex: '' as '' | 1 | 2,
    isSelectAge: '',
    isSelectTime: 1,
    isSelectHour: '' as '' | number | string,
    serviceType: 0,
    address: '定位中...',
    limit: 1,
    pageCount: '' as '' | number,
    loadStatus: '' as '' | 'loading' | 'nomore',
    technicianLists: [] as TechCardRecord[],
  })

  /** only the reply to the latest request may fill the list */
  private seq = 0
  /**
   * The callback resets just the panel number, so choices already made in the panel survive
   * closing it.
   */
  private readonly panel = new BackClosable(() => (this.state.isShowPopup = NO_PANEL))

  onShow(): void {
    const address = this.store.get('address')
    if (address) this.state.address = String(address)
    this.getTechnicianData()
    // A refusal is toasted here and the earlier slots stay.
    this.api.getServiceTime({ type: this.state.isSelectTime }).then(
      (env) => {
        if (isOk(env)) this.state.hourLists = Array.isArray(env.data) ? env.data : []
        else this.toast(env.message)
      },
      (err) => console.info('service times failed', String(err)),
    )
    // Decided on every showing, since the visitor may have logged in meanwhile; null takes the
    // shade away, a function makes a tap on it open the login page.
    if (this.store.get('UserInfo')) this.ctx.tabBar.setOrdersShade(null)
    else this.ctx.tabBar.setOrdersShade(() => this.nav.navigateTo('/pages/global/login'))
  }

  onHide(): void {
    // The tab bar is shared with other pages, so the shade must not outlive this one.
    this.ctx.tabBar.setOrdersShade(null)
    this.closePopup()
  }

  onUnload(): void {
    this.ctx.tabBar.setOrdersShade(null)
  }

  getTechnicianData(): void {
    const s = this.state
    const loc = this.store.location()
    const seq = ++this.seq
    // Remembered now because loadStatus is cleared before the reply is handled; it tells a next
    // page from a first load.
    const paging = s.loadStatus === 'loading'
    this.api
      .getTechnicianData({
        keywords: '',
        time: s.isSelectHour,
        distance: s.isDistance,
        type: s.isSort,
        sex: s.isSelectSex,
        age: s.isSelectAge,
        limit: s.limit,
        jing: loc?.longitude,
        wei: loc?.latitude,
        daodian: s.serviceType,
      })
      .then(
        (env) => {
          // After two quick filter changes the first reply may come last; it is dropped along with
          // its error message.
          if (seq !== this.seq) return
          // Clears only the loading mark, so an end mark set meanwhile by onReachBottom stays.
          if (s.loadStatus === 'loading') s.loadStatus = ''
          if (!isOk(env)) {
            this.toast(env.message)
            return
          }
          const d = (env.data ?? {}) as { tech?: unknown; page?: unknown }
          s.technicianLists = Array.isArray(d.tech) ? (d.tech as TechCardRecord[]) : []
          // Comes after the clearing above, so an empty page ends up as 'nomore' and not as blank.
          if (s.technicianLists.length === 0) s.loadStatus = 'nomore'
          const pages = Number(d.page)
          // A missing or unreadable page count becomes empty, which onReachBottom treats as 0
          // pages.
          s.pageCount = Number.isFinite(pages) ? pages : ''
          // the next page replaces the one on screen: start reading it from its top
          if (paging) this.nav.pageScrollTo({ scrollTop: 0, duration: 0 })
        },
        (err) => {
          // A failed older request must not clear the loading mark that belongs to a newer one.
          if (seq === this.seq && s.loadStatus === 'loading') s.loadStatus = ''
          console.info('technicians failed', String(err))
        },
      )
  }

  onReachBottom(): void {
    const s = this.state
    // With 3 pages, limit goes from 1 to 2 to 3 and then the end mark is set. Before the first
    // reply the count is 0, so nothing more is fetched.
    if (s.limit < Number(s.pageCount || 0)) {
      s.limit += 1
      // Has to be set before the call, because getTechnicianData reads it to learn that it is
      // paging.
      s.loadStatus = 'loading'
      this.getTechnicianData()
    } else s.loadStatus = 'nomore'
  }

  /** A filter changed: page 1 again, nothing of the old list left on screen. */
  private restart(): void {
    // Page number and list are reset before the request, so page 1 of the new filter is asked for
    // and the old cards vanish at once.
    this.state.limit = 1
    this.state.technicianLists = []
    this.state.loadStatus = ''
    this.getTechnicianData()
  }

  changeTab(index: number): void {
    // A tap on the open tab closes it; a tap on another tab switches panels directly.
    if (this.state.isShowPopup === index) this.closePopup()
    else {
      this.state.isShowPopup = index
      this.panel.keep()
    }
  }

  closePopup(): void {
    this.state.isShowPopup = NO_PANEL
    this.panel.hide()
  }

  selectDistance(index: number): void {
    // Sent as the plain index: 3 shows '5km' on the tab and goes out as 3, with 0 for the whole
    // city.
    this.state.isDistance = index
    this.state.navLists[0] = this.state.distanceLists[index]
    this.closePopup()
    this.restart()
  }

  selectSort(index: number): void {
    // Counted from 1 in the request: index 2 is sent as 3 and shows the third caption.
    this.state.isSort = index + 1
    this.state.navLists[1] = this.state.sortLists[index]
    this.closePopup()
    this.restart()
  }

  selectDay(index: number): void {
    // Days count from 1 too. The chosen slot is kept, and the list of technicians does not change
    // until the next fetch.
    this.state.isSelectTime = index + 1
    this.loadHours()
  }

  private loadHours(): void {
    this.api.getServiceTime({ type: this.state.isSelectTime }).then(
      (env) => (this.state.hourLists = Array.isArray(env.data) ? env.data : []),
      (err) => console.info('service times failed', String(err)),
    )
  }

  selectHour(slot: HourSlot): void {
    // The timestamp serves both as the mark of the chosen slot and as the `time` field of the
    // request.
    this.state.isSelectHour = slot.timestamp
  }

  resetTime(): void {
    this.state.isSelectTime = 1
    this.state.isSelectHour = ''
    this.loadHours()
  }

  selectSex(sex: 1 | 2): void {
    this.state.isSelectSex = sex
  }

  selectAge(age: string): void {
    this.state.isSelectAge = age
  }

  selectServiceType(type: 1 | 2 | 3): void {
    this.state.serviceType = type
  }

  resetFilter(): void {
    // Only the marks are cleared; the list keeps showing the old filter until confirm or another
    // fetch.
    this.state.isSelectSex = ''
    this.state.isSelectAge = ''
    this.state.serviceType = 0
  }

  /** "确定" of the service-time and filter panels */
  confirm(): void {
    this.closePopup()
    this.restart()
  }

  toLocate(): void {
    this.nav.navigateTo('/pages/index/Locate')
  }

  toSearch(): void {
    this.nav.navigateTo('/pages/global/search')
  }

  toTechnicianDetails(id: number | string): void {
    this.nav.navigateTo(`/pages/technician/technicianDetails?id=${encodeValue(String(id))}`)
  }

  toCertification(tech: TechCardRecord): void {
    this.nav.navigateTo(`/pages/technician/certification?img=${encodeValue(certificateQuery(tech))}`)
  }
}
