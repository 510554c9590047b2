/*
 * Collects a rating, a text and an anonymity choice for one order and sends them. onLoad stores
 * the order id that submit later sends, and onRate turns stars into the score and its word. A
 * reply of either kind leads to the orders tab, while a failed request leaves the page open for
 * another try.
 */
import { reactive } from 'vue'
import { messageOf } from '../../api/envelope'
import { urls } from '../../components/order/actions'
import { Page, type Query } from '../../shell/page'

/** The word beside the stars. */
export function ratingWord(stars: number): string {
  if (stars >= 5) return '很满意'
  if (stars === 4) return '满意'
  if (stars === 3) return '一般'
  if (stars >= 1) return '不满意'
  return ''
}

/** Evaluating a served order: stars, a text for the technician, anonymity. */
export default class CouponPage extends Page {
  state = reactive({
    orderID: '',
    imgUrl: '',
    scope: '' as number | '',
    value: '' as number | '',
    text: '',
    suggestContent: '',
    isSelect: false,
    sending: false,
  })

  private timers = new Set<unknown>()

  onLoad(query: Query): void {
    this.state.orderID = query.data ?? ''
    this.state.imgUrl = query.u ?? ''
  }

  onUnload(): void {
    // A switch still pending would otherwise change tabs after the page has closed.
    for (const t of this.timers) this.ctx.timers.clearTimeout(t)
    this.timers.clear()
  }

  onRate(stars: number): void {
    // Non-numeric input becomes 0, and numbers are rounded and clamped to 0 to 5: 7 gives 5, 2.5
    // gives 3.
    const n = Math.max(0, Math.min(5, Math.round(Number(stars) || 0)))
    this.state.value = n
    this.state.scope = n || ''
    this.state.text = ratingWord(n)
  }

  toggleAnonymous(): void {
    this.state.isSelect = !this.state.isSelect
  }

  async submit(): Promise<void> {
    // sending stays true after a reply, so taps during the 500 ms before the switch send nothing.
    if (this.state.sending) return
    if (!this.state.scope) return this.toast('请选择满意程度')
    if (!this.state.suggestContent.trim()) return this.toast('请填写评价内容')
    this.state.sending = true
    let env
    try {
      env = await this.api.couponFunction({
        id: this.state.orderID,
        scope: this.state.scope,
        couponFunction: this.state.isSelect ? 1 : 0,
        text: this.state.suggestContent,
      })
    } catch {
      // nothing arrived: the customer keeps the text and may send again
      this.state.sending = false
      return
    }
    this.toast(messageOf(env))
    const id = this.after(500, () => {
      this.timers.delete(id)
      this.nav.switchTab(urls.orders)
    })
    this.timers.add(id)
  }
}
