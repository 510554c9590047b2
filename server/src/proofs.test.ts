/*
 * Checks that verifying an SMS code gives the client that typed it a short-lived proof in a
 * cookie, and that the follow-up operations accept nothing else in its place. The first group
 * works through the operations: verified requests and confirms a code from the default client,
 * whose cookies carry the proof into its later calls, while stranger makes a client that lacks
 * them. The second group calls the proof functions directly with hand-made requests and replies.
 * Expiry is reached by advancing the test clock or by passing a later time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seed } from './db/seed.js'
import { client, createUser, makeServer, pathOf, type TestServer } from './test/helpers.js'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OperationName } from './api/operations.js'
import { hasProof, issueProof, PROOF_LIFETIME_MS, recordProof, takeProof, type ProofPurpose } from './proofs.js'

// A verified code proves something to the client that typed it, and to no one else.

let s: TestServer
beforeEach(async () => {
  s = await makeServer({}, { seed })
})
afterEach(() => s.close())

/**
 * A number can have several messages in the outbox, so the highest id gives the code sent last.
 */
const lastCode = (mobile: string) =>
  s.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string
const stranger = () => client('127.0.0.1')

/** The customer asks for a code with `send` and verifies it, from the default client. */
async function verified(send: 'sendVerifyCode' | 'verifymobile', mobile: string) {
  // The operation that sends the code settles what the proof is good for: sendVerifyCode leads to
  // a login proof, verifymobile to one for a password reset.
  expect((await s.call(send, { mobile })).code).toBe(200)
  expect((await s.call('verifyCode', { mobile, code: lastCode(mobile) })).code).toBe(200)
}

/** A WeChat account that has just authorised, without a number. */
function weChatAccount(openid: string): string {
  // OR IGNORE matters because one test builds the stranger's body twice with the same openid; the
  // second insert must leave the row alone instead of failing.
  s.db
    .prepare('INSERT OR IGNORE INTO wechat_accounts (openid, nickname, last_login_at, created_at) VALUES (?, ?, ?, ?)')
    .run(openid, '微信用户', s.clock.now, s.clock.now)
  return openid
}

