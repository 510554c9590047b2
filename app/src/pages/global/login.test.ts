/*
 * Covers the login page as a state machine with four modes: code login, password login, and a
 * reset flow made of verifying the number and setting a new password. The helpers put a page into
 * a given mode, `type` imitates keystrokes, and the fake context records the toasts, requests and
 * navigation that follow. Countdown and delayed-jump tests run on fake timers. The last group
 * covers third-party login and what the page does with the IM connection when shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, ok, refused } from '../../platform/fake'
import Login from './login'
import { logged } from '../../test/logged'

const user = { token: 'tok', accid: 'u1', name: '王', avatar: '', im_token: 'imt', mobile: '13800000000' }

function setup() {
  const f = fakeContext()
  const p = new Login(f.ctx)
  p.onShow()
  return { f, p }
}

/**
 * Assigning the fields alone would leave the button highlight stale, because `isTrue` is
 * recomputed by `inputChange`.
 */
function type(p: Login, fields: Partial<Login['state']>) {
  Object.assign(p.state, fields)
  p.inputChange()
}

const toPassword = (p: Login) => p.toPasswordLogin()
/**
 * The reset flow is entered from password login, so the helper passes through that mode first.
 */
const toVerify = (p: Login) => (p.toPasswordLogin(), p.toForgetPassword())
/**
 * The new-password step is reached through an accepted verification; the reply is queued once, so
 * a test can prepare its own answer for later calls.
 */
async function toNewPassword(p: Login, f: ReturnType<typeof setup>['f']) {
  toVerify(p)
  f.api.answerOnce('verifyCode', ok(''))
  type(p, { mobile: '13800000000', loginCode: '1234' })
  await p.submit()
}

