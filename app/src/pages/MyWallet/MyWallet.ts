import { reactive } from 'vue'
import type { ReplyOf } from '@lumaro/contract'
import { isOk, messageOf } from '../../api/envelope'
import { PAY_ALIPAY, PAY_METHODS, PAY_WXPAY, payByApp } from '../../components/payment/payFlow'
import { BackClosable } from '../../shell/overlays'
import { Page } from '../../shell/page'
import { floorYuan } from '../../utils/money'
import { withQuery } from '../../utils/query'

export interface RechargeOption {
  id: number | string
  amount: number | string
  song: number | string
}

/** the wallet offers only the payment apps; its rows are 1 Alipay, 2 WeChat, sent as row + 1 */
export const WALLET_METHODS = PAY_METHODS.filter((m) => m.code === PAY_ALIPAY || m.code === PAY_WXPAY)

export const TYPING_SETTLE_MS = 200

export default class MyWalletPage extends Page {
  state = reactive({
    amount: '0.00' as string | number,
    /** the part of the balance that can be paid back (gifts cannot); empty while the server has not said */
    refundable: '' as string | number,
    config: [] as RechargeOption[],
    active: 1 as number | string,
    money: '',
    code: '',
    show: false,
    paymentSelete: 0,
    paying: false,
  })

  private typingTimer: any = null
  private readonly popup = new BackClosable(() => (this.state.show = false))

  onShow(): void {
    void this.load()
  }

  onUnload(): void {
    this.ctx.timers.clearTimeout(this.typingTimer)
    this.popup.hide()
  }

  /** on every showing and after every completed payment */
  async load(): Promise<void> {
    this.state.code = ''
    this.state.money = ''
    this.closePopup()
    this.state.active = 1
    let env
    try {
      env = await this.api.WalletInfo()
    } catch {
      return
    }
    if (!isOk(env)) {
      this.toast(messageOf(env))
      return
    }
    // the shape the server promises; each field is still looked at before it is shown
    const data: Partial<ReplyOf<'WalletInfo'>> = env.data && typeof env.data === 'object' ? env.data : {}
    const amount = data.wallet?.amount
    if (typeof amount === 'number' || typeof amount === 'string') this.state.amount = amount
    const refundable = data.wallet?.refundable
    this.state.refundable = typeof refundable === 'number' || typeof refundable === 'string' ? refundable : ''
    this.state.config = Array.isArray(data.config) ? (data.config as RechargeOption[]) : []
    if (this.state.config.length) this.state.active = this.state.config[0].id
  }

  back(): void {
    this.nav.navigateBack(1)
  }

  toRecord(index: 1 | 2): void {
    this.nav.navigateTo(`/pages/MyWallet/record?index=${index}`)
  }

  /** the refund page names what may be asked back: the balance would promise the gifts too */
  toRefund(): void {
    const refundable = this.state.refundable === '' ? this.state.amount : this.state.refundable
    this.nav.navigateTo(withQuery('/pages/MyWallet/refund', { amount: String(refundable) }))
  }

  chooseOption(id: number | string): void {
    this.state.active = id
  }

  /** 200 ms after typing stops, a typed amount replaces the options, and an empty field brings the first back */
  inputMoney(value: string): void {
    this.state.money = value
    this.ctx.timers.clearTimeout(this.typingTimer)
    this.typingTimer = this.after(TYPING_SETTLE_MS, () => {
      this.typingTimer = null
      if (this.state.money) this.state.active = ''
      else this.state.active = this.state.config[0]?.id ?? ''
    })
  }

  inputCode(value: string): void {
    this.state.code = value
  }

  /** what the pop-up shows: the typed text as it stands, else the chosen option's price in whole yuan */
  payAmount(): string | number {
    if (this.state.money !== '') return this.state.money
    const option = this.state.config.find((o) => o.id === this.state.active)
    return option ? floorYuan(option.amount) : '0.00'
  }

  openPopup(): void {
    this.state.show = true
    this.popup.show()
  }

  closePopup(): void {
    this.state.show = false
    this.popup.hide()
  }

  /** the method list's code for a row, and back */
  selectedCode(): number {
    return this.state.paymentSelete ? this.state.paymentSelete + 1 : 0
  }

  chooseMethod(code: number): void {
    this.state.paymentSelete = code - 1
  }

  async payNow(): Promise<void> {
    const row = this.state.paymentSelete
    if (!row) {
      this.toast('请选择支付方式')
      return
    }
    if (this.state.paying) return
    this.state.paying = true
    const payType = row + 1
    this.ui.showLoading({ title: '加载中...', mask: true })
    const send = async () => {
      try {
        const env = await this.api.moneyPush({
          price: this.state.money,
          config_id: this.state.active,
          pay_type: payType,
          code: this.state.code,
        })
        if (isOk(env)) this.closePopup()
        return env
      } finally {
        this.ui.hideLoading()
      }
    }
    try {
      const out = await payByApp(this.ctx, payType, send, { mask: false, silentCodes: [500] })
      // the provider's report of completion, paid or not, brings the new balance
      if (out.kind === 'paid' || out.kind === 'failed') await this.load()
    } finally {
      this.state.paying = false
    }
  }
}
