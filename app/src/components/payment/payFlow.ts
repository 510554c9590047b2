/**
 * The payment channels every paying page shares: the balance (six-digit payment password), the
 * two payment apps (the platform's payment facility; in the browser the provider's cashier) and
 * WeChat's in-browser payment. The steps live here once; each page maps the outcomes onto its own
 * table (toasts the channel always shows are shown here, everything after them is the page's).
 *
 * API
 *   PAY_BALANCE = 1, PAY_ALIPAY = 2, PAY_WXPAY = 3        `pay_type` codes
 *   PAY_METHODS                                          rows of the method list, in display order
 *   providerOf(code) → 'alipay' | 'wxpay' | null
 *
 *   payByBalance(ctx, send, { box405 = true })  → Promise<BalanceOutcome>
 *     `send()` posts the operation (`pay`, `addTimeFunction`) with pay_type 1 and the digits.
 *     200: toasts the message → { kind: 'paid', message }
 *     405 with box405: nothing shown → { kind: 'resetPassword', message } (the page shows its box)
 *     other codes (and 405 without box405): toasts the message → { kind: 'refused', code, message }
 *     transport failure: nothing shown → { kind: 'unreachable' }
 *     The caller empties its entry after every outcome.
 *
 *   payByApp(ctx, payType, send, { mask = true, silentCodes = [] }) → Promise<AppOutcome>
 *     With `mask`, "加载中" is shown with a mask while `send()` is on its way and hidden before
 *     the provider's payment starts.
 *     `send()` posts the operation with pay_type 2 or 3 and an empty password.
 *     non-200: toasts the message unless its code is in silentCodes → { kind: 'refused', code, message }
 *     200: hands `data.pay` to platform.payment.requestPayment({ provider, orderInfo })
 *       → { kind: 'paid' } or { kind: 'failed', errMsg } (cancelled or failed at the provider)
 *     transport failure → { kind: 'unreachable' }
 *
 *   payByWeChatBrowser(ctx, orderId) → Promise<{ outcome: Promise<'ok' | 'cancel' | 'fail'> }>
 *     Posts `H5WeChatPay` (its code is not tested), hands `data.pay` to the WeChat bridge and
 *     resolves once the payment call is issued; rejects on a transport failure.
 *
 *   new PaySheet(ctx, { send, onOutcome, methods? })    the payment pop-up of the order pages
 *     state: { show, view: 'method' | 'password', paymentSelete (0 = none), value, amount }
 *     open(amount), close(), choose(code), payNow(), input(value), closePassword()
 *     Balance: the sixth digit sends once; 200 and 405 hide the sheet, other refusals keep it
 *     open with an empty entry. App channel: a paid outcome hides the sheet, a failed one keeps it.
 *     Every outcome goes to onOutcome({ channel: 'balance' | 'app', ...outcome }).
 *     Render it with <PayPopup :sheet="page.paySheet" />.
 */
import { reactive } from 'vue'
import { isOk, messageOf, type Envelope } from '../../api/envelope'
import type { PageContext } from '../../shell/page'
import { BackClosable } from '../../shell/overlays'
import type { PayProvider } from '../../platform/types'

export const PAY_BALANCE = 1
export const PAY_ALIPAY = 2
export const PAY_WXPAY = 3

export interface PayMethod {
  code: number
  caption: string
  /** Vant icon name and its colour */
  icon: string
  color: string
}

export const PAY_METHODS: readonly PayMethod[] = [
  { code: PAY_BALANCE, caption: '账户余额', icon: 'balance-o', color: '#F5A623' },
  { code: PAY_ALIPAY, caption: '支付宝支付', icon: 'alipay', color: '#1677FF' },
  { code: PAY_WXPAY, caption: '微信支付', icon: 'wechat-pay', color: '#26C678' },
]

export function providerOf(code: unknown): PayProvider | null {
  const n = Number(code)
  return n === PAY_ALIPAY ? 'alipay' : n === PAY_WXPAY ? 'wxpay' : null
}

export const PASSWORD_LENGTH = 6

export type BalanceOutcome =
  | { kind: 'paid'; message: string }
  | { kind: 'resetPassword'; message: string }
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'unreachable' }

export type AppOutcome =
  { kind: 'paid' } | { kind: 'failed'; errMsg: string } | { kind: 'refused'; code: number; message: string } | { kind: 'unreachable' }

export type PayOutcome = ({ channel: 'balance' } & BalanceOutcome) | ({ channel: 'app' } & AppOutcome)

type Ctx = Pick<PageContext, 'platform'>

const toast = (ctx: Ctx, title: string) => {
  if (title) ctx.platform.ui.toast({ title, icon: 'none' })
}

export async function payByBalance(ctx: Ctx, send: () => Promise<Envelope>, opts: { box405?: boolean } = {}): Promise<BalanceOutcome> {
  const box405 = opts.box405 ?? true
  let reply: Envelope
  try {
    reply = await send()
  } catch {
    return { kind: 'unreachable' }
  }
  const message = messageOf(reply)
  if (isOk(reply)) {
    toast(ctx, message)
    return { kind: 'paid', message }
  }
  const code = Number(reply.code)
  if (code === 405 && box405) return { kind: 'resetPassword', message }
  toast(ctx, message)
  return { kind: 'refused', code, message }
}

