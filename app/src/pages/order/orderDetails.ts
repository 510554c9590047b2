/*
 * Loads one order by the id in the page query and keeps it in reactive state, from which the view
 * methods derive status lines, progress, buttons and amounts on demand. A button tap goes through
 * onButton to another page, the payment sheet or the question box. Both popup helpers receive the
 * page's own state object, so they and the page share it. Answers and payment outcomes come back
 * through popupConfirm and payOutcome, which may schedule a delayed switch to the orders tab.
 * Unloading stops the countdowns and pending timers and marks the page closed for replies still
 * under way.
 */
import { reactive } from 'vue'
import { messageOf } from '../../api/envelope'
import { QUESTION_OF, urls } from '../../components/order/actions'
import { QuestionBox } from '../../components/order/questionBox'
import { startCountdown } from '../../components/order/countdown'
import { detailsBar, PROGRESS_STEPS, progressLit, stateLines, type DetailsButton } from '../../components/order/states'
import { PaySheet, type PayOutcome } from '../../components/payment/payFlow'
import { Page, type PageContext, type Query } from '../../shell/page'
import { ResetPasswordBox } from '../../components/order/resetBox'

export interface OrderDetailsRecord {
  id?: number | string
  order_no?: string
  type?: number | string
  status?: number | string
  is_refund?: number | string
  tech_status?: number | string
  user_status?: number | string
  auto_cancel_time?: number | string
  daojishi?: number | string
  address_name?: string
  address_mobile?: string
  map_address?: string
  address?: string
  jing?: number | string
  wei?: number | string
  goods_id?: { pic_url?: string; name?: string; second?: number | string; real_price?: number | string }[]
  tech_name?: string
  total_time?: number | string
  jia_time?: number | string | null
  per_time?: string
  jia_price?: number | string
  distance?: number | string
  taix_price?: number | string
  pay_type?: string | number
  coupon_price?: number | string
  text?: string
  cope_price?: number | string
  pay_price?: number | string
  create_time?: string
  pay_time?: string
  complete_time?: string
  is_jia?: number | string
  [field: string]: unknown
}

/** One order in full, its countdowns and the actions its state allows; every action ends on the orders tab. */
export default class OrderDetailsPage extends Page {
  state = reactive({
    orderDetails: null as OrderDetailsRecord | null,
    money: '' as number | string,
    /** the payment countdown */
    timeDate: '',
    /** the service countdown */
    timeDate01: '',
    isShowPopup: false,
    popupContent: '确定取消退款吗？',
    popupBtnText01: '取消',
    popupBtnText02: '确定',
    isShowConfirmBox: false,
    popupTitle: '',
    popupConfirmText: '',
    popupCancelText: '',
    acting: false,
  })

  readonly steps = PROGRESS_STEPS
  readonly paySheet: PaySheet
  private orderId = ''
  /**
   * Stop functions of the running countdowns, emptied whenever they are called so that none is
   * stopped twice.
   */
  private stops: (() => void)[] = []
  private timers = new Set<unknown>()
  /**
   * Field initialisers run top to bottom once super(ctx) has returned, so state must stay declared
   * above this line and ctx is already there.
   */
  readonly question = new QuestionBox(this.state, this.ctx)
  private readonly box = new ResetPasswordBox(this.state, this.nav)
  private closed = false

  constructor(ctx: PageContext) {
    super(ctx)
    this.paySheet = new PaySheet(ctx, {
      // orderId is read when the customer pays, not here: it is still empty during construction
      // and onLoad fills it later.
      send: (payType, password) => this.api.pay({ id: this.orderId, pay_type: payType, pay_password: password }),
      onOutcome: (o) => this.payOutcome(o),
    })
  }

  onLoad(query: Query): void {
    this.orderId = query.data ?? ''
    void this.load()
  }

  onUnload(): void {
    // Set for a details request still under way, which cannot be recalled; load checks it when the
    // reply arrives.
    this.closed = true
    this.stopCountdowns()
    for (const t of this.timers) this.ctx.timers.clearTimeout(t)
    this.timers.clear()
    this.question.close()
    this.box.close()
  }

  private async load(): Promise<void> {
    let env
    try {
      env = await this.api.getOrderDetails({ id: this.orderId })
    } catch {
      return
    }
    // Without this check a reply after unloading would start countdowns that nothing stops any
    // more.
    if (this.closed) return
    // The payload's shape is checked before use: a string or missing data becomes an empty object,
    // so it ends in the "no record" branch below instead of throwing.
    const data = env.data && typeof env.data === 'object' ? (env.data as { orderInfo?: unknown }) : {}
    const info = data.orderInfo && typeof data.orderInfo === 'object' ? (data.orderInfo as OrderDetailsRecord) : null
    if (!info) {
      this.toast(messageOf(env) || '订单信息加载失败')
      return
    }
    this.state.orderDetails = info
    // The amount due, handed to the payment sheet; total() may show pay_price instead.
    this.state.money = info.cope_price ?? ''
    // Stops earlier countdowns before adding the new pair, so a second load would not leave two of
    // them writing the same field.
    this.stopCountdowns()
    this.stops.push(startCountdown(this.ctx.timers, info.auto_cancel_time, (t) => (this.state.timeDate = t)))
    this.stops.push(startCountdown(this.ctx.timers, info.daojishi, (t) => (this.state.timeDate01 = t)))
  }

