/*
 * Shows the account tab either as a visitor form or with the customer's data, decided anew by
 * onShow from the stored UserInfo record. For a customer it requests the account, connects the IM
 * client and follows the unread total, each without waiting for the others. Visitors get a shade
 * over the orders tab that leads to login. The page links and the menu pass a login check before
 * they navigate.
 */
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { connectIm } from '../../im/connect'
import type { ConversationSummary } from '../../im/types'
import { Page } from '../../shell/page'
import type { UserRecord } from '../../store'

export interface MenuEntry {
  text: string
  /** the entry's icon */
  url: string
}

/**
 * menuClick receives a position in this list and looks up the same position in MENU_ROUTES, so an
 * entry added or moved here must be added or moved there too.
 */
export const MENU: MenuEntry[] = [
  { text: '联系客服', url: 'service-o' },
  { text: '地址管理', url: 'location-o' },
  { text: '技师招募', url: 'manager-o' },
  { text: '酒店招募', url: 'hotel-o' },
  { text: '申诉举报', url: 'warning-o' },
  { text: '意见反馈', url: 'comment-o' },
]

/**
 * Slot 0 stays empty because that entry opens customer service, which menuClick handles before it
 * looks here.
 */
const MENU_ROUTES = [
  '',
  '/pages/Address/addressList',
  '/pages/invite/artificer',
  '/pages/invite/hotel',
  '/pages/mine/appeal',
  '/pages/mine/suggest',
]

export interface AccountData {
  avatar?: string
  nickname?: string
  text?: string
  collection?: number
  comment?: number
  comment_new?: number
  coupon?: number
  coupon_new?: number
  [field: string]: unknown
}

const LOGIN = '/pages/global/login'

export default class MinePage extends Page {
  /**
   * menuList holds a copy of each entry, so a change made through the state does not reach the
   * shared MENU.
   */
  state = reactive({
    menuList: MENU.map((m) => ({ ...m })),
    isLogin: false,
    userInfo: {} as AccountData,
    newsNum: 0,
    currentUser: null as UserRecord | null,
  })

  onShow(): void {
    // The visitor branch returns before any request or IM call, and clears what an earlier login
    // left in userInfo.
    if (!this.store.get('UserInfo')) {
      this.state.isLogin = false
      this.state.userInfo = {}
      this.ctx.tabBar.setOrdersShade(() => this.nav.navigateTo(LOGIN))
      return
    }
    this.state.isLogin = true
    this.api
      .getUserInfo()
      .then((env) => {
        // An accepted reply whose data is not an object takes the failure branch as well: the user
        // sees a toast and userInfo keeps its previous content.
        if (isOk(env) && env.data && typeof env.data === 'object') {
          this.state.isLogin = true
          this.state.userInfo = env.data
        } else this.toast(messageOf(env) || '获取用户信息失败')
      })
      .catch(() => undefined)
    this.state.currentUser = this.store.user()
    connectIm(this.ctx.im, this.state.currentUser)
    this.ctx.im.subscribe('CONVERSATIONS_UPDATED', (summary: ConversationSummary) => {
      // A missing total gives NaN, which || 0 turns into 0.
      this.state.newsNum = Number(summary?.unreadTotal) || 0
      this.ctx.platform.device.vibrate()
    })
    // Starting from a resolved promise turns a synchronous throw by the client into a rejection,
    // so the catch below logs both kinds of failure and newsNum keeps its value.
    Promise.resolve()
      .then(() => this.ctx.im.latestConversations())
      .then((summary) => {
        this.state.newsNum = Number(summary?.unreadTotal) || 0
      })
      .catch((e) => console.info('latest conversations failed', e))
    // Reached without waiting for the replies above, so a slow or failed request does not leave
    // the orders tab covered.
    this.ctx.tabBar.setOrdersShade(null)
  }

  onHide(): void {
    // The shade belongs to the tab bar and not to this page, so it has to be taken off when the
    // page is hidden.
    this.ctx.tabBar.setOrdersShade(null)
  }

  /** the page-wide layer a visitor taps */
  toLogin(): void {
    this.nav.navigateTo(LOGIN)
  }

  private open(url: string): void {
    if (this.loggedIn()) this.nav.navigateTo(url)
  }

  toNews(): void {
    this.open('/pages/News/news')
  }

  toSetting(): void {
    this.open('/pages/mine/setting')
  }

  toUserInfo(): void {
    this.open('/pages/mine/amendUserInfo')
  }

  toCollect(): void {
    this.open('/pages/mine/collectTechnician')
  }

  toEvaluate(): void {
    this.open('/pages/mine/mineEvaluate')
  }

  toCoupon(): void {
    this.open('/pages/mine/mineCoupon')
  }

  toWallet(): void {
    this.open('/pages/MyWallet/MyWallet')
  }

  toInvite(): void {
    this.open('/pages/invite/friend')
  }

  menuClick(index: number): void {
    if (!this.loggedIn()) return
    if (index === 0) this.contactService()
    else if (MENU_ROUTES[index]) this.nav.navigateTo(MENU_ROUTES[index])
  }

  contactService(): void {
    const url = this.ctx.config.customerServiceUrl
    if (!url) {
      void this.ui.alert('当前环境不支持微信操作!')
      return
    }
    let opened: Promise<void>
    // Failure can come in two ways: a throw during the call is toasted here, while a later
    // rejection is only logged below.
    try {
      opened = this.ctx.platform.wechat.openCustomerService({ url, corpId: this.ctx.config.customerServiceCorpId || undefined })
    } catch (e) {
      this.ui.toast({ title: `获取服务失败，不支持该操作。${JSON.stringify(errorDetails(e))}`, icon: 'error' })
      return
    }
    Promise.resolve(opened).then(
      () => console.info('customer service opened'),
      (e) => console.info('customer service failed', e),
    )
  }

  /** counters show 0 until the account data arrives */
  count(field: 'collection' | 'comment' | 'coupon'): number {
    // A missing field becomes NaN and counts as 0, whereas a numeric string such as '5' counts as
    // 5.
    const n = Number(this.state.userInfo[field])
    return Number.isFinite(n) ? n : 0
  }

  nickname(): string {
    return this.state.userInfo.nickname || '昵称'
  }

  signature(): string {
    return this.state.userInfo.text || '设置一个签名吧~'
  }
}

function errorDetails(e: unknown): unknown {
  // An Error's message is not enumerable and JSON.stringify would drop it, hence the copy. Null
  // and undefined become {}, so there is always something to print.
  if (e instanceof Error) return { message: e.message }
  return e ?? {}
}
