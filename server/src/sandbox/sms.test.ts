/*
 * Checks the rules for sending, trying and showing SMS codes, partly through API calls and partly
 * by calling sendCode and checkCode directly. Every test starts with a fresh server and so with
 * empty counts, and time passes only when a test moves `s.clock`. The codes table holds salted
 * hashes, so the tests read plain codes from the outbox table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../api/envelope.js'
import { client, createUser, makeServer, type TestServer } from '../test/helpers.js'
import { checkCode, CODE_MAX_TOTAL_TRIES, sendCode } from './sms.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

const MOBILE = '13712345678'
const lastCode = (mobile = MOBILE) =>
  s.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string
/**
 * Wraps past 9999 and keeps leading zeros: "9999" gives "0000", and "0007" with n = 3 gives
 * "0010". The result differs from `code` for every n from 1 to 9999.
 */
const wrong = (code: string, n = 1) => String((Number(code) + n) % 10000).padStart(4, '0')
const sent = () => s.db.prepare('SELECT COUNT(*) FROM sms_outbox').pluck().get() as number

describe('sending codes', () => {
  it('sends a number ten codes a day, then none until the first of them is a day old', async () => {
    const first = s.clock.now
    for (let i = 0; i < 10; i++) {
      expect((await s.call('sendVerifyCode', { mobile: MOBILE })).code).toBe(200)
      // 61 seconds clears the one-minute wait between codes to one number; without it the second
      // send would be refused for that reason instead. Ten rounds take about ten minutes, well
      // inside the day.
      s.clock.advance(61_000)
    }
    // from another address too: the cap is the number's
    const refused = await s.call('sendVerifyCode', { mobile: MOBILE }, undefined, client('10.0.0.9'))
    expect(refused).toMatchObject({ status: 429, code: 429, message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect((await s.call('verifymobile', { mobile: MOBILE })).code).not.toBe(200)
    expect(sent()).toBe(10)
    // The daily count takes codes sent strictly after now minus a day. One millisecond past the
    // day the first code drops out and nine remain, so one more may go.
    s.clock.now = first + 24 * 3600 * 1000 + 1
    expect((await s.call('sendVerifyCode', { mobile: MOBILE })).code).toBe(200)
  })

  it('sends one address twenty codes an hour across numbers; another address is not held back', async () => {
    // Each number is used once, so neither the one-minute wait nor the daily cap can be what
    // refuses a request.
    const spray = Array.from({ length: 25 }, (_, i) => `1390000${String(1000 + i)}`)
    const replies = await Promise.all(spray.map((mobile) => s.call('sendVerifyCode', { mobile })))
    // Only the totals are checked, since the requests run together. sendCode counts and inserts
    // without awaiting, so two requests cannot both take the last place.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(20)
    expect(replies.filter((r) => r.code === 429).every((r) => r.message === '获取验证码过于频繁，请稍后再试')).toBe(true)
    expect(sent()).toBe(20)
    expect((await s.call('sendVerifyCode', { mobile: '13911112222' }, undefined, client('10.0.0.9'))).code).toBe(200)
    s.clock.advance(3600 * 1000 + 1)
    expect((await s.call('sendVerifyCode', { mobile: '13911113333' })).code).toBe(200)
  })

  it('counts an IPv6 client by its /64', async () => {
    for (let i = 0; i < 20; i++)
      expect((await s.call('sendVerifyCode', { mobile: `1390000${1000 + i}` }, undefined, client(`2001:db8:1:2::${i + 1}`))).code).toBe(200)
    // This address differs from the earlier ones only after the first four groups, so it is the
    // 21st request of the same /64. The next one changes the fourth group and starts its own
    // count.
    expect((await s.call('sendVerifyCode', { mobile: '13900009999' }, undefined, client('2001:db8:1:2:ffff::1'))).code).toBe(429)
    expect((await s.call('sendVerifyCode', { mobile: '13900009999' }, undefined, client('2001:db8:1:3::1'))).code).toBe(200)
  })

  it('takes its caps from the settings', async () => {
    // `afterEach` closes only `s`, so a test that makes its own server has to close it in
    // `finally`.
    const raised = await makeServer({ smsPerClientHourly: 30, smsPerNumberDaily: 1 })
    try {
      for (let i = 0; i < 30; i++) expect((await raised.call('sendVerifyCode', { mobile: `1390000${1000 + i}` })).code).toBe(200)
      expect((await raised.call('sendVerifyCode', { mobile: '13900009999' })).code).toBe(429)
      raised.clock.advance(3600 * 1000 + 1)
      // This number got the loop's first code. An hour later the wait and the hourly cap no longer
      // apply, which leaves the daily cap of 1; of sendCode's refusals only that one says "今日".
      expect((await raised.call('sendVerifyCode', { mobile: '13900001000' })).message).toContain('今日')
    } finally {
      await raised.close()
    }
  })
})

describe('wrong tries', () => {
  it("lock the stranger who made them, not the customer's live code", async () => {
    await s.call('sendVerifyCode', { mobile: MOBILE })
    const code = lastCode()
    const guesser = client('203.0.113.7')
    const messages: string[] = []
    for (let i = 1; i <= 6; i++)
      messages.push((await s.call('verifyCode', { mobile: MOBILE, code: wrong(code, i) }, undefined, guesser)).message)
    expect(messages.slice(0, 4)).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
    ])
    // The fifth try is compared, counted and leaves 0, which gives this message instead of a
    // number. The sixth is refused before any comparison, because the client already has five
    // tries on record.
    expect(messages.slice(4)).toEqual(['验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取'])
    // the stranger is locked even with the right code; the customer is not
    expect((await s.call('verifyCode', { mobile: MOBILE, code }, undefined, guesser)).code).toBe(400)
    // The code itself has 5 of its 20 shared tries used and this client none of its own, so the
    // right code still passes.
    expect((await s.call('verifyCode', { mobile: MOBILE, code })).code).toBe(200)
    expect((await s.call('codeLogin', { mobile: MOBILE })).code).toBe(200)
  })

  it('of all clients together void the code after a few strangers, so it cannot be guessed by many addresses', async () => {
    await s.call('sendVerifyCode', { mobile: MOBILE })
    const code = lastCode()
    let guess = 1
    // 20 / 5 makes four clients with five wrong tries each. `guess` runs from 1 to 20 and never
    // wraps back to the real code.
    for (let c = 0; c < CODE_MAX_TOTAL_TRIES / 5; c++) {
      for (let i = 0; i < 5; i++)
        await s.call('verifyCode', { mobile: MOBILE, code: wrong(code, guess++) }, undefined, client(`198.51.100.${c}`))
    }
    // This client has no tries of its own on record, so the refusal of the right code can come
    // only from the shared total.
    const late = await s.call('verifyCode', { mobile: MOBILE, code }, undefined, client('198.51.100.200'))
    expect(late).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' })
    expect((await s.call('verifyCode', { mobile: MOBILE, code })).code).toBe(400)
    // a new code starts afresh
    s.clock.advance(61_000)
    // The new code is a new row with no tries, and the per-client counts are kept by code id, so
    // both limits start over.
    await s.call('sendVerifyCode', { mobile: MOBILE })
    expect((await s.call('verifyCode', { mobile: MOBILE, code: lastCode() })).code).toBe(200)
  })
})

