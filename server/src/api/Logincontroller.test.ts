/*
 * Follows the login operations from SMS code to session on a freshly seeded server for each test.
 * Codes are read from the SMS outbox, and `verified` turns one into a proof that codeLogin,
 * setPassword or weChatBankMobile then spends. The WeChat tests get an authorisation code from the
 * sandbox, trade it in weChatLogin and bind the open id that comes back. Expiry, resend and
 * slow-down periods are crossed by moving `s.clock`, so the order of calls and clock steps within
 * a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import { hashSecretNow, sha256 } from '../auth.js'
import { seed } from '../db/seed.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer({}, { seed })
})
afterEach(() => s.close())

const MOBILE = '13712345678'
/**
 * Takes the newest message by id, so it must be called after the send it belongs to. With no
 * message for the number the result is undefined, despite the cast.
 */
const lastCode = (mobile = MOBILE) =>
  s.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string
/**
 * Gives a well-formed code that differs from the right one: 0042 becomes 0043, and 9999 wraps
 * round to 0000. The padding keeps four digits.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('SMS codes', () => {
  it('sends a four-digit code that verifies once', async () => {
    const sent = await s.call('sendVerifyCode', { mobile: MOBILE })
    expect(sent).toMatchObject({ code: 200 })
    expect(lastCode()).toMatch(/^\d{4}$/)
    // stored hashed, never as typed
    const stored = s.db.prepare('SELECT code_hash FROM sms_codes WHERE mobile = ?').pluck().get(MOBILE) as string
    expect(stored).not.toContain(lastCode())
    const code = lastCode()
    expect((await s.call('verifyCode', { mobile: MOBILE, code })).code).toBe(200)
    // The first check used the code up, so the same digits are refused although no time has
    // passed.
    expect((await s.call('verifyCode', { mobile: MOBILE, code })).code).not.toBe(200)
  })

  // One case for each way to fail: empty, a digit short, a digit too many, a second digit of 2 or
  // 0, and letters.
  it.each(['', '1371234567', '137123456789', '12712345678', '10012345678', 'abcdefghijk'])(
    'refuses the malformed number %j',
    async (mobile) => {
      const r = await s.call('sendVerifyCode', { mobile })
      expect(r.code).toBe(400)
      // The number is checked before anything is sent, so a refusal leaves no message behind.
      expect(s.db.prepare('SELECT COUNT(*) FROM sms_outbox').pluck().get()).toBe(0)
    },
  )

  it('gives a number a new code at most once a minute', async () => {
    expect((await s.call('sendVerifyCode', { mobile: MOBILE })).code).toBe(200)
    s.clock.advance(59_000)
    const again = await s.call('sendVerifyCode', { mobile: MOBILE })
    expect(again.code).toBe(429)
    expect(again.message).toContain('1秒后再试')
    // another operation to the same number is held back too
    expect((await s.call('verifymobile', { mobile: MOBILE })).code).not.toBe(200)
    s.clock.advance(1_000)
    expect((await s.call('sendVerifyCode', { mobile: MOBILE })).code).toBe(200)
    // The refused asks left no message, so only the first send and the one after the full minute
    // are counted.
    expect(s.db.prepare('SELECT COUNT(*) FROM sms_outbox WHERE mobile = ?').pluck().get(MOBILE)).toBe(2)
  })

  it('expires a code after five minutes', async () => {
    await s.call('sendVerifyCode', { mobile: MOBILE })
    const code = lastCode()
    // Exactly five minutes already counts as expired; the next test stops one millisecond short
    // and passes. Together they fix the boundary.
    s.clock.advance(5 * 60_000)
    const r = await s.call('verifyCode', { mobile: MOBILE, code })
    expect(r.code).toBe(400)
    expect(r.message).toContain('过期')
  })

  it('accepts a code just before it expires', async () => {
    await s.call('sendVerifyCode', { mobile: MOBILE })
    s.clock.advance(5 * 60_000 - 1)
    expect((await s.call('verifyCode', { mobile: MOBILE, code: lastCode() })).code).toBe(200)
  })

  it('voids a code after five wrong tries, even for the right code after them', async () => {
    await s.call('sendVerifyCode', { mobile: MOBILE })
    const code = lastCode()
    const messages: string[] = []
    // Each wrong try lowers the number left: the first reports 4, and the fifth reports too many
    // tries and voids the code.
    for (let i = 0; i < 5; i++) messages.push((await s.call('verifyCode', { mobile: MOBILE, code: wrong(code) })).message)
    expect(messages[0]).toContain('还可尝试4次')
    expect(messages[4]).toContain('次数过多')
    const r = await s.call('verifyCode', { mobile: MOBILE, code })
    expect(r.code).toBe(400)
    expect(r.message).toContain('次数过多')
  })

  it('lets the fourth wrong try still be followed by the right code', async () => {
    await s.call('sendVerifyCode', { mobile: MOBILE })
    const code = lastCode()
    // Four wrong tries leave one, and the right code may still use it.
    for (let i = 0; i < 4; i++) await s.call('verifyCode', { mobile: MOBILE, code: wrong(code) })
    expect((await s.call('verifyCode', { mobile: MOBILE, code })).code).toBe(200)
  })

  it('uses the fixed code of the demo setting', async () => {
    // Needs a server of its own for the setting. The shared afterEach closes only `s`, so this one
    // is closed in the finally block even when an expectation fails.
    const fixed = await makeServer({ smsFixedCode: '2468' })
    try {
      await fixed.call('sendVerifyCode', { mobile: MOBILE })
      expect((await fixed.call('verifyCode', { mobile: MOBILE, code: '2468' })).code).toBe(200)
    } finally {
      await fixed.close()
    }
  })

  it('sends reset codes only to registered numbers', async () => {
    expect((await s.call('verifymobile', { mobile: MOBILE })).code).toBe(400)
    createUser(s.db, s.clock.now, { mobile: MOBILE })
    // Needs no clock step after the refusal above: the registration check comes before the
    // sending, so no resend wait had begun.
    expect((await s.call('verifymobile', { mobile: MOBILE })).code).toBe(200)
  })
})

describe('the SMS sandbox', () => {
  it('shows codes only with the console key', async () => {
    await s.call('sendVerifyCode', { mobile: MOBILE })
    const denied = await s.app.inject({ method: 'GET', url: `/sandbox/sms/api/latest?mobile=${MOBILE}` })
    expect(denied.statusCode).toBe(403)
    const latest = await s.app.inject({
      method: 'GET',
      url: `/sandbox/sms/api/latest?mobile=${MOBILE}`,
      headers: { 'x-console-key': 'test-console-key' },
    })
    // The clock has not moved since the send, so the sending time equals the current time exactly.
    expect(latest.json()).toEqual({ code: lastCode(), mobile: MOBILE, sent_at: s.clock.now })
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(403)
    const page = await s.app.inject({ method: 'GET', url: '/sandbox/sms?key=test-console-key' })
    expect(page.body).toContain(lastCode())
  })
})

/**
 * Leaves a proof for the number, with its purpose set by the operation that sent the code:
 * sendVerifyCode gives "login", verifymobile gives "reset" and needs a registered number. Each
 * call sends a message, so a second one for the same number must wait out the resend minute.
 */