describe('login: modes and their transitions', () => {
  it('starts in code login, not consenting, with empty fields', () => {
    const { p } = setup()
    expect(p.mode).toBe('code')
    expect(p.heading).toBe('验证码登录/注册')
    expect([p.state.isSelect, p.state.mobile, p.state.tips, p.state.isGetCode]).toEqual([false, '', '获取验证码', true])
  })

  it('code → password clears the three fields and stops the countdown', () => {
    const { p } = setup()
    // All three fields get a value, otherwise the check that the switch empties them would prove
    // nothing.
    type(p, { mobile: '13800000000', loginCode: '12', password: 'x' })
    // Started directly, with no request; the caption asserted below shows that the mode change
    // reset it.
    p.countdown(60)
    p.toPasswordLogin()
    expect(p.mode).toBe('password')
    expect(p.heading).toBe('密码登录')
    expect([p.state.mobile, p.state.loginCode, p.state.password, p.state.tips]).toEqual(['', '', '', '获取验证码'])
  })

  it('password → reset by "忘记密码" clears mobile and code', () => {
    const { p } = setup()
    toPassword(p)
    type(p, { mobile: '13800000000', loginCode: '1' })
    p.toForgetPassword()
    expect(p.mode).toBe('verify')
    expect(p.heading).toBe('验证手机号 设置密码')
    expect([p.state.mobile, p.state.loginCode]).toEqual(['', ''])
  })

  it('the back arrow: password → code; either reset step → password with the countdown stopped; code → home tab', async () => {
    const { f, p } = setup()
    toPassword(p)
    // A half-typed number is enough to show that the arrow clears it.
    type(p, { mobile: '1380' })
    p.back()
    expect(p.mode).toBe('code')
    expect(p.state.mobile).toBe('')

    toVerify(p)
    p.countdown(60)
    p.back()
    expect(p.mode).toBe('password')
    expect(p.state.tips).toBe('获取验证码')

    // Goes back into the reset flow, this time as far as its second step, whose arrow must also
    // lead to password login.
    await toNewPassword(p, f)
    expect(p.mode).toBe('newPassword')
    p.back()
    expect(p.mode).toBe('password')
    expect([p.state.mobile, p.state.loginCode]).toEqual(['', ''])

    // Two steps: password login to code login, and from there to the home tab.
    p.back()
    p.back()
    expect(f.nav.last('switchTab')!.args[0]).toBe('/pages/index/index')
  })

  it.each([
    ['code login', (_p: Login) => undefined],
    ['password login', toPassword],
    ['the reset flow', toVerify],
  ])('the system back key in %s lands on the home tab and keeps the default back from running', (_n, enter) => {
    const { f, p } = setup()
    enter(p)
    p.countdown(60)
    // True tells the framework that the page handled the key; unlike the arrow, the key skips the
    // modes in between and goes straight home.
    expect(p.onBackPress()).toBe(true)
    expect(f.nav.last('switchTab')!.args[0]).toBe('/pages/index/index')
    expect(p.state.tips).toBe('获取验证码')
  })

  it('the highlight keeps its last value across a mode change until the next keystroke', () => {
    const { p } = setup()
    type(p, { mobile: '13800000000', loginCode: '1234' })
    expect(p.state.isTrue).toBe(true)
    p.toPasswordLogin()
    // The fields are already empty at this point, yet the button is still lit: changing mode does
    // not recompute the highlight.
    expect(p.state.isTrue).toBe(true)
    type(p, { mobile: '1' })
    expect(p.state.isTrue).toBe(false)
  })

  // The rows sit on either side of each limit: 11 digits against 10 for the number, four
  // characters against three for the code, six against five for a password. The last row lights up
  // with two different passwords, because equality is tested only on submit.
  it.each([
    ['code', { mobile: '13800000000', loginCode: '123' }, false],
    ['code', { mobile: '13800000000', loginCode: '1234' }, true],
    ['code', { mobile: '1380000000', loginCode: '1234' }, false],
    ['password', { mobile: '13800000000', password: '12345' }, false],
    ['password', { mobile: '13800000000', password: '123456' }, true],
    ['newPassword', { newPassword: '123456', newPassword01: '12345' }, false],
    ['newPassword', { newPassword: '123456', newPassword01: '654321' }, true],
  ] as const)('highlight in %s mode for %j: %s', async (mode, fields, lit) => {
    const { f, p } = setup()
    if (mode === 'password') toPassword(p)
    if (mode === 'newPassword') await toNewPassword(p, f)
    type(p, fields)
    expect(p.state.isTrue).toBe(lit)
  })

  it('toggles consent and opens the two legal texts', () => {
    const { f, p } = setup()
    p.toggleSelect()
    expect(p.state.isSelect).toBe(true)
    p.toClause()
    p.toAgreement()
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/global/clause', '/pages/global/agreement'])
  })

  it('the eye toggles: the login field starts masked; the new-password fields flip mask and icon together', () => {
    const { p } = setup()
    // The flags run in opposite senses: `eyeStatus03` is true while its field is masked, whereas
    // `eyeStatus01` and `eyeStatus02` are false while `password01` and `password02` mask theirs.
    expect([p.state.eyeStatus03, p.state.password01, p.state.eyeStatus01, p.state.password02, p.state.eyeStatus02]).toEqual([
      true,
      true,
      false,
      true,
      false,
    ])
    p.toggleEye03()
    p.toggleEye01()
    expect([p.state.eyeStatus03, p.state.password01, p.state.eyeStatus01, p.state.password02]).toEqual([false, false, true, true])
    // Toggling twice has to return mask and icon to their starting pair; if one were left out,
    // they would drift apart.
    p.toggleEye02()
    p.toggleEye02()
    expect([p.state.password02, p.state.eyeStatus02]).toEqual([true, false])
  })
})

