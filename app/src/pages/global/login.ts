/*
 * Drives sign-in, code registration and password reset as one form, whose current step is worked
 * out from flags in the reactive state rather than stored. The input check, the submit action and
 * the back arrow all branch on that step, so changing a flag changes what the same button does.
 * Requesting a code starts a countdown, and leaving a step that may have one running puts its
 * caption and lock back. A login counts as successful only once the reply's user record has been
 * stored; navigation comes after that. Requests that throw are logged without a toast.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { Page } from '../../shell/page'
import { MOBILE_PATTERN } from '../../utils/mobile'
import { encodeValue } from '../../utils/query'

/** 6 to 24 letters, digits or underscores */
export const PASSWORD_PATTERN = /^[A-Za-z0-9_]{6,24}$/
export const COUNTDOWN_SECONDS = 60
const HOME = '/pages/index/index'
const CONSENT_LOGIN = '请阅读并同意用户协议与隐私条款'
const CONSENT_WECHAT = '请阅读并同意服务协议与隐私条款'
/** WeChat's web authorisation, used only by the web build inside WeChat's browser */
const WECHAT_WEB_AUTH = 'https://open.weixin.qq.com'

export type LoginMode = 'code' | 'password' | 'verify' | 'newPassword'

/**
 * Typing this as a Record over LoginMode makes the compiler demand a heading for each step, so a
 * new mode cannot be added without one.
 */
export const HEADINGS: Record<LoginMode, string> = {
  code: '验证码登录/注册',
  password: '密码登录',
  verify: '验证手机号 设置密码',
  newPassword: '设置新密码',
}

export const countdownCaption = (n: number) => `重新获取（${n}s)`

export default class Login extends Page {
  state = reactive({
    isSelect: false,
    isPasswordLogin: false,
    isForgetPassword: false,
    setPassword: false,
    mobile: '',
    loginCode: '',
    password: '',
    newPassword: '',
    newPassword01: '',
    tips: '获取验证码',
    isGetCode: true,
    timer: null as any,
    isTrue: false,
    eyeStatus03: true,
    password01: true,
    password02: true,
    eyeStatus01: false,
    eyeStatus02: false,
    isWeChatBrower: false,
  })

  /**
   * Derived on each read, so there is no separate step to keep in line with the flags.
   * isForgetPassword is tested first and outranks isPasswordLogin; setPassword counts only inside
   * that branch. With isForgetPassword true and setPassword false the result is 'verify', whatever
   * isPasswordLogin holds.
   */
  get mode(): LoginMode {
    const s = this.state
    if (s.isForgetPassword) return s.setPassword ? 'newPassword' : 'verify'
    return s.isPasswordLogin ? 'password' : 'code'
  }

  get heading(): string {
    return HEADINGS[this.mode]
  }

  onShow(): void {
    this.state.isWeChatBrower = false
    // No IM connection outlives an opened login page.
    const im = this.ctx.im
    // Any status other than 'disconnected' leads here, including a connection still being made.
    // Nothing waits for the outcome: both callbacks only log.
    if (im.getConnectionStatus() !== 'disconnected') {
      im.disconnect({ onSuccess: () => console.info('im disconnected'), onFailed: (e) => console.info('im disconnect failed', e?.code) })
    }
  }

  onUnload(): void {
    this.stopTimer()
  }

  /** the system back key always lands on the home tab */
  onBackPress(): boolean {
    this.closeTimer()
    this.nav.switchTab(HOME)
    return true
  }

  /** recomputed on every keystroke in any field */
  inputChange(): void {
    const s = this.state
    const mode = this.mode
    // Only lengths are compared here: an 11-character mobile with a 5-character password leaves
    // isTrue false, and a sixth character turns it true. submit never reads isTrue and makes its
    // own checks, so the two sets of rules have to be kept in step by hand.
    if (mode === 'password') s.isTrue = s.password.length >= 6 && s.mobile.length >= 11
    else if (mode === 'newPassword') s.isTrue = s.newPassword.length >= 6 && s.newPassword01.length >= 6
    else s.isTrue = s.loginCode.length >= 4 && s.mobile.length >= 11
  }