describe('a verified code', () => {
  const registered = '13800138000'
  const fresh = '13712340000'
  // each follow-up, the sending operation whose code it needs, and what it is sent by a caller
  // whose own WeChat account (for the binding) is `openid`
  type Body = (openid: string) => Record<string, unknown>
  const followUps: [string, 'sendVerifyCode' | 'verifymobile', string, Body, 'codeLogin' | 'setPassword' | 'weChatBankMobile'][] = [
    ['a code login', 'sendVerifyCode', fresh, () => ({ mobile: fresh }), 'codeLogin'],
    ['a password reset', 'verifymobile', registered, () => ({ mobile: registered, password: 'taken_over1' }), 'setPassword'],
    [
      'a WeChat binding',
      'sendVerifyCode',
      fresh,
      (openid) => ({ mobile: fresh, openid: weChatAccount(openid), type: '' }),
      'weChatBankMobile',
    ],
  ]

  it.each(followUps)('is not spent by a stranger in %s, and still serves the customer', async (_name, send, mobile, body, op) => {
    await verified(send, mobile)
    const { token } = createUser(s.db, s.clock.now, { mobile: '13600000001' })
    const other = stranger()
    // nothing, an invented cookie, or the stranger's own login token does not stand in for the proof
    other.cookies.set('lumaro_proof_login', 'invented').set('lumaro_proof_reset', 'invented')
    // The refused attempts come first on purpose: the customer's own call at the end succeeds only
    // if a failed try leaves the proof unspent. The stranger is logged in here, which shows that a
    // valid token does not replace the cookie.
    const stolen = await s.call(op, body('wx-stranger'), token, other)
    expect(stolen.status).toBe(403)
    expect(stolen.code).toBe(403)
    expect(await s.call(op, body('wx-stranger'), undefined, client('127.0.0.1'))).toMatchObject({ code: 403 })
    expect((await s.call(op, body('wx-own'))).code).toBe(200)
  })

  it('keeps the tokens of a customer whose reset a stranger attempted', async () => {
    const { user, token } = createUser(s.db, s.clock.now, { mobile: '13611112222' })
    await verified('verifymobile', user.mobile!)
    expect((await s.call('setPassword', { mobile: user.mobile, password: 'taken_over1' }, undefined, stranger())).code).toBe(403)
    // A refused reset must change nothing: the customer's token still works and the account still
    // has no password.
    expect((await s.call('getUserInfo', {}, token)).code).toBe(200)
    expect(s.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(user.id)).toBeNull()
  })

  it('is sent back only as an HttpOnly, same-site cookie on the follow-up paths of its purpose', async () => {
    await s.call('sendVerifyCode', { mobile: fresh })
    // Sent through inject instead of the helper so that the raw Set-Cookie headers can be read.
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/Logincontroller/checkCode',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: fresh, code: lastCode(fresh) }),
    })
    // The header may be missing, a single string or a list; concat turns all three into a list.
    const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? [])
    // A cookie has just one Path, so the same proof is sent once for each place that may need it.
    // Sorting makes the order of the headers irrelevant.
    expect(cookies.map((c) => /Path=([^;]+)/.exec(c)?.[1]).sort()).toEqual([
      '/invite',
      '/wx/Logincontroller/loginByCode',
      '/wx/Logincontroller/setMobile',
    ])
    for (const c of cookies) {
      expect(c).toMatch(/^lumaro_proof_login=[A-Za-z0-9_-]{32}; /)
      expect(c).toContain('HttpOnly')
      expect(c).toContain('SameSite=Strict')
      // Max-Age counts seconds while the constant is in milliseconds: 120000 / 1000 = 120.
      expect(c).toContain(`Max-Age=${PROOF_LIFETIME_MS / 1000}`)
    }
    // the secret itself is not what the database keeps
    const secret = /=([^;]+)/.exec(cookies[0])![1]
    // Turning whole rows into text searches every column at once, so the secret would be found
    // wherever it was stored.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM sms_proofs').all())).not.toContain(secret)
  })

  it('marks its cookie Secure when the server is reached over https', async () => {
    // The Secure mark depends on the configured origin, so this needs a server of its own, closed
    // in the finally block because afterEach closes only s.
    const secure = await makeServer({ publicOrigin: 'https://lumaro.example' })
    try {
      await secure.call('sendVerifyCode', { mobile: fresh })
      const code = secure.db.prepare('SELECT code FROM sms_outbox ORDER BY id DESC LIMIT 1').pluck().get() as string
      const res = await secure.app.inject({
        method: 'POST',
        url: '/app/Logincontroller/checkCode',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mobile: fresh, code }),
      })
      expect(([] as string[]).concat(res.headers['set-cookie'] ?? []).every((c) => c.includes('; Secure'))).toBe(true)
    } finally {
      await secure.close()
    }
  })

  it('is spent once, only for its purpose and number, and only within two minutes', async () => {
    await verified('sendVerifyCode', fresh)
    // a login proof does not reset a password, nor log in another number
    expect((await s.call('setPassword', { mobile: registered, password: 'abc_12345' })).code).toBe(403)
    expect((await s.call('codeLogin', { mobile: '13712349999' })).code).toBe(403)
    // Also shows that the two refusals above, one for the wrong purpose and one for the wrong
    // number, did not use up the proof. The repeat on the next line fails because this call did.
    expect((await s.call('codeLogin', { mobile: fresh })).code).toBe(200)
    expect((await s.call('codeLogin', { mobile: fresh })).code).toBe(403)

    s.clock.advance(60_000)
    await verified('sendVerifyCode', fresh)
    // The lifetime excludes its end: after exactly 120000 ms the proof is gone, while one
    // millisecond less, tried below, still counts.
    s.clock.advance(PROOF_LIFETIME_MS)
    expect((await s.call('codeLogin', { mobile: fresh })).code).toBe(403)
    s.clock.advance(60_000)
    await verified('sendVerifyCode', fresh)
    s.clock.advance(PROOF_LIFETIME_MS - 1)
    expect((await s.call('codeLogin', { mobile: fresh })).code).toBe(200)
  })

  it("proves the number on record to the customer's own client only, for a new number or payment password", async () => {
    const { user, token } = createUser(s.db, s.clock.now, { mobile: '13655556666' })
    // The first payment password needs no proof, as there is nothing to protect yet; replacing it
    // later does.
    expect((await s.call('setPaymentCode', { password: '112233', re_password: '112233' }, token)).code).toBe(200)
    // No number is passed: the code goes to the one on record for the token's user, which is why
    // the next line looks it up there.
    expect((await s.call('userSend', {}, token)).code).toBe(200)
    expect((await s.call('verifyCode', { mobile: user.mobile, code: lastCode(user.mobile!) })).code).toBe(200)
    // the same token from a second client (a stolen token, or a second phone) has no proof
    const second = stranger()
    expect((await s.call('setPaymentCode', { password: '445566', re_password: '445566' }, token, second)).message).toBe(
      '请先验证原支付密码或手机号',
    )
    await s.call('sendVerifyCode', { mobile: '13655557777' }, undefined, second)
    // The second client knows the right code for the new number and holds a valid token, yet is
    // refused, because changing the number also needs proof of the old one.
    expect((await s.call('setMobile', { mobile: '13655557777', code: lastCode('13655557777') }, token, second)).code).toBe(403)
    // The same token now succeeds from the first client, so the refusals above came from the
    // missing cookie, and they left its proof unspent.
    expect((await s.call('setPaymentCode', { password: '445566', re_password: '445566' }, token)).code).toBe(200)
  })
})

