/*
 * Binds a mobile number to the openid received on load, in two steps held in `state.type`. `next`
 * validates the number in step 1; in step 2 it verifies the code, binds, stores the returned user
 * and schedules the jump home. `getCode` and `countdown` share `state.tips`, which is both the
 * button's caption and the lock against repeated requests. Leaving the page clears the countdown
 * and the pending jump.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'
import { MOBILE_PATTERN } from '../../utils/mobile'
import { COUNTDOWN_SECONDS, countdownCaption } from './login'

const FIRST_LINE = '请绑定您的手机号码'

export default class BankMobile extends Page {
  state = reactive({
    openid: '',
    type: 1 as 1 | 2,
    text: FIRST_LINE,
    mobile: '',
    value: '',
    tips: '获取验证码',
    isH5: '',
  })

  /**
   * Null means no countdown is running; `stopTimer` restores that after clearing, so it may be
   * called repeatedly.
   */
  private timerId: any = null
  private homeTimer: any = null

  onLoad(query: Query): void {
    this.state.openid = query.data ?? ''
  }

  onShow(): void {
    this.state.isH5 = ''
  }

  onUnload(): void {
    this.stopTimer()
    // A jump still waiting would otherwise switch tabs after the user has already left this page.
    if (this.homeTimer) this.ctx.timers.clearTimeout(this.homeTimer)
  }

  /** step 2 goes back to step 1 with the number kept; step 1 leaves as usual */
  onBackPress(): boolean {
    if (this.state.type !== 2) return false
    this.state.type = 1
    this.state.text = FIRST_LINE
    // Also resets the caption, without which `getCode` would stay blocked when the user returns to
    // step 2.
    this.closeTimer()
    return true
  }

  async next(): Promise<void> {
    const s = this.state
    if (s.type === 1) {
      if (!s.mobile) return this.toast('请输入手机号')
      if (!MOBILE_PATTERN.test(s.mobile)) return this.toast('手机号格式有误！')
      s.text = '请输入您收到的验证码'
      s.type = 2
      return
    }
    if (!s.value) return this.toast('请输入验证码')
    try {
      // The order is binding: the account request is sent only once the code has been accepted.
      const checked = await this.api.verifyCode({ mobile: s.mobile, code: s.value })
      if (!isOk(checked)) return this.toast(checked.message)
      const env = await this.api.weChatBankMobile({ openid: s.openid, mobile: s.mobile, type: s.isH5 })
      this.toast(env.message)
      // A success code alone is not enough: the data must be a plain record with a non-empty
      // string token before it is stored as the user.
      if (
        isOk(env) &&
        env.data &&
        typeof env.data === 'object' &&
        !Array.isArray(env.data) &&
        typeof (env.data as { token?: unknown }).token === 'string' &&
        (env.data as { token: string }).token
      ) {
        this.store.set('UserInfo', env.data)
        this.homeTimer = this.after(800, () => this.nav.switchTab('/pages/index/index'))
      }
    } catch (err) {
      console.info('binding failed', String(err))
    }
  }

  /** only while no countdown runs; a tap during one does nothing at all */
  async getCode(): Promise<void> {
    const s = this.state
    // Only the initial and the finished caption allow a request, so changing either text here or
    // in the countdown breaks the lock.
    if (s.tips !== '获取验证码' && s.tips !== '重新获取') return
    try {
      const env = await this.api.sendVerifyCode({ mobile: s.mobile })
      this.toast(env.message)
      if (isOk(env)) this.countdown(COUNTDOWN_SECONDS)
    } catch (err) {
      console.info('code request failed', String(err))
    }
  }

  private stopTimer(): void {
    if (this.timerId !== null) this.ctx.timers.clearInterval(this.timerId)
    this.timerId = null
  }

  countdown(seconds: number): void {
    // Two intervals would both write the caption, so a restart first drops the running one.
    this.stopTimer()
    let n = seconds
    this.state.tips = countdownCaption(n)
    this.timerId = this.ctx.timers.setInterval(() => {
      // Started at 60, the caption reads 0 after 60 ticks; tick 61 shows the retry text and ends
      // the interval.
      if (n > 0) {
        n -= 1
        this.state.tips = countdownCaption(n)
      } else {
        this.state.tips = '重新获取'
        this.stopTimer()
      }
    }, 1000)
  }

  closeTimer(): void {
    this.stopTimer()
    this.state.tips = '获取验证码'
  }

  /** the code entry keeps digits only, four at most */
  codeInput(raw: string): void {
    this.state.value = raw.replace(/\D/g, '').slice(0, 4)
  }
}