async function verified(mobile: string, send: 'sendVerifyCode' | 'verifymobile' = 'sendVerifyCode') {
  expect((await s.call(send, { mobile })).code).toBe(200)
  expect((await s.call('verifyCode', { mobile, code: lastCode(mobile) })).code).toBe(200)
}

describe('operations that need a verified code', () => {
  it('refuses each without its proof, and a proof for another purpose does not count', async () => {
    createUser(s.db, s.clock.now, { mobile: MOBILE })
    // Held as functions so that each can run again after the proof changes; the binding case then
    // fetches a fresh open id. Apart from the proof their input is valid, so a 403 can only come
    // from the missing proof.
    const cases: [string, () => Promise<{ code: number }>][] = [
      ['codeLogin', () => s.call('codeLogin', { mobile: MOBILE })],
      ['setPassword', () => s.call('setPassword', { mobile: MOBILE, password: 'abc_123' })],
      [
        'weChatBankMobile',
        async () => s.call('weChatBankMobile', { openid: await weChatOpenid('wx_demo_unbound'), mobile: MOBILE, type: '' }),
      ],
    ]
    for (const [name, run] of cases) expect((await run()).code, name).toBe(403)
    // a reset proof lets neither login nor binding through
    await verified(MOBILE, 'verifymobile')
    expect((await cases[0][1]()).code).toBe(403)
    expect((await cases[2][1]()).code).toBe(403)
    // Comes last because it spends the reset proof. Its success also shows that the two refusals
    // before it left that proof in place.
    expect((await cases[1][1]()).code).toBe(200)
  })

  it('registers a new customer on first code login, once per proof', async () => {
    await verified(MOBILE)
    const r = await s.call('codeLogin', { mobile: MOBILE })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      token: expect.any(String),
      accid: expect.any(String),
      name: expect.any(String),
      avatar: expect.stringMatching(/^http/),
      im_token: expect.any(String),
      mobile: MOBILE,
    })
    const user = s.db.prepare('SELECT * FROM users WHERE mobile = ?').get(MOBILE) as { id: number }
    // the IM credential belongs to this login, so each device keeps its own
    expect(s.db.prepare('SELECT im_token_hash FROM tokens WHERE token_hash = ?').pluck().get(sha256(r.data.token))).toBe(
      sha256(r.data.im_token),
    )
    // Registration itself grants two coupons, before the customer has asked for any offer.
    expect(s.db.prepare('SELECT COUNT(*) FROM user_coupons WHERE user_id = ?').pluck().get(user.id)).toBe(2)
    // The first login took the proof, so a second needs a new code even at the same moment.
    expect((await s.call('codeLogin', { mobile: MOBILE })).code).toBe(403)
    expect((await s.call('getUserInfo', {}, r.data.token)).data.mobile).toBe(MOBILE)
  })

  it('does not honour a proof that is ten minutes old', async () => {
    await verified(MOBILE)
    s.clock.advance(10 * 60_000 + 1)
    expect((await s.call('codeLogin', { mobile: MOBILE })).code).toBe(403)
  })

  it('logs an existing customer in to the same account', async () => {
    const { user } = createUser(s.db, s.clock.now, { mobile: MOBILE })
    await verified(MOBILE)
    const r = await s.call('codeLogin', { mobile: MOBILE })
    // codeLogin looks for a live account with the number before it registers one, so the accid
    // stays the same.
    expect(r.data.accid).toBe(user.accid)
  })
})