describe('the proof cookie', () => {
  const mobile = '13712340000'
  // The smallest context the proof functions need here: the database and a request with a cookie
  // header. For undefined the header is left out, not sent blank.
  const at = (cookie: string | undefined) => ({
    db: s.db,
    req: { headers: cookie === undefined ? {} : { cookie } } as unknown as FastifyRequest,
    reply: {} as FastifyReply,
  })

  // Each row builds a Cookie header around a real secret. Names and values must match whole, with
  // only surrounding blanks ignored, so a longer name on either side or one extra character after
  // the secret fails. A near miss placed earlier in the header must not hide the right cookie
  // behind it.
  it.each<[string, (secret: string) => string | undefined, boolean]>([
    ['on its own', (x) => `lumaro_proof_login=${x}`, true],
    ['among other cookies', (x) => `a=1; lumaro_proof_login=${x}; b=2`, true],
    ['with blanks around its name and value', (x) => ` lumaro_proof_login = ${x} `, true],
    ['after a cookie of another name', (x) => `other=${x.slice(1)}; lumaro_proof_login=${x}`, true],
    ['after a flag of a longer name', (x) => `lumaro_proof_loginx; lumaro_proof_login=${x}`, true],
    ['under a longer name', (x) => `xlumaro_proof_login=${x}`, false],
    ['of another purpose', (x) => `lumaro_proof_reset=${x}`, false],
    ['with something after the secret', (x) => `lumaro_proof_login=${x}.`, false],
    ['missing', () => undefined, false],
  ])('is found %s: %s', (_n, cookie, found) => {
    const secret = issueProof(s.db, mobile, 'login', s.clock.now)
    // hasProof only looks and takeProof spends, so both give the same answer at first, and a
    // second takeProof is false in every row.
    expect(hasProof(at(cookie(secret)), mobile, 'login', s.clock.now)).toBe(found)
    expect(takeProof(at(cookie(secret)), mobile, 'login', s.clock.now)).toBe(found)
    expect(takeProof(at(cookie(secret)), mobile, 'login', s.clock.now)).toBe(false)
  })

  it.each<[ProofPurpose, OperationName[]]>([
    ['login', ['codeLogin', 'weChatBankMobile']],
    ['reset', ['setPassword']],
    ['self', ['setMobile', 'setPaymentCode']],
  ])('is sent for a %s proof to the paths of its follow-ups, for two minutes', (purpose, ops) => {
    const headers: Record<string, string[]> = {}
    const reply = { header: (name: string, value: string[]) => (headers[name] = value) } as unknown as FastifyReply
    recordProof({ db: s.db, req: {} as FastifyRequest, reply }, mobile, purpose, s.clock.now, false)
    const cookies = headers['set-cookie']
    const paths = cookies.map((c) => /Path=([^;]+)/.exec(c)![1])
    // Extra paths are allowed, since a login proof is also sent to the invitation page, but no
    // follow-up operation may be left out.
    expect(paths).toEqual(expect.arrayContaining(ops.map(pathOf)))
    // The pattern ends right after Max-Age, so it also shows that no Secure mark is added when the
    // last argument of recordProof is false.
    for (const c of cookies)
      expect(c).toMatch(new RegExp(`^lumaro_proof_${purpose}=[A-Za-z0-9_-]{32}; Path=[^;]+; HttpOnly; SameSite=Strict; Max-Age=120$`))
  })

  it.each([
    [119_999, true],
    [120_000, false],
  ])('holds for two minutes: %i ms after the code was verified, %s', (ms, live) => {
    const secret = issueProof(s.db, mobile, 'login', s.clock.now)
    // The time of the check is an argument, so the limit is tested to the millisecond without
    // moving the clock.
    expect(hasProof(at(`lumaro_proof_login=${secret}`), mobile, 'login', s.clock.now + ms)).toBe(live)
  })
})