describe('the codes sent', () => {
  it.each([
    ['sendVerifyCode', '【Lumaro】您的登录验证码为2468，5分钟内有效，请勿泄露给他人。'],
    ['verifymobile', '【Lumaro】您正在重置登录密码，验证码为2468，5分钟内有效。'],
  ] as const)("%s sends its purpose's text with the code", async (op, text) => {
    const fixed = await makeServer({ smsFixedCode: '2468' }, { seed: (db, now) => void createUser(db, now, { mobile: MOBILE }) })
    try {
      expect((await fixed.call(op, { mobile: MOBILE })).code).toBe(200)
      expect(fixed.db.prepare('SELECT code, text FROM sms_outbox').get()).toEqual({ code: '2468', text })
    } finally {
      await fixed.close()
    }
  })

  it("sends a proof of one's own number with its text", () => {
    sendCode(s.app.services, MOBILE, 'self', s.clock.now, '127.0.0.1')
    // The code is random here, so the expected text is built from the outbox row.
    expect(s.db.prepare('SELECT text FROM sms_outbox').pluck().get()).toBe(
      `【Lumaro】您正在进行身份验证，验证码为${lastCode()}，5分钟内有效。`,
    )
  })

  // "12345" and "x1234" both contain four digits in a row; they are turned down because the whole
  // setting must be exactly four digits, not merely contain them.
  it.each(['12345', 'x1234', '1234x', ''])('sends a random four-digit code when the fixed code set is %j', async (fixedCode) => {
    const other = await makeServer({ smsFixedCode: fixedCode })
    try {
      expect((await other.call('sendVerifyCode', { mobile: MOBILE })).code).toBe(200)
      expect(other.db.prepare('SELECT code FROM sms_outbox').pluck().get()).toMatch(/^\d{4}$/)
    } finally {
      await other.close()
    }
  })
})