describe('password login', () => {
  // Runs after the outer beforeEach, so the server already exists. The hash is written directly,
  // which spares these tests the reset proof that setPassword asks for.
  beforeEach(() => {
    const { user } = createUser(s.db, s.clock.now, { mobile: MOBILE })
    s.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecretNow('right_pass1'), user.id)
  })

  it.each([
    ['the right password', { mobile: MOBILE, password: 'right_pass1' }, 200, '登录成功'],
    ['a wrong password', { mobile: MOBILE, password: 'wrong_pass' }, 400, '手机号或密码错误'],
    ['an unknown number', { mobile: '13999999999', password: 'right_pass1' }, 400, '未注册'],
    ['no password', { mobile: MOBILE, password: '' }, 400, '请输入密码'],
  ])('answers %s', async (_n, body, code, message) => {
    const r = await s.call('passwordLogin', body)
    expect(r.code).toBe(code)
    expect(r.message).toContain(message)
  })

  // Times from the start: five failures at 0 s hold the number for 30 s. The sixth failure at 30 s
  // sets a wait of 60 s, so 60 s is still refused and 90 s is let through.
  it('slows a number down after five failures, then lets the right password in', async () => {
    for (let i = 0; i < 5; i++) expect((await s.call('passwordLogin', { mobile: MOBILE, password: `bad${i}xx` })).code).toBe(400)
    // The wait is checked before the password, so even the right one gets 429. This refused try is
    // not counted as a failure and does not lengthen the wait.
    const held = await s.call('passwordLogin', { mobile: MOBILE, password: 'right_pass1' })
    expect(held.code).toBe(429)
    s.clock.advance(30_000)
    // A 400 instead of 429 shows that the wait was over and the password was really checked.
    expect((await s.call('passwordLogin', { mobile: MOBILE, password: 'bad6xxx' })).code).toBe(400)
    // each further failure doubles the wait
    s.clock.advance(30_000)
    expect((await s.call('passwordLogin', { mobile: MOBILE, password: 'right_pass1' })).code).toBe(429)
    s.clock.advance(30_000)
    expect((await s.call('passwordLogin', { mobile: MOBILE, password: 'right_pass1' })).code).toBe(200)
    // The right password cleared the count, so this failure is the first of a new row and gets
    // 400, not a wait.
    expect((await s.call('passwordLogin', { mobile: MOBILE, password: 'bad7xxx' })).code).toBe(400)
  })

  it('resets the password after a reset proof and closes the old sessions', async () => {
    // Opens a session under the old password, so that the reset has one to close.
    const before = await s.call('passwordLogin', { mobile: MOBILE, password: 'right_pass1' })
    await verified(MOBILE, 'verifymobile')
    expect((await s.call('setPassword', { mobile: MOBILE, password: 'new_pass_2' })).code).toBe(200)
    // setPassword revokes the customer's tokens in the same transaction that stores the new hash,
    // so the earlier token is now refused.
    expect((await s.call('getUserInfo', {}, before.data.token)).code).toBe(401)
    expect((await s.call('passwordLogin', { mobile: MOBILE, password: 'right_pass1' })).code).toBe(400)
    expect((await s.call('passwordLogin', { mobile: MOBILE, password: 'new_pass_2' })).code).toBe(200)
  })

  // The cases are five characters where six are needed, a hyphen, a blank, and 25 characters where
  // 24 are allowed.
  it.each(['short', 'has-hyphen', 'has blank1', 'a'.repeat(25)])('refuses the new password %j and keeps the proof', async (password) => {
    await verified(MOBILE, 'verifymobile')
    expect((await s.call('setPassword', { mobile: MOBILE, password })).code).toBe(400)
    // The password's form is checked before the proof is looked at, so the refusal costs nothing.
    // 'abc_12' has six characters, the shortest length allowed.
    expect((await s.call('setPassword', { mobile: MOBILE, password: 'abc_12' })).code).toBe(200)
  })
})

