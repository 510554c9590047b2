/*
 * Sets or changes a payment password through one digit field whose meaning depends on
 * isSetPassword. input gathers digits and passes a full entry to complete, which keeps it as the
 * first of two, verifies it or sends the pair. A new password is typed twice and the server
 * receives both entries. Leaving an entry mode restores the initial texts and clears what was
 * typed.
 */
import { reactive } from 'vue'
import { isOk, messageOf, type Envelope } from '../../api/envelope'
import { PASSWORD_LENGTH } from '../../components/payment/payFlow'
import { Page, type Query } from '../../shell/page'

const FIRST_TITLE = '设置支付密码'
const FIRST_CONTENT = '请设置支付密码，用于支付验证'
const MENU_BAR = { title: '支付设置', background: '#F6F6F6' }
const ENTRY_BAR = { title: '支付密码', background: '#FFFFFF' }

export default class PaySetPage extends Page {
  /**
   * isSetPassword holds the mode: 0 is the menu, 1 sets a password, 2 checks the current one, and
   * 4 takes the replacement once that check has passed.
   */
  state = reactive({
    paymentCodeIsExists: 0 as unknown,
    isSetPassword: 0,
    title: FIRST_TITLE,
    content: FIRST_CONTENT,
    firstPassword: '',
    source: '',
    value: '',
    busy: false,
    /** the title bar's colour, as the page sets it */
    barBackground: MENU_BAR.background,
  })

  onLoad(query: Query): void {
    if (query.type === 'payOrder') {
      this.state.source = 'payOrder'
      this.state.isSetPassword = 1
    } else if (String(query.data) === '3') {
      this.state.isSetPassword = 1
    }
  }

  onShow(): void {
    this.api
      .isPayPassword()
      .then((env) => {
        // A refusal or a failed request leaves the earlier value, which starts as 0 and so reads
        // as no password.
        if (isOk(env)) this.state.paymentCodeIsExists = env.data?.empty ?? 0
      })
      .catch(() => undefined)
  }

  get hasPassword(): boolean {
    // The conversion makes '0' and 0 both mean that no password exists.
    return Number(this.state.paymentCodeIsExists) !== 0
  }

  private bar(b: { title: string; background: string }): void {
    this.nav.setTitle(b.title)
    // Mirrored in the state so that the page and the native bar get the same colour.
    this.state.barBackground = b.background
    this.nav.setBarColor(b.background, '#000000')
  }

  /**
   * Leaves source and the mode alone: after a refusal the entry restarts in the same mode, and an
   * order still counts as the origin.
   */
  private restoreFirst(): void {
    this.state.title = FIRST_TITLE
    this.state.content = FIRST_CONTENT
    this.state.firstPassword = ''
    this.state.value = ''
  }

  setPassword(): void {
    this.state.isSetPassword = 1
    this.bar(ENTRY_BAR)
  }

  changePassword(): void {
    this.state.title = '修改支付密码'
    this.state.isSetPassword = 2
    this.bar(ENTRY_BAR)
  }

  forgetPassword(): void {
    this.nav.navigateTo('/pages/mine/CAPTCHA?type=forget')
  }

  onBackPress(): boolean {
    // Returning false lets the normal back action happen; true reports that the press was used up
    // by going to the menu.
    if (this.state.isSetPassword === 0) return false
    this.bar(MENU_BAR)
    this.state.isSetPassword = 0
    this.restoreFirst()
    return true
  }

  async input(value: string): Promise<void> {
    // Input during a request is ignored, so the same entry is not sent twice.
    if (this.state.busy) return
    // Non-digits go first, then the cut: with a length of 6, '12a34567' becomes '1234567' and then
    // '123456'.
    const digits = String(value).replace(/\D/g, '').slice(0, PASSWORD_LENGTH)
    this.state.value = digits
    if (digits.length === PASSWORD_LENGTH) await this.complete(digits)
  }

  /**
   * Gives null for a transport failure, which callers can tell from a refusal, since that still
   * comes as an envelope. busy is released in either case.
   */
  private async send(op: () => Promise<Envelope>): Promise<Envelope | null> {
    this.state.busy = true
    try {
      return await op()
    } catch {
      return null
    } finally {
      this.state.busy = false
    }
  }

  private async complete(digits: string): Promise<void> {
    const s = this.state
    const mode = s.isSetPassword
    // In these two modes an empty firstPassword marks the first of two entries. It is kept, the
    // texts ask for confirmation, and nothing is sent yet.
    if ((mode === 1 || mode === 4) && !s.firstPassword) {
      s.firstPassword = digits
      s.title = '确认支付密码'
      s.content = '请再次填写已确认'
      s.value = ''
      return
    }
    if (mode === 1) {
      const env = await this.send(() => this.api.setPaymentCode({ password: s.firstPassword, re_password: digits }))
      // Without a reply there is no toast; the page goes back to the first entry and stays in mode
      // 1.
      if (!env) return this.restoreFirst()
      this.toast(messageOf(env))
      if (isOk(env)) {
        s.isSetPassword = 0
        if (s.source === 'payOrder') this.nav.navigateBack(1)
        else {
          s.paymentCodeIsExists = 1
          this.bar(MENU_BAR)
        }
      }
      // Shared by success and refusal. After a refusal the mode is still 1, so the next full entry
      // is a first one again.
      return this.restoreFirst()
    }
    if (mode === 2) {
      const env = await this.send(() => this.api.verifyPaymentCode({ password: digits }))
      // Cleared before the reply is examined, so the field is empty for a retry as well as for the
      // new password.
      s.value = ''
      if (!env) return
      if (isOk(env)) {
        s.title = '设置支付密码'
        // firstPassword is still empty at this point, so the next full entry is taken as the first
        // of the new pair.
        s.isSetPassword = 4
      } else this.toast(messageOf(env))
      return
    }
    if (mode === 4) {
      const env = await this.send(() => this.api.setPaymentCode({ password: s.firstPassword, re_password: digits }))
      if (env && isOk(env)) {
        s.isSetPassword = 0
        s.paymentCodeIsExists = 1
        this.bar(MENU_BAR)
        this.toast('支付密码修改成功')
      } else if (env) this.toast(messageOf(env))
      // Also runs when no reply came. Unless the change succeeded, mode 4 remains and the new
      // password is typed twice again without another check of the current one.
      this.restoreFirst()
    }
  }
}
