/*
 * Shows one project: the id in the query fetches the record, and page state holds it for display.
 * A tab bar follows the scroll offset, and tapping a tab scrolls the page in turn, so navStatus is
 * written from both directions. Choosing a technician and sharing both pass the login check first.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'
import { floorYuan } from '../../utils/money'
import { SAFEGUARDS, SHARE } from '../../components/discovery/tech'
import { encodeValue } from '../../utils/query'

export interface ProjectRecord {
  id: number | string
  name: string
  pic_list: string
  count: number
  real_price: number | string
  price: number | string
  time: number
  content: string
  notice: string
}

/** Scroll offsets (px) where the details and the ordering notes begin. */
export const DETAILS_AT = 548
export const NOTES_AT = 1130

export default class ProjectDeatils extends Page {
  state = reactive({
    pageInfo: null as ProjectRecord | null,
    safeguardLists: SAFEGUARDS,
    navLists: ['项目', '详情', '下单须知'],
    navStatus: '项目',
    isShowNav: false,
  })

  onLoad(query: Query): void {
    // Without an id nothing is requested and pageInfo stays null.
    if (!query.data) return
    this.api.getProjectData({ id: query.data }).then(
      (env) => {
        const goods = (env.data as { goods?: ProjectRecord } | null)?.goods
        // The reply must both report success and carry a goods object. Otherwise the server's
        // message is shown and pageInfo keeps its value; a rejected request is merely logged.
        if (isOk(env) && goods && typeof goods === 'object') this.state.pageInfo = goods
        else this.toast(env.message)
      },
      (err) => console.info('project failed', String(err)),
    )
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    // At the top, or at a negative offset, the bar hides and navStatus keeps its last value.
    if (scrollTop <= 0) {
      this.state.isShowNav = false
      return
    }
    this.state.isShowNav = true
    // Each threshold belongs to the section it opens: 547 gives '项目', 548 gives '详情', 1129 still
    // '详情' and 1130 '下单须知'.
    this.state.navStatus = scrollTop < DETAILS_AT ? '项目' : scrollTop < NOTES_AT ? '详情' : '下单须知'
  }

  changeNav(caption: string): void {
    // Marks the tab at once; the next scroll report with a positive offset works navStatus out
    // again from the position.
    this.state.navStatus = caption
    if (caption === '项目') {
      this.state.isShowNav = false
      this.nav.pageScrollTo({ scrollTop: 0, duration: 300 })
    } else {
      // Any caption other than '项目' and '详情' lands on the ordering notes.
      this.nav.pageScrollTo({ selector: caption === '详情' ? '#project-content' : '#project-notice', duration: 300 })
    }
  }

  toSelectTechnician(): void {
    // Login is checked first, so a visitor is sent there even before the project has loaded; a
    // customer's tap before then does nothing.
    if (!this.loggedIn() || !this.state.pageInfo) return
    this.nav.navigateTo(`/pages/index/selectTechnician?data=${encodeValue(String(this.state.pageInfo.id))}`)
  }

  share(): void {
    if (!this.loggedIn()) return
    const { shareUrl, sharePicture } = this.ctx.config
    this.ctx.platform.wechat.share({ title: SHARE.title, summary: SHARE.summary, href: shareUrl, imageUrl: sharePicture }).then(
      () => console.info('shared'),
      (err) => console.info('share failed', String(err)),
    )
  }

  back(): void {
    this.nav.navigateBack()
  }

  price(v: unknown): number {
    return floorYuan(v)
  }
}
