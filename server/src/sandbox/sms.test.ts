import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { client, makeServer, type TestServer } from '../test/helpers.js'
import { CODE_MAX_TOTAL_TRIES } from './sms.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

const MOBILE = '13712345678'
const lastCode = (mobile = MOBILE) => s.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string
const wrong = (code: string, n = 1) => String((Number(code) + n) % 10000).padStart(4, '0')
const sent = () => s.db.prepare('SELECT COUNT(*) FROM sms_outbox').pluck().get() as number

describe('sending codes', () => {
  it('sends a number ten codes a day, then none until the first of them is a day old', async () => {
    const first = s.clock.now
    for (let i = 0; i < 10; i++) {
      expect((await s.call('sendVerifyCode', { mobile: MOBILE })).code).toBe(200)
      s.clock.advance(61_000)
    }
    // from another address too: the cap is the number's
    const refused = await s.call('sendVerifyCode', { mobile: MOBILE }, undefined, client('10.0.0.9'))
    expect(refused).toMatchObject({ status: 429, code: 429, message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect((await s.call('verifymobile', { mobile: MOBILE })).code).not.toBe(200)
    expect(sent()).toBe(10)
    s.clock.now = first + 24 * 3600 * 1000 + 1
    expect((await s.call('sendVerifyCode', { mobile: MOBILE })).code).toBe(200)
  })

  it('sends one address twenty codes an hour across numbers; another address is not held back', async () => {
    const spray = Array.from({ length: 25 }, (_, i) => `1390000${String(1000 + i)}`)
    const replies = await Promise.all(spray.map((mobile) => s.call('sendVerifyCode', { mobile })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(20)
    expect(replies.filter((r) => r.code === 429).every((r) => r.message === '获取验证码过于频繁，请稍后再试')).toBe(true)
    expect(sent()).toBe(20)
    expect((await s.call('sendVerifyCode', { mobile: '13911112222' }, undefined, client('10.0.0.9'))).code).toBe(200)
    s.clock.advance(3600 * 1000 + 1)
    expect((await s.call('sendVerifyCode', { mobile: '13911113333' })).code).toBe(200)
  })

  it('counts an IPv6 client by its /64', async () => {
    for (let i = 0; i < 20; i++) expect((await s.call('sendVerifyCode', { mobile: `1390000${1000 + i}` }, undefined, client(`2001:db8:1:2::${i + 1}`))).code).toBe(200)
    expect((await s.call('sendVerifyCode', { mobile: '13900009999' }, undefined, client('2001:db8:1:2:ffff::1'))).code).toBe(429)
    expect((await s.call('sendVerifyCode', { mobile: '13900009999' }, undefined, client('2001:db8:1:3::1'))).code).toBe(200)
  })

  it('takes its caps from the settings', async () => {
    const raised = await makeServer({ smsPerClientHourly: 30, smsPerNumberDaily: 1 })
    try {
      for (let i = 0; i < 30; i++) expect((await raised.call('sendVerifyCode', { mobile: `1390000${1000 + i}` })).code).toBe(200)
      expect((await raised.call('sendVerifyCode', { mobile: '13900009999' })).code).toBe(429)
      raised.clock.advance(3600 * 1000 + 1)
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
    for (let i = 1; i <= 6; i++) messages.push((await s.call('verifyCode', { mobile: MOBILE, code: wrong(code, i) }, undefined, guesser)).message)
    expect(messages.slice(0, 4)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次'])
    expect(messages.slice(4)).toEqual(['验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取'])
    // the stranger is locked even with the right code; the customer is not
    expect((await s.call('verifyCode', { mobile: MOBILE, code }, undefined, guesser)).code).toBe(400)
    expect((await s.call('verifyCode', { mobile: MOBILE, code })).code).toBe(200)
    expect((await s.call('codeLogin', { mobile: MOBILE })).code).toBe(200)
  })

  it('of all clients together void the code after a few strangers, so it cannot be guessed by many addresses', async () => {
    await s.call('sendVerifyCode', { mobile: MOBILE })
    const code = lastCode()
    let guess = 1
    for (let c = 0; c < CODE_MAX_TOTAL_TRIES / 5; c++) {
      for (let i = 0; i < 5; i++) await s.call('verifyCode', { mobile: MOBILE, code: wrong(code, guess++) }, undefined, client(`198.51.100.${c}`))
    }
    const late = await s.call('verifyCode', { mobile: MOBILE, code }, undefined, client('198.51.100.200'))
    expect(late).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' })
    expect((await s.call('verifyCode', { mobile: MOBILE, code })).code).toBe(400)
    // a new code starts afresh
    s.clock.advance(61_000)
    await s.call('sendVerifyCode', { mobile: MOBILE })
    expect((await s.call('verifyCode', { mobile: MOBILE, code: lastCode() })).code).toBe(200)
  })
})