function errText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string') return (err as { errMsg: string }).errMsg
  return err instanceof Error ? err.message : 'requestPayment:fail'
}

export async function payByApp(
  ctx: Ctx,
  payType: number,
  send: () => Promise<Envelope>,
  opts: { mask?: boolean; silentCodes?: number[] } = {},
): Promise<AppOutcome> {
  const provider = providerOf(payType)
  if (!provider) throw new Error(`no payment app for pay_type ${payType}`)
  const mask = opts.mask ?? true
  if (mask) ctx.platform.ui.showLoading({ title: '加载中', mask: true })
  let reply: Envelope
  try {
    reply = await send()
  } catch {
    return { kind: 'unreachable' }
  } finally {
    // The mask guards the request only: in the browser the cashier is drawn over the app, and a
    // masked indicator would swallow every tap on it.
    if (mask) ctx.platform.ui.hideLoading()
  }
  if (!isOk(reply)) {
    const code = Number(reply.code)
    const message = messageOf(reply)
    if (!(opts.silentCodes ?? []).includes(code)) toast(ctx, message)
    return { kind: 'refused', code, message }
  }
  const orderInfo = reply.data && typeof reply.data === 'object' ? (reply.data as { pay?: unknown }).pay : undefined
  try {
    await ctx.platform.payment.requestPayment({ provider, orderInfo })
    return { kind: 'paid' }
  } catch (err) {
    return { kind: 'failed', errMsg: errText(err) }
  }
}

export interface BridgeParams {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export async function payByWeChatBrowser(
  ctx: Pick<PageContext, 'platform' | 'api'>,
  orderId: number | string,
): Promise<{ outcome: Promise<'ok' | 'cancel' | 'fail'> }> {
  const reply = await ctx.api.H5WeChatPay({ id: orderId })
  const pay = (reply.data && typeof reply.data === 'object' ? (reply.data as { pay?: unknown }).pay : null) as Partial<BridgeParams> | null
  const params: BridgeParams = {
    timeStamp: String(pay?.timeStamp ?? ''),
    nonceStr: String(pay?.nonceStr ?? ''),
    package: String(pay?.package ?? ''),
    signType: String(pay?.signType ?? ''),
    paySign: String(pay?.paySign ?? ''),
  }
  // The bridge may still reject (no WeChat around); that counts as a failed payment.
  const outcome = Promise.resolve()
    .then(() => ctx.platform.payment.wechatBridgePay(params))
    .catch(() => 'fail' as const)
  return { outcome }
}

export interface PaySheetOptions {
  /** posts the payment for the method code and the digits ('' for the payment apps) */
  send(payType: number, password: string): Promise<Envelope>
  onOutcome(outcome: PayOutcome): void
  /** method codes offered, in order; the three channels by default */
  methods?: number[]
}

/** The payment pop-up of a page that pays an existing order: method view, then password view. */
export class PaySheet {
  readonly state = reactive({
    show: false,
    view: 'method' as 'method' | 'password',
    paymentSelete: 0,
    value: '',
    amount: '' as string | number,
    busy: false,
  })
  readonly methods: PayMethod[]
  private readonly overlay = new BackClosable(() => this.hide())

  constructor(
    private readonly ctx: Pick<PageContext, 'platform'>,
    private readonly opts: PaySheetOptions,
  ) {
    const codes = opts.methods ?? PAY_METHODS.map((m) => m.code)
    this.methods = codes.map((c) => PAY_METHODS.find((m) => m.code === c)!).filter(Boolean)
  }

  /** every opening starts with the method view and no method chosen */
  open(amount: string | number): void {
    Object.assign(this.state, { show: true, view: 'method', paymentSelete: 0, value: '', amount, busy: false })
    this.overlay.show()
  }

  private hide(): void {
    this.state.show = false
    this.state.value = ''
    this.overlay.hide()
  }

  /** the close mark of the method view: hides and clears the choice */
  close(): void {
    this.state.paymentSelete = 0
    this.hide()
  }

  /** the close mark of the password view */
  closePassword(): void {
    this.hide()
  }

  choose(code: number): void {
    this.state.paymentSelete = code
  }

  async payNow(): Promise<void> {
    const code = this.state.paymentSelete
    if (!code) {
      toast(this.ctx, '请选择支付方式')
      return
    }
    if (code === PAY_BALANCE) {
      this.state.value = ''
      this.state.view = 'password'
      return
    }
    if (this.state.busy) return
    this.state.busy = true
    const out = await payByApp(this.ctx, code, () => this.opts.send(code, ''))
    this.state.busy = false
    if (out.kind === 'paid') this.hide()
    this.opts.onOutcome({ channel: 'app', ...out })
  }

  /** the code entry's new value; the sixth digit sends, once */
  async input(value: string): Promise<void> {
    if (this.state.busy) return
    const digits = value.replace(/\D/g, '').slice(0, PASSWORD_LENGTH)
    this.state.value = digits
    if (digits.length < PASSWORD_LENGTH) return
    this.state.busy = true
    const out = await payByBalance(this.ctx, () => this.opts.send(PAY_BALANCE, digits))
    this.state.busy = false
    this.state.value = ''
    if (out.kind === 'paid' || out.kind === 'resetPassword') this.hide()
    this.opts.onOutcome({ channel: 'balance', ...out })
  }
}
