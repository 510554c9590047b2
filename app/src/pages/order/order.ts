import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { QUESTION_OF, urls } from '../../components/order/actions'
import { QuestionBox } from '../../components/order/questionBox'
import { orderCard, type ListButton } from '../../components/order/states'
import { PaySheet, type PayOutcome } from '../../components/payment/payFlow'
import { Page, type PageContext } from '../../shell/page'
import { ResetPasswordBox } from '../../components/order/resetBox'

export interface OrderItem {
  id: number | string
  type?: number | string
  per_time?: string
  status?: number | string
  is_refund?: number | string
  tech_status?: number | string
  user_status?: number | string
  goods_id?: { pic_url?: string; name?: string }[]
  tech_name?: string
  cope_price?: number | string
  is_jia?: number | string
  [field: string]: unknown
}

/** The orders tab: four filters, pages appended on scrolling, the actions of each card. */
export default class OrderPage extends Page {
  state = reactive({
    navLists: ['全部', '进行中', '取消/售后', '待评价'],
    tagStatus: 0,
    limit: 1,
    pageCount: '' as number | string,
    orderInfo: [] as OrderItem[],
    ifEmpty: false,
    loadStatus: 'loadmore' as 'loadmore' | 'loading' | 'nomore',
    isShowPopup: false,
    popupContent: '确定取消退款吗？',
    popupBtnText01: '取消',
    popupBtnText02: '确定',
    orderID: '' as number | string,
    money: '' as number | string,
    isShowConfirmBox: false,
    popupTitle: '',
    popupConfirmText: '',
    popupCancelText: '',
    /** an overlay action is on its way */
    acting: false,
  })

  readonly paySheet: PaySheet
  /** replies of an older load (another tab, an earlier refresh) are dropped */
  private loadSeq = 0
  private loading = false
  /** "加载中..." is up */
  private spinner = false
  private timers = new Set<unknown>()
  readonly question = new QuestionBox(this.state, this.ctx)
  private readonly box = new ResetPasswordBox(this.state, this.nav)

  constructor(ctx: PageContext) {
    super(ctx)
    this.paySheet = new PaySheet(ctx, {
      send: (payType, password) => this.api.pay({ id: this.state.orderID, pay_type: payType, pay_password: password }),
      onOutcome: (o) => this.payOutcome(o),
    })
  }

  onShow(): void {
    this.reload()
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.timers.clearTimeout(t)
    this.timers.clear()
  }

  onPullDownRefresh(): void {
    this.reload()
    this.nav.stopPullDownRefresh()
  }

  onReachBottom(): void {
    if (this.loading) return
    const count = Number(this.state.pageCount)
    if (this.state.limit < count) {
      this.state.limit += 1
      this.state.loadStatus = 'loading'
      void this.loadPage()
    } else {
      this.state.loadStatus = 'nomore'
    }
  }

  /** the card's tags and buttons */
  card(item: OrderItem) {
    return orderCard(item)
  }

  /** the load-more line shows only under a long list */
  showLoadMore(): boolean {
    return this.state.orderInfo.length > 10
  }

  changeTab(index: number): void {
    this.state.tagStatus = index
    this.reload()
  }

  /**
   * Empties the list and loads page 1. After an action the load is quiet: the kit has one toast
   * at a time, so its indicator would replace the server's message the moment it is shown.
   */
  reload(quiet = false): void {
    this.state.orderInfo = []
    this.state.limit = 1
    this.state.loadStatus = 'loadmore'
    void this.loadPage(quiet)
  }

  /** the server's message of an action; an indicator still up would take it down when it goes */
  private report(message: string): void {
    if (this.spinner) {
      this.spinner = false
      this.ui.hideLoading()
    }
    this.toast(message)
  }

  async loadPage(quiet = false): Promise<void> {
    const seq = ++this.loadSeq
    this.loading = true
    if (!quiet) {
      this.spinner = true
      this.ui.showLoading({ title: '加载中...' })
    }
    this.state.ifEmpty = false
    const page = this.state.limit
    let env
    try {
      env = await this.api.getOrderData({ status: this.state.tagStatus, limit: page })
    } catch {
      env = null
    }
    if (seq !== this.loadSeq) return
    this.loading = false
    if (this.spinner) {
      this.spinner = false
      this.ui.hideLoading()
    }
    const data = env?.data && typeof env.data === 'object' ? (env.data as { orderList?: unknown; page?: unknown }) : {}
    if (!env || !Array.isArray(data.orderList)) {
      if (env && !isOk(env)) this.toast(messageOf(env))
      // No page arrived (no connection, a refusal, a reply without its list): the line offers
      // the same page again on the next scroll, and the page count stays as it was.
      if (page > 1) this.state.limit = page - 1
      this.state.loadStatus = 'loadmore'
      this.state.ifEmpty = this.state.orderInfo.length === 0
      return
    }
    const list = (data.orderList as OrderItem[]).filter((o) => o && typeof o === 'object')
    this.state.ifEmpty = list.length === 0
    this.state.orderInfo.push(...list)
    this.state.pageCount = (data.page as number | string | undefined) ?? ''
    this.state.loadStatus = page < Number(this.state.pageCount) ? 'loadmore' : 'nomore'
  }

  toDetails(item: OrderItem): void {
    this.nav.navigateTo(urls.details(item))
  }

  onButton(item: OrderItem, button: ListButton): void {
    switch (button) {
      case '立即支付':
        this.state.orderID = item.id
        this.state.money = item.cope_price ?? ''
        this.paySheet.open(this.state.money)
        return
      case '申请退款':
      case '修改申请':
        this.nav.navigateTo(urls.refund(item))
        return
      case '加钟':
        this.nav.navigateTo(urls.addTime(item))
        return
      case '去评价':
        this.nav.navigateTo(urls.evaluate(item))
        return
      default: {
        const question = QUESTION_OF[button]
        if (!question) return
        this.state.orderID = item.id
        this.question.ask(question)
      }
    }
  }

  popupCancel(): void {
    this.question.close()
  }

  async popupConfirm(): Promise<void> {
    const result = await this.question.confirm(this.state.orderID)
    if (!result) return
    this.report(result.message)
    if (result.kind === 'plain') this.reload(true)
    else if (result.ok) this.later(800, () => this.reload(true))
  }

  private payOutcome(o: PayOutcome): void {
    // the balance channel has toasted the server's message, which a loud reload would replace
    if (o.kind === 'paid') this.reload(o.channel === 'balance')
    else if (o.kind === 'resetPassword') this.box.open(o.message)
  }

  confirmBoxCancel(): void {
    this.box.cancel()
  }

  confirmBoxConfirm(): void {
    this.box.confirm()
  }

  private later(ms: number, fn: () => void): void {
    const id = this.after(ms, () => {
      this.timers.delete(id)
      fn()
    })
    this.timers.add(id)
  }
}