  async getCode(): Promise<void> {
    const s = this.state
    if (!s.mobile) return this.toast('手机号不能为空！')
    if (!MOBILE_PATTERN.test(s.mobile)) return this.toast('手机号格式有误！')
    try {
      // The reset flow asks through its own endpoint and returns before the isGetCode lock is
      // looked at. The login flow below respects that lock and toasts the server's message on
      // success as well as on refusal.
      if (s.isForgetPassword) {
        // each request here restarts the countdown
        const env = await this.api.verifymobile({ mobile: s.mobile })
        if (isOk(env)) this.countdown(COUNTDOWN_SECONDS)
        else this.toast('手机号未注册')
        return
      }
      if (!s.isGetCode) return this.toast('倒计时结束之后，才能重新获取')
      const env = await this.api.sendVerifyCode({ mobile: s.mobile })
      this.toast(env.message)
      if (isOk(env)) this.countdown(COUNTDOWN_SECONDS)
    } catch (err) {
      console.info('code request failed', String(err))
    }
  }

  /** the raw handle: the state's copy may be wrapped by the reactivity */
  private timerId: any = null

  /**
   * The one place that releases the interval. It may be called with no timer running, and it nulls
   * both copies of the handle together so neither points at a cleared interval.
   */
  private stopTimer(): void {
    if (this.timerId !== null) this.ctx.timers.clearInterval(this.timerId)
    this.timerId = null
    this.state.timer = null
  }

  countdown(seconds: number): void {
    const s = this.state
    // A running interval has to go first: its handle is about to be overwritten, and two intervals
    // would both keep writing tips.
    this.stopTimer()
    let n = seconds
    s.tips = countdownCaption(n)
    this.timerId = this.ctx.timers.setInterval(() => {
      // From 60 the caption shows 60 at once, 59 after the first tick and 0 after the sixtieth.
      // The sixty-first tick takes the other branch, offers a new request and stops the interval.
      if (n > 0) {
        n -= 1
        s.tips = countdownCaption(n)
        s.isGetCode = false
      } else {
        s.tips = '重新获取'
        s.isGetCode = true
        this.stopTimer()
      }
    }, 1000)
    s.timer = this.timerId
  }

  /**
   * Ends a countdown early. The caption returns to its first wording, whereas a countdown that
   * runs out leaves the "again" wording.
   */
  closeTimer(): void {
    this.stopTimer()
    this.state.tips = '获取验证码'
    this.state.isGetCode = true
  }

  /** "密码登录" in code login */
  toPasswordLogin(): void {
    const s = this.state
    s.isPasswordLogin = true
    s.mobile = ''
    s.loginCode = ''
    s.password = ''
    // Without this, a countdown begun in code login would go on rewriting the caption after the
    // switch.
    this.closeTimer()
  }

  /** "忘记密码" in password login */
  toForgetPassword(): void {
    const s = this.state
    s.isPasswordLogin = false
    s.isForgetPassword = true
    // Cleared so that the flow begins at 'verify'; a leftover true would jump straight to
    // 'newPassword'.
    s.setPassword = false
    s.mobile = ''
    s.loginCode = ''
  }

  /** the title area's back arrow */
  back(): void {
    const s = this.state
    // Goes one step back per call: code login leaves for the home tab, password login returns to
    // code login, and both reset steps return to password login.
    const mode = this.mode
    if (mode === 'code') {
      this.closeTimer()
      this.nav.switchTab(HOME)
      return
    }
    if (mode === 'password') {
      s.isPasswordLogin = false
    } else {
      s.isForgetPassword = false
      s.setPassword = false
      s.isPasswordLogin = true
      this.closeTimer()
    }
    s.mobile = ''
    s.loginCode = ''
  }

  /**
   * Stores the record only if it is a non-array object with a non-empty string token, and reports
   * whether it did. A reply such as { token: '' } writes nothing and returns false, which keeps
   * callers from navigating as if logged in.
   */
  private saveUser(data: unknown): boolean {
    if (
      !data ||
      typeof data !== 'object' ||
      Array.isArray(data) ||
      typeof (data as { token?: unknown }).token !== 'string' ||
      !(data as { token: string }).token
    )
      return false
    this.store.set('UserInfo', data as any)
    return true
  }

