/*
 * Binds a new mobile number with a code sent to it. Requesting a code starts a countdown that
 * blocks further requests; submitting sends the number with the code, and success closes the page
 * after a delay.
 */
import { reactive } from 'vue'
import { isOk, messageOf, type Envelope } from '../../api/envelope'
import { Page } from '../../shell/page'
import { SmsCountdown } from './smsCountdown'

export default class SetMobilePage extends Page {
  state = reactive({ mobile: '', code: '', tips: '', seconds: 60, busy: false })
  private countdown = new SmsCountdown(this.ctx.timers, this.state.seconds, (t) => (this.state.tips = t))
  private leaving: any = null

  onUnload(): void {
    this.countdown.stop()
    // The pending step back would otherwise still fire after the user has left, and move away from
    // some other page.
    if (this.leaving !== null) this.ctx.timers.clearTimeout(this.leaving)
  }

  async getCode(): Promise<void> {
    if (this.countdown.running) return this.toast('倒计时结束后再发送')
    this.ui.showLoading({ title: '正在获取验证码' })
    let env: Envelope
    try {
      env = await this.api.sendVerifyCode({ mobile: this.state.mobile })
    } catch {
      return this.ui.hideLoading()
    }
    this.ui.hideLoading()
    if (!isOk(env)) return this.toast(messageOf(env))
    this.toast('验证码已发送')
    this.countdown.start()
  }

  async submit(): Promise<void> {
    // Two guards for two periods: busy covers the request, and the timer handle covers the 1500 ms
    // after success. The handle is not reset, so one accepted change is the last this page sends.
    if (this.state.busy || this.leaving !== null) return
    this.state.busy = true
    let env: Envelope
    try {
      env = await this.api.setMobile({ mobile: this.state.mobile, code: this.state.code })
    } catch {
      return
    } finally {
      // Runs after the return in the catch block too, so a failed request leaves the button
      // usable.
      this.state.busy = false
    }
    if (!isOk(env)) return this.toast(messageOf(env))
    this.toast('修改成功')
    // past the verification page, back to the page that opened it
    this.leaving = this.after(1500, () => this.nav.navigateBack(2))
  }
}
