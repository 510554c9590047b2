/*
 * Confirms the user's current number by a short code before a change is allowed. The number comes
 * from the profile on each show, and the code is requested for the signed-in user. Four digits
 * verify at once and lead to the number change; in forget mode they are only stored until the next
 * button verifies them and opens the payment password page.
 */
import { reactive } from 'vue'
import { isOk, messageOf, type Envelope } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'
import { maskMobile, SmsCountdown } from './smsCountdown'

const CODE_LENGTH = 4

export default class CaptchaPage extends Page {
  state = reactive({ source: '', mobile: '', value: '', code: '', tips: '', seconds: 60, keyboard: true })
  /**
   * Needs the state above it, both for the seconds and for the caption that the callback writes.
   */
  private countdown = new SmsCountdown(this.ctx.timers, this.state.seconds, (t) => (this.state.tips = t))

  get masked(): string {
    return maskMobile(this.state.mobile)
  }

  onLoad(query: Query): void {
    this.state.source = query.type ?? ''
  }

  onShow(): void {
    this.api
      .getUserInfo()
      .then((env) => {
        // A refusal, a missing number or a failed request keeps the number already held.
        if (isOk(env) && env.data?.mobile != null) this.state.mobile = String(env.data.mobile)
      })
      .catch(() => undefined)
  }

  onUnload(): void {
    this.countdown.stop()
  }

  async getCode(): Promise<void> {
    if (this.countdown.running) return this.toast('倒计时结束后再发送')
    this.ui.showLoading({ title: '正在获取验证码' })
    let env: Envelope
    try {
      env = await this.api.userSend()
    } catch {
      return this.ui.hideLoading()
    }
    this.ui.hideLoading()
    if (!isOk(env)) return this.toast(messageOf(env))
    this.toast('验证码已发送')
    // Starts only after an accepted request, so a refusal or network failure can be retried
    // without waiting.
    this.countdown.start()
  }

  async input(value: string): Promise<void> {
    // Filtering precedes the cut, so "12-345" is kept as "1234".
    const digits = String(value).replace(/\D/g, '').slice(0, CODE_LENGTH)
    this.state.value = digits
    if (digits.length < CODE_LENGTH) return
    this.state.code = digits
    if (this.state.source === 'forget') return
    await this.verify('/pages/mine/SetMobile')
  }

  async next(): Promise<void> {
    if (!this.state.value) return this.toast('请输入验证码')
    await this.verify('/pages/mine/paySet?data=3')
  }

  private async verify(then: string): Promise<void> {
    let env: Envelope
    try {
      env = await this.api.verifyCode({ mobile: this.state.mobile, code: this.state.code })
    } catch {
      return
    }
    if (isOk(env)) this.nav.navigateTo(then)
    else this.toast(messageOf(env))
  }
}