/**
 * Asks the sandbox for an authorisation code, which weChatLogin accepts once and for less than
 * five minutes. `account` may be a seeded account, the open id of an earlier one, or 'new' for a
 * fresh account.
 */
async function weChatCode(account: string): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/sandbox/wechat/api/code',
    headers: { 'x-console-key': 'test-console-key' },
    payload: { account },
  })
  expect(res.statusCode).toBe(200)
  return res.json().code
}

/**
 * Works only for an account without a bound number, because the open id comes from the 407 reply;
 * a bound account gets a login record instead. Call it shortly before binding, which accepts only
 * an authorisation from the last 30 minutes.
 */
async function weChatOpenid(account: string): Promise<string> {
  const r = await s.call('weChatLogin', { code: await weChatCode(account) })
  return r.data.openid
}

describe('WeChat login', () => {
  it('logs the bound sandbox account in and asks the unbound one to bind', async () => {
    const bound = await s.call('weChatLogin', { code: await weChatCode('wx_demo_bound') })
    expect(bound.code).toBe(200)
    expect(bound.data).toMatchObject({ token: expect.any(String), mobile: '13800138000', im_token: expect.any(String) })
    const unbound = await s.call('weChatLogin', { code: await weChatCode('wx_demo_unbound') })
    // only the envelope says 407: browsers fail an HTTP 407 from a server that is not a proxy
    expect(unbound.status).toBe(200)
    expect(unbound).toMatchObject({ code: 407, data: { openid: 'wx_demo_unbound' } })
  })

  it('refuses a used, an expired and an invented code', async () => {
    const code = await weChatCode('wx_demo_bound')
    expect((await s.call('weChatLogin', { code })).code).toBe(200)
    expect((await s.call('weChatLogin', { code })).code).toBe(400)
    const late = await weChatCode('wx_demo_bound')
    // The code was never used, so only its age of exactly five minutes can make it fail.
    s.clock.advance(5 * 60_000)
    expect((await s.call('weChatLogin', { code: late })).code).toBe(400)
    expect((await s.call('weChatLogin', { code: 'made-up' })).code).toBe(400)
  })

  it('binds a new WeChat user to a verified number, then logs it in directly', async () => {
    const openid = await weChatOpenid('new')
    expect(openid).toMatch(/^wx_/)
    await verified(MOBILE)
    const bind = await s.call('weChatBankMobile', { openid, mobile: MOBILE, type: '' })
    expect(bind.code).toBe(200)
    expect(bind.data.mobile).toBe(MOBILE)
    // Authorises the same WeChat account again by its open id. It now has a number, so weChatLogin
    // answers with a login record and no 407.
    const again = await s.call('weChatLogin', { code: await weChatCode(openid) })
    expect(again.code).toBe(200)
    expect(again.data.accid).toBe(bind.data.accid)
  })

  it('binds to an existing account of that number, but never over another WeChat', async () => {
    const { user } = createUser(s.db, s.clock.now, { mobile: MOBILE })
    const openid = await weChatOpenid('wx_demo_unbound')
    await verified(MOBILE)
    // Leaves out `type`, which the binding does not read.
    const bind = await s.call('weChatBankMobile', { openid, mobile: MOBILE })
    expect(bind.data.accid).toBe(user.accid)
    const other = await weChatOpenid('new')
    // Passes the resend minute for the number, which `verified` needs for its second code, while
    // staying well inside the 30 minutes that `other` has for binding.
    s.clock.advance(61_000)
    await verified(MOBILE)
    // The proof is valid here, so the refusal comes from the account already holding another open
    // id. That check stands before the proof is taken.
    const refused = await s.call('weChatBankMobile', { openid: other, mobile: MOBILE })
    expect(refused.code).toBe(400)
    expect(refused.message).toContain('已绑定')
  })

  it('refuses an open id that did not just come through the authorisation', async () => {
    await verified(MOBILE)
    // The binding looks up the authorised account first and takes the proof last, which is what
    // lets the second attempt below succeed without a new code.
    expect((await s.call('weChatBankMobile', { openid: 'wx_someone', mobile: MOBILE })).code).toBe(400)
    // the proof was not spent on the refusal
    const openid = await weChatOpenid('wx_demo_unbound')
    expect((await s.call('weChatBankMobile', { openid, mobile: MOBILE })).code).toBe(200)
  })

  it('serves the authorisation page with the sandbox accounts and keeps codes on this server', async () => {
    // An address starting with two slashes names another host, so the page must not carry it over
    // as its redirect.
    const page = await s.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize?redirect=//evil.example/x' })
    expect(page.body).toContain('微信用户·已绑定手机')
    // Takes the script's address from the page itself, so the test follows the page wherever its
    // script is served. A page without a script tag makes this line throw.
    const script = await s.app.inject({ method: 'GET', url: /<script src="([^"]+)"/.exec(page.body)![1] })
    expect(script.body).toContain('lumaro-wechat-auth')
    expect(page.body).not.toContain('evil.example')
    // The # is encoded as %23 because a bare one would begin the fragment and cut the redirect
    // short; the page shows it decoded.
    const own = await s.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize?redirect=/%23/pages/global/login' })
    expect(own.body).toContain('data-redirect="/#/pages/global/login"')
    // Grants a code the way the page does, and the login after it shows that this code is worth
    // the same as one from the sandbox's code endpoint.
    const granted = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account: 'wx_demo_bound' } })
    expect((await s.call('weChatLogin', { code: granted.json().code })).code).toBe(200)
  })
})