  private stopCountdowns(): void {
    this.stops.forEach((s) => s())
    this.stops = []
  }

  lines() {
    return stateLines(this.state.orderDetails)
  }

  lit(): boolean[] {
    return progressLit(this.state.orderDetails)
  }

  /** the bottom bar's buttons; null hides the bar */
  bar(): DetailsButton[] | null {
    return this.state.orderDetails ? detailsBar(this.state.orderDetails) : null
  }

  /** the total paid, or the amount due while nothing is paid */
  total(): number | string {
    const o = this.state.orderDetails
    if (!o) return ''
    // Number(undefined) is NaN, not 0, hence the separate test. A pay_price of "0.00" counts as
    // unpaid and gives cope_price; "179.5" is returned as it came, still a string.
    return Number(o.pay_price) === 0 || o.pay_price === undefined || o.pay_price === '' ? (o.cope_price ?? '') : o.pay_price
  }

  showJiaTime(): boolean {
    const t = this.state.orderDetails?.jia_time
    return t !== undefined && t !== null && t !== '' && Number(t) !== 0
  }

  showJiaPrice(): boolean {
    // Before the record arrives the price is NaN, and NaN > 1 is false, so nothing shows.
    return Number(this.state.orderDetails?.jia_price) > 1
  }

  /** "导航": the platform's map at the place of service */
  openMap(): void {
    const o = this.state.orderDetails
    const latitude = Number(o?.wei)
    const longitude = Number(o?.jing)
    // An empty string needs its own test because Number('') is 0, which is finite and would open
    // the map at 0, 0. A missing coordinate becomes NaN and fails the finite test.
    if (!o || o.wei === '' || o.jing === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      this.toast('暂无位置信息')
      return
    }
    this.ctx.platform.map.openLocation({ latitude, longitude, name: o.map_address ?? '', address: o.address ?? '' }).catch(() => undefined)
  }

  async copyOrderNo(): Promise<void> {
    const no = this.state.orderDetails?.order_no
    if (!no) return
    try {
      await this.ctx.platform.device.setClipboard(String(no))
    } catch {
      return
    }
    this.toast('复制成功')
  }

  onButton(button: DetailsButton): void {
    const o = this.state.orderDetails
    if (!o) return
    switch (button) {
      case '举报申诉':
        return this.nav.navigateTo(urls.appeal(o))
      case '立即支付':
        return this.paySheet.open(this.state.money)
      case '查看申请':
        return this.nav.navigateTo(urls.refundDetails(o))
      case '申请退款':
        return this.nav.navigateTo(urls.refund(o))
      case '加钟':
        return this.nav.navigateTo(urls.addTime(o))
      case '去评价':
        return this.nav.navigateTo(urls.evaluate(o))
      default: {
        // The remaining buttons are looked up as questions to confirm first; a label without an
        // entry does nothing.
        const question = QUESTION_OF[button]
        if (question) this.question.ask(question)
      }
    }
  }

  popupCancel(): void {
    this.question.close()
  }

  async popupConfirm(): Promise<void> {
    // Falls back to the id from the query when the record has none. A falsy result ends here, with
    // no toast and no navigation.
    const result = await this.question.confirm(this.state.orderDetails?.id ?? this.orderId)
    if (!result) return
    this.toast(result.message)
    // A "plain" result leaves after 500 ms whatever its ok says; other kinds leave after 800 ms on
    // success and stay on the page on failure.
    if (result.kind === 'plain') this.toOrders(500)
    else if (result.ok) this.toOrders(800)
  }

  private payOutcome(o: PayOutcome): void {
    // Outcomes other than these two change nothing on this page.
    if (o.kind === 'paid') this.toOrders(500)
    else if (o.kind === 'resetPassword') this.box.open(o.message)
  }

  confirmBoxCancel(): void {
    this.box.cancel()
  }

  confirmBoxConfirm(): void {
    this.box.confirm()
  }

  private toOrders(ms: number): void {
    // The callback uses id, so it must run after this assignment is complete, as a delayed timer
    // does. It removes itself from the set, leaving there just the timers onUnload still has to
    // clear.
    const id = this.after(ms, () => {
      this.timers.delete(id)
      this.nav.switchTab(urls.orders)
    })
    this.timers.add(id)
  }
}