describe('login: code requests and the countdown', () => {
  // Installed before each page is built, so that every countdown in this group runs on the
  // controlled clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The first row is the empty number, which has its own text. The next three fail on the second
  // digit, the others on length (10 and 12 digits) or on a letter in last place.
  it.each([
    ['', '手机号不能为空！'],
    ['10012345678', '手机号格式有误！'],
    ['11012345678', '手机号格式有误！'],
    ['12012345678', '手机号格式有误！'],
    ['1381234567', '手机号格式有误！'],
    ['138123456789', '手机号格式有误！'],
    ['1381234567a', '手机号格式有误！'],
  ])('refuses %j with %s and sends nothing', async (mobile, text) => {
    const { f, p } = setup()
    type(p, { mobile })
    await p.getCode()
    expect(f.toasts()).toEqual([text])
    expect(f.api.callsOf('sendVerifyCode')).toHaveLength(0)
  })

  // The second digit may be 3 to 9; together with the refusals above this fixes the accepted
  // prefixes.
  it.each(['13', '14', '15', '16', '17', '18', '19'].map((d) => `${d}012345678`))('accepts %s', async (mobile) => {
    const { f, p } = setup()
    f.api.answer('sendVerifyCode', ok('', '验证码已发送'))
    type(p, { mobile })
    await p.getCode()
    expect(f.api.last('sendVerifyCode')!.args[0]).toEqual({ mobile })
  })

  it('counts down: 60 at once, 59 after 1 s (blocked), 0 after 60 s, "重新获取" and allowed after 61 s', async () => {
    const { f, p } = setup()
    f.api.answer('sendVerifyCode', ok('', '验证码已发送'))
    type(p, { mobile: '13800000000' })
    await p.getCode()
    expect(f.toasts()).toEqual(['验证码已发送'])
    // `isGetCode` is still true at 60 and turns false with the first tick, so the caption and the
    // flag change at different moments.
    expect([p.state.tips, p.state.isGetCode]).toEqual(['重新获取（60s)', true])
    vi.advanceTimersByTime(1000)
    expect([p.state.tips, p.state.isGetCode]).toEqual(['重新获取（59s)', false])
    await p.getCode()
    // In code login a blocked tap explains itself with a toast, and the request count stays at
    // one.
    expect(f.toasts().at(-1)).toBe('倒计时结束之后，才能重新获取')
    expect(f.api.callsOf('sendVerifyCode')).toHaveLength(1)
    // At 0 the request is still blocked; one more tick is needed, so the whole wait is 61 seconds.
    vi.advanceTimersByTime(59000)
    expect([p.state.tips, p.state.isGetCode]).toEqual(['重新获取（0s)', false])
    vi.advanceTimersByTime(1000)
    expect([p.state.tips, p.state.isGetCode]).toEqual(['重新获取', true])
    // Further time changes nothing, which shows that the interval was stopped and not left
    // running.
    vi.advanceTimersByTime(5000)
    expect(p.state.tips).toBe('重新获取')
    await p.getCode()
    expect(f.api.callsOf('sendVerifyCode')).toHaveLength(2)
  })

  it('a refused code request shows its message and starts no countdown', async () => {
    const { f, p } = setup()
    f.api.answer('sendVerifyCode', refused(429, '发送太频繁'))
    type(p, { mobile: '13800000000' })
    await p.getCode()
    expect(f.toasts()).toEqual(['发送太频繁'])
    expect(p.state.tips).toBe('获取验证码')
  })

  it('the reset flow sends during a countdown and restarts it at 60; an unregistered number reads "手机号未注册"', async () => {
    const { f, p } = setup()
    toVerify(p)
    // The reset flow asks for its code through `verifymobile`, not `sendVerifyCode`.
    f.api.answer('verifymobile', ok('', '验证码已发送'))
    type(p, { mobile: '13800000000' })
    await p.getCode()
    vi.advanceTimersByTime(5000)
    expect(p.state.tips).toBe('重新获取（55s)')
    // This second request at 55 is let through, where code login would have refused it.
    await p.getCode()
    expect(f.api.callsOf('verifymobile')).toHaveLength(2)
    expect(p.state.tips).toBe('重新获取（60s)')
    vi.advanceTimersByTime(1000)
    // A single tick brings 60 to 59; an old interval left alive would also have written its own
    // lower number.
    expect(p.state.tips).toBe('重新获取（59s)')
    f.api.answer('verifymobile', refused(400, '随便什么'))
    await p.getCode()
    // This is the only toast in the whole test, so the two accepted requests before it were
    // silent, and the refusal shows a fixed text in place of the server's.
    expect(f.toasts()).toEqual(['手机号未注册'])
  })

  it('unloading stops the countdown', async () => {
    const { p } = setup()
    p.countdown(60)
    p.onUnload()
    // The caption stays at 60 although three seconds pass, so no tick ran after unloading.
    vi.advanceTimersByTime(3000)
    expect(p.state.tips).toBe('重新获取（60s)')
  })
})

