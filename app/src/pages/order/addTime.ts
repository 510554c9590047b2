/*
 * Sells extra time for an order: onLoad takes the order from the query, the user picks a duration
 * and a method, and payNow runs the checks. An app payment is sent straight from payNow, while
 * balance opens a password pad whose sixth digit sends from input. Both go through send and share
 * the busy flag, so one payment runs at a time. Only a balance payment leaves the page afterwards.
 */
import { reactive } from 'vue'
import { urls } from '../../components/order/actions'
import { PASSWORD_LENGTH, PAY_BALANCE, PAY_METHODS, payByApp, payByBalance } from '../../components/payment/payFlow'
import { BackClosable } from '../../shell/overlays'
import { Page, type Query } from '../../shell/page'
import { parseJsonQuery } from '../../utils/query'

/** The two durations on offer, at the app's fixed prices (minutes, yuan). */
export const DURATIONS = [
  { time: 30, price: 100 },
  { time: 60, price: 200 },
] as const

/** Buying more service time for a running order, paid at once. */
export default class AddTimePage extends Page {
  state = reactive({
    orderID: '' as number | string,
    isJia: '' as number | string,
    /** 1 or 2, 0 = none */
    selectTime: 0,
    paymentSelete: 0,
    isShowPay: false,
    value: '',
    busy: false,
  })

  readonly durations = DURATIONS
  readonly methods = PAY_METHODS
  /**
   * Run by the back key; it lowers the flag but leaves typed digits, which openPad clears at the
   * next opening.
   */
  private readonly pad = new BackClosable(() => (this.state.isShowPay = false))
  private timers = new Set<unknown>()

  onLoad(query: Query): void {
    const data = parseJsonQuery<{ id?: number | string; isJia?: number | string }>(query.data)
    // A missing field becomes ''; for isJia that counts as 0 in payNow, so the order is refused.
    this.state.orderID = data?.id ?? ''
    this.state.isJia = data?.isJia ?? ''
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.timers.clearTimeout(t)
    this.timers.clear()
    this.pad.hide()
  }

  private chosen() {
    // selectTime counts from 1: 2 reads index 1 (60 minutes, 200), and 0 reads index -1, which is
    // undefined and so gives null.
    return DURATIONS[this.state.selectTime - 1] ?? null
  }

  /** the bar's total: "0.00" until a duration is chosen */
  total(): string | number {
    return this.chosen()?.price ?? '0.00'
  }

  chooseTime(n: number): void {
    if (DURATIONS[n - 1]) this.state.selectTime = n
  }

  choosePay(code: number): void {
    this.state.paymentSelete = code
  }

  private send(payType: number, password: string) {
    // Callers must have checked chosen() first, as payNow and input do; with nothing chosen this
    // would throw on d.time.
    const d = this.chosen()!
    return this.api.addTimeFunction({ id: this.state.orderID, time: d.time, price: d.price, pay_type: payType, pay_password: password })
  }

  async payNow(): Promise<void> {
    if (Number(this.state.isJia) !== 1) return this.toast('该订单不可加钟')
    if (!this.chosen()) return this.toast('请选择加钟时间')
    const code = this.state.paymentSelete
    if (!code) return this.toast('请选择支付方式')
    if (code === PAY_BALANCE) {
      this.openPad()
      return
    }
    if (this.state.busy) return
    this.state.busy = true
    const out = await payByApp(this.ctx, code, () => this.send(code, ''))
    this.state.busy = false
    if (out.kind === 'paid') this.closePad()
  }

  private openPad(): void {
    this.state.value = ''
    this.state.isShowPay = true
    this.pad.show()
  }

  closePad(): void {
    this.state.isShowPay = false
    this.state.value = ''
    this.pad.hide()
  }

  /** the code entry's new value; the sixth digit pays */
  async input(value: string): Promise<void> {
    if (this.state.busy) return
    // Non-digits go before the cut, so with a length of six '12a34567' becomes '123456'.
    const digits = value.replace(/\D/g, '').slice(0, PASSWORD_LENGTH)
    this.state.value = digits
    if (digits.length < PASSWORD_LENGTH || !this.chosen()) return
    this.state.busy = true
    // This page has no reset box: 405 is toasted like any refusal.
    const out = await payByBalance(this.ctx, () => this.send(PAY_BALANCE, digits), { box405: false })
    this.state.busy = false
    if (out.kind === 'paid') {
      this.closePad()
      // The callback runs after id is assigned, so it can drop its own entry; onUnload clears a
      // timer still waiting, so a closed page does not switch tabs.
      const id = this.after(500, () => {
        this.timers.delete(id)
        this.nav.switchTab(urls.orders)
      })
      this.timers.add(id)
    }
    // After a refusal the pad stays open, and the emptied entry lets the user type the password
    // again.
    this.state.value = ''
  }
}
