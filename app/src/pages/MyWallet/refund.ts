import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'

export const BACK_AFTER_MS = 1500

export default class RefundPage extends Page {
  state = reactive({
    amount: '',
    money: '',
    fontSize: '30px',
    sending: false,
  })

  onLoad(query: Query): void {
    this.state.amount = query.amount ?? ''
  }

  inputMoney(value: string): void {
    this.state.money = value
  }

  /** the server judges the amount; the page only sends what was typed */
  async submit(): Promise<void> {
    if (this.state.sending) return
    this.state.sending = true
    try {
      const env = await this.api.refund({ price: this.state.money })
      this.toast(messageOf(env))
      if (isOk(env)) this.after(BACK_AFTER_MS, () => this.nav.navigateBack(1))
    } catch {
      // nothing reached the server; the amount stays for another try
    } finally {
      this.state.sending = false
    }
  }
}