describe('login: the go button', () => {
  // Consent has not been given in these cases either, so the toast also proves that the number is
  // checked before consent.
  it.each([
    ['code login', (_p: Login) => undefined],
    ['password login', toPassword],
    ['the reset flow', toVerify],
  ])('an empty mobile number reads "请输入手机号" first in %s', async (_n, enter) => {
    const { f, p } = setup()
    enter(p)
    await p.submit()
    expect(f.toasts()).toEqual(['请输入手机号'])
  })

  // With a number present, consent comes next and then the code or password. The last row has no
  // consent and still asks for the code, so the reset flow does not require it.
  it.each([
    ['code', {}, '请阅读并同意用户协议与隐私条款'],
    ['code', { isSelect: true }, '请输入验证码'],
    ['password', {}, '请阅读并同意用户协议与隐私条款'],
    ['password', { isSelect: true }, '请输入密码'],
    ['verify', {}, '请输入验证码'],
  ] as const)('in %s mode with %j the first test reads %s', async (mode, extra, text) => {
    const { f, p } = setup()
    if (mode === 'password') toPassword(p)
    if (mode === 'verify') toVerify(p)
    type(p, { mobile: '13800000000', ...extra })
    await p.submit()
    expect(f.toasts()).toEqual([text])
    // Each of these tests fails locally, before anything is sent.
    expect(f.api.calls).toHaveLength(0)
  })

  it('code login: verifies, logs in, stores the record and goes back one page', async () => {
    const { f, p } = setup()
    f.api.answer('verifyCode', ok('', '验证成功')).answer('codeLogin', ok(user, '登录成功'))
    type(p, { mobile: '13800000000', loginCode: '1234', isSelect: true })
    await p.submit()
    expect(f.api.last('verifyCode')!.args[0]).toEqual({ mobile: '13800000000', code: '1234' })
    // The login request carries only the number; the code was already checked by the preceding
    // `verifyCode`.
    expect(f.api.last('codeLogin')!.args[0]).toEqual({ mobile: '13800000000' })
    expect(f.store.get('UserInfo')).toEqual(user)
    // Code login returns to the page the user came from, while password login goes to the home
    // tab.
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
    // login itself connects nothing
    expect(f.im.callsOf('connect')).toHaveLength(0)
  })

  it("code login: a wrong code shows the server's message; a refused codeLogin shows nothing", async () => {
    const { f, p } = setup()
    // Queued for one call only, so the second submit can be given a different verification result.
    f.api.answerOnce('verifyCode', refused(400, '验证码已过期'))
    type(p, { mobile: '13800000000', loginCode: '1234', isSelect: true })
    await p.submit()
    expect(f.toasts()).toEqual(['验证码已过期'])
    f.api.answerOnce('verifyCode', ok('')).answer('codeLogin', refused(403, '请先获取并填写验证码'))
    await p.submit()
    // The list still holds just the first toast: the refused second stage added none, and the mode
    // and stored user are unchanged.
    expect(f.toasts()).toEqual(['验证码已过期'])
    expect(f.store.get('UserInfo')).toBe('')
    expect(p.mode).toBe('code')
  })

  it('password login: 200 stores and lands on home; a refusal shows its message', async () => {
    const { f, p } = setup()
    toPassword(p)
    type(p, { mobile: '13800000000', password: 'secret_1', isSelect: true })
    f.api.answerOnce('passwordLogin', refused(400, '手机号或密码错误'))
    await p.submit()
    expect(f.toasts()).toEqual(['手机号或密码错误'])
    f.api.answerOnce('passwordLogin', ok(user))
    // The same form is submitted again after the refusal, so the typed fields must have survived
    // it.
    await p.submit()
    expect(f.api.last('passwordLogin')!.args[0]).toEqual({ mobile: '13800000000', password: 'secret_1' })
    expect(f.store.get('UserInfo')).toEqual(user)
    expect(f.nav.last('switchTab')!.args[0]).toBe('/pages/index/index')
  })

  it('reset: a wrong code reads "验证码错误" whatever the server says; a right one enters the new-password step', async () => {
    const { f, p } = setup()
    toVerify(p)
    type(p, { mobile: '13800000000', loginCode: '9999' })
    // The server's longer message must not appear; this mode replaces it with a fixed one.
    f.api.answerOnce('verifyCode', refused(400, '验证码不正确，还可尝试2次'))
    await p.submit()
    expect(f.toasts()).toEqual(['验证码错误'])
    // The clock is faked only around the countdown and the submit, so the interval cannot tick for
    // real while the transition is tested.
    vi.useFakeTimers()
    p.countdown(60)
    f.api.answerOnce('verifyCode', ok(''))
    await p.submit()
    vi.useRealTimers()
    expect(p.mode).toBe('newPassword')
    expect(p.heading).toBe('设置新密码')
    // Entering the new step dims the button and ends the countdown, which leaves the code button
    // ready for another request.
    expect([p.state.isTrue, p.state.tips, p.state.isGetCode]).toEqual([false, '获取验证码', true])
  })

  // The rows also fix the order of the tests. "abc-12" against "abc-13" holds a forbidden hyphen
  // in both, yet reports a mismatch, so equality comes before format. "ab_12" fails for having
  // five characters and the repeated letter for having 25.
  it.each([
    ['', 'abc123', '请输入密码'],
    ['abc123', '', '请输入密码'],
    ['abc-12', 'abc-13', '两次密码不一致'],
    ['abc 12', 'abc 12', '密码格式错误'],
    ['abc-12', 'abc-12', '密码格式错误'],
    ['ab_12', 'ab_12', '密码格式错误'],
    ['a'.repeat(25), 'a'.repeat(25), '密码格式错误'],
  ])('new password %j / %j reads %s', async (a, b, text) => {
    const { f, p } = setup()
    await toNewPassword(p, f)
    type(p, { newPassword: a, newPassword01: b })
    await p.submit()
    expect(f.toasts()).toEqual([text])
    expect(f.api.callsOf('setPassword')).toHaveLength(0)
  })

  // These are the accepted limits: six characters with an underscore, and 24 characters.
  it.each(['ab_12C', 'a'.repeat(24)])('new password %j is sent with the verified number and leads to password login', async (pw) => {
    const { f, p } = setup()
    await toNewPassword(p, f)
    f.api.answer('setPassword', ok('', '密码设置成功，请使用新密码登录'))
    type(p, { newPassword: pw, newPassword01: pw })
    await p.submit()
    expect(f.api.last('setPassword')!.args[0]).toEqual({ mobile: '13800000000', password: pw })
    expect(p.mode).toBe('password')
    // The number is kept here, unlike in the other switches to password login, so the user only
    // has to enter the new password.
    expect(p.state.mobile).toBe('13800000000')
    expect(p.state.isTrue).toBe(false)
    expect(f.toasts()).toEqual(['密码设置成功，请使用新密码登录'])
  })

  it('a refused setPassword shows nothing and stays', async () => {
    const { f, p } = setup()
    await toNewPassword(p, f)
    f.api.answer('setPassword', refused(403, '请先验证手机号'))
    type(p, { newPassword: 'abc123', newPassword01: 'abc123' })
    await p.submit()
    // An empty list: the refusal is silent, and the successful verification on the way here raised
    // no toast either.
    expect(f.toasts()).toEqual([])
    expect(p.mode).toBe('newPassword')
  })

  it('a request that gets no reply leaves the page as it was', async () => {
    // Captures the logged output, which is the one trace a failed request leaves; it has to be in
    // place before the submit.
    const log = logged()
    const { f, p } = setup()
    // A rejected promise stands for no reply at all, as opposed to `refused`, which is a reply
    // with an error code.
    f.api.answer('verifyCode', () => Promise.reject(new Error('offline')))
    type(p, { mobile: '13800000000', loginCode: '1234', isSelect: true })
    await p.submit()
    expect(f.toasts()).toEqual([])
    expect(p.mode).toBe('code')
    expect(log.mock.calls).toEqual([['login request failed', 'Error: offline']])
  })
})