  async submit(): Promise<void> {
    const s = this.state
    // Checked ahead of the switch because each mode sends the mobile. In 'newPassword' it is the
    // number still held from the 'verify' step.
    if (!s.mobile) return this.toast('请输入手机号')
    try {
      switch (this.mode) {
        case 'password': {
          if (!s.isSelect) return this.toast(CONSENT_LOGIN)
          if (!s.password) return this.toast('请输入密码')
          const env = await this.api.passwordLogin({ mobile: s.mobile, password: s.password })
          // An accepted reply without a usable token ends in the toast too, since saveUser is part
          // of the condition.
          if (isOk(env) && this.saveUser(env.data)) this.nav.switchTab(HOME)
          else this.toast(env.message)
          return
        }
        case 'code': {
          if (!s.isSelect) return this.toast(CONSENT_LOGIN)
          if (!s.loginCode) return this.toast('请输入验证码')
          // Taken before the first await, so codeLogin gets the very number that was verified even
          // if the field changes while the request runs.
          const mobile = s.mobile
          const checked = await this.api.verifyCode({ mobile, code: s.loginCode })
          if (!isOk(checked)) return this.toast(checked.message)
          const env = await this.api.codeLogin({ mobile })
          if (isOk(env) && this.saveUser(env.data)) {
            this.closeTimer()
            this.nav.navigateBack()
          }
          return
        }
        case 'verify': {
          if (!s.loginCode) return this.toast('请输入验证码')
          const env = await this.api.verifyCode({ mobile: s.mobile, code: s.loginCode })
          if (isOk(env)) {
            // This flag alone moves the page on to 'newPassword'. isTrue is dropped with it
            // because it was computed from the code and mobile, not from the two fields that now
            // matter.
            s.setPassword = true
            s.isTrue = false
            this.closeTimer()
          } else this.toast('验证码错误')
          return
        }
        case 'newPassword': {
          // The checks run from filled, to equal, to well formed, and the first failure decides
          // the toast. 'abc12' entered twice passes the first two and fails the pattern with five
          // characters; 'abc_12' passes.
          if (!s.newPassword || !s.newPassword01) return this.toast('请输入密码')
          if (s.newPassword !== s.newPassword01) return this.toast('两次密码不一致')
          if (!PASSWORD_PATTERN.test(s.newPassword)) return this.toast('密码格式错误')
          const env = await this.api.setPassword({ mobile: s.mobile, password: s.newPassword })
          if (isOk(env)) {
            // Lands on password login rather than logging in: no user record is stored here, so
            // the new password still has to be submitted.
            s.isForgetPassword = false
            s.setPassword = false
            s.isPasswordLogin = true
            s.isTrue = false
            this.toast(env.message)
          }
          return
        }
      }
    } catch (err) {
      console.info('login request failed', String(err))
    }
  }

  async wechatLogin(): Promise<void> {
    if (!this.state.isSelect) return this.toast(CONSENT_WECHAT)
    let code: string
    try {
      code = (await this.ctx.platform.wechat.login()).code
    } catch (err) {
      console.info('wechat authorisation failed', String(err))
      return
    }
    // An empty code ends the attempt silently, before any request is sent.
    if (!code) return
    try {
      const env = await this.api.weChatLogin({ code })
      this.toast(env.message)
      // The next step is delayed by 800 ms after the toast. Number() makes a code of "407" and one
      // of 407 match alike. 407 needs an openid to go on, 200 needs a record that saveUser
      // accepts, and any other reply leaves the user on this page with just the toast.
      this.after(800, () => {
        const code = Number(env.code)
        const openid = (env.data as { openid?: unknown } | null)?.openid
        if (code === 407 && openid) this.nav.navigateTo(`/pages/global/bankMobile?data=${encodeValue(String(openid))}`)
        else if (code === 200 && this.saveUser(env.data)) this.nav.switchTab(HOME)
      })
    } catch (err) {
      console.info('wechat login failed', String(err))
    }
  }

  /** the web build inside WeChat's browser: WeChat's own authorisation page */
  wechatAuthorise(): void {
    if (!this.state.isSelect) return this.toast(CONSENT_WECHAT)
    const { wechatAppId, shareUrl } = this.ctx.config
    // Both configured values go through encodeValue before they enter the query; a raw & inside
    // shareUrl would end redirect_uri early.
    const url = `${WECHAT_WEB_AUTH}/connect/oauth2/authorize?appid=${encodeValue(wechatAppId)}&redirect_uri=${encodeValue(shareUrl)}&response_type=code&scope=snsapi_userinfo&state=STATE#wechat_redirect`
    this.ctx.platform.device.openUrl(url)
  }

  toggleSelect(): void {
    this.state.isSelect = !this.state.isSelect
  }

  /** the password login field: masked while eyeStatus03 holds */
  toggleEye03(): void {
    this.state.eyeStatus03 = !this.state.eyeStatus03
  }

  /**
   * The two flags start out opposite and flip together, so they stay opposite. Changing one alone
   * would break the pairing; toggleEye02 keeps the same rule for the second field.
   */
  toggleEye01(): void {
    this.state.password01 = !this.state.password01
    this.state.eyeStatus01 = !this.state.eyeStatus01
  }

  toggleEye02(): void {
    this.state.password02 = !this.state.password02
    this.state.eyeStatus02 = !this.state.eyeStatus02
  }

  toClause(): void {
    this.nav.navigateTo('/pages/global/clause')
  }

  toAgreement(): void {
    this.nav.navigateTo('/pages/global/agreement')
  }
}