describe('checking a code', () => {
  // Returns a function instead of calling checkCode at once, because `toThrow` has to make the
  // call itself. The clock is read when that function runs.
  const check =
    (code: string, purposes?: ('login' | 'reset' | 'self')[], client = '127.0.0.1') =>
    () =>
      checkCode(s.db, MOBILE, code, s.clock.now, client, purposes)

  it('accepts the code typed with blanks around it, for the purpose it was sent for', () => {
    sendCode(s.app.services, MOBILE, 'reset', s.clock.now, '127.0.0.1')
    expect(check(` ${lastCode()} `, ['reset'])()).toBe('reset')
  })

  // The send step is a callback because `s` does not exist yet when this table is built.
  it.each<[string, (() => void) | null, ('login' | 'reset' | 'self')[] | undefined]>([
    ['no code was sent', null, undefined],
    ['the code was sent for another purpose', () => sendCode(s.app.services, MOBILE, 'reset', s.clock.now, '127.0.0.1'), ['login', 'self']],
  ])('asks for a code first when %s', (_n, send, purposes) => {
    send?.()
    const code = send ? lastCode() : '1234'
    // A code sent for another purpose gets the same refusal as no code at all, before any try is
    // counted.
    expect(check(code, purposes)).toThrow(new Refusal(400, '请先获取验证码'))
  })

  it('counts the tries left against what all clients together have left', () => {
    sendCode(s.app.services, MOBILE, 'login', s.clock.now, '127.0.0.1')
    const code = lastCode()
    // 17 wrong tries are spread as 5, 5, 5 and 2 over four addresses, so no client is locked
    // before its own five are spent.
    for (let i = 1; i <= CODE_MAX_TOTAL_TRIES - 3; i++)
      expect(check(wrong(code, i), undefined, `198.51.100.${Math.ceil(i / 5)}`)).toThrow(Refusal)
    // a fresh client has five of its own, but only three are left of the code's
    expect(check(wrong(code, 18), undefined, '203.0.113.1')).toThrow(new Refusal(400, '验证码错误，还可尝试2次'))
  })
})

describe('the outbox', () => {
  const get = (url: string, key?: string) => s.app.inject({ method: 'GET', url, headers: key ? { 'x-console-key': key } : {} })

  it('opens the page of recent messages only with the console key, newest first, with their purpose', async () => {
    const closed = await get('/sandbox/sms')
    expect(closed.statusCode).toBe(403)
    expect(closed.headers['content-type']).toContain('text/html')
    expect(closed.body).toContain('需要控制台密钥')
    expect((await get('/sandbox/sms', 'test-console-key')).body).toContain('还没有发送过短信。')

    sendCode(s.app.services, MOBILE, 'login', s.clock.now, '127.0.0.1')
    s.clock.advance(61_000)
    sendCode(s.app.services, '13712340000', 'self', s.clock.now, '127.0.0.1')
    const open = await get('/sandbox/sms', 'test-console-key')
    expect(open.statusCode).toBe(200)
    expect(open.headers['cache-control']).toBe('no-store')
    expect(open.headers['content-type']).toContain('text/html')
    // Header cells are `th` and do not match. slice(2) drops the whole match and the time cell,
    // leaving number, purpose and code.
    const rows = [
      ...open.body.matchAll(/<tr><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td class="code">([^<]*)<\/td><\/tr>/g),
    ].map((m) => m.slice(2))
    expect(rows).toEqual([
      ['13712340000', '本人验证', lastCode('13712340000')],
      [MOBILE, '登录/绑定', lastCode()],
    ])
    // The second message went out 61 seconds after the first, and the page formats times for
    // Asia/Shanghai whatever zone the machine is in.
    expect(open.body).toContain('2026/6/1 10:01:01')
  })

  it("answers a number's newest code only with the console key, and 404 for a number without one", async () => {
    sendCode(s.app.services, MOBILE, 'login', s.clock.now, '127.0.0.1')
    const closed = await get(`/sandbox/sms/api/latest?mobile=${MOBILE}`)
    expect([closed.statusCode, closed.json()]).toEqual([403, { error: 'console key required' }])
    const open = await get(`/sandbox/sms/api/latest?mobile=${MOBILE}`, 'test-console-key')
    // An exact match, so the answer must not carry the message text or the purpose as well.
    expect(open.json()).toEqual({ code: lastCode(), mobile: MOBILE, sent_at: s.clock.now })
    expect(open.headers['cache-control']).toBe('no-store')
    // Without `mobile` the route looks up an empty number and finds no row, so it answers 404 just
    // as for an unknown number.
    for (const url of ['/sandbox/sms/api/latest?mobile=13700000000', '/sandbox/sms/api/latest']) {
      const none = await get(url, 'test-console-key')
      expect([none.statusCode, none.json()]).toEqual([404, { error: 'no code sent to this number' }])
    }
  })
})