describe('login: WeChat and the IM client', () => {
  afterEach(() => vi.useRealTimers())

  it('without consent toasts the WeChat consent text and asks nothing', async () => {
    const { f, p } = setup()
    // `setup` leaves consent off, so the call must stop before the platform's login is opened.
    await p.wechatLogin()
    expect(f.toasts()).toEqual(['请阅读并同意服务协议与隐私条款'])
    expect(f.calls.callsOf('wechat.login')).toHaveLength(0)
  })

  it('a cancelled authorisation shows nothing and sends nothing', async () => {
    const log = logged()
    const { f, p } = setup()
    p.toggleSelect()
    // The rejection ends the attempt before a code exists, so there is nothing to send to the
    // server.
    f.calls.answer('wechat.login', () => Promise.reject(new Error('cancel')))
    await p.wechatLogin()
    expect(f.toasts()).toEqual([])
    expect(f.api.callsOf('weChatLogin')).toHaveLength(0)
    expect(log.mock.calls).toEqual([['wechat authorisation failed', 'Error: cancel']])
  })

  // A 407 reply leads to the binding page with its openid as `data`, a success goes home, and
  // other refusals only toast.
  it.each([
    [refused(407, '请先绑定手机号', { openid: 'wx_1' }), 'navigateTo', '/pages/global/bankMobile?data=wx_1'],
    [ok(user, '登录成功'), 'switchTab', '/pages/index/index'],
    [refused(400, '微信授权已失效，请重新授权'), null, null],
  ])('toasts the reply and acts 800 ms later: %j', async (reply, navKind, url) => {
    // Needed before the login call, because the delay is scheduled while that call runs.
    vi.useFakeTimers()
    const { f, p } = setup()
    p.toggleSelect()
    f.calls.answer('wechat.login', Promise.resolve({ code: 'c0de' }))
    f.api.answer('weChatLogin', reply)
    await p.wechatLogin()
    expect(f.api.last('weChatLogin')!.args[0]).toEqual({ code: 'c0de' })
    expect(f.toasts()).toEqual([reply.message])
    // Nothing may navigate while the toast is still up; the remaining millisecond completes the
    // 800.
    vi.advanceTimersByTime(799)
    expect(f.nav.calls.filter((c) => c.name === 'navigateTo' || c.name === 'switchTab')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    if (navKind) expect(f.nav.last(navKind)!.args[0]).toBe(url)
    else expect(f.nav.calls.filter((c) => c.name === 'navigateTo' || c.name === 'switchTab')).toHaveLength(0)
    // The user is stored only on success, so a 407 leaves no record before the number is bound.
    expect(f.store.get('UserInfo')).toEqual(Number(reply.code) === 200 ? user : '')
  })

  // A connection that is still being set up is dropped as well, not only a finished one.
  it.each([
    ['connected', 1],
    ['connecting', 1],
    ['disconnected', 0],
  ])('on show with the client %s it disconnects %i times', (status, times) => {
    const f = fakeContext()
    // The status must be prepared before `onShow`, which is where the page reads it.
    f.im.answer('getConnectionStatus', status)
    const p = new Login(f.ctx)
    p.onShow()
    expect(f.im.callsOf('disconnect')).toHaveLength(times)
  })
})
