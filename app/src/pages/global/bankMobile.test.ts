/*
 * Exercises the two-step binding of a mobile number: step 1 checks the number, step 2 requests a
 * code, verifies it and binds. `setup` opens the page with an openid and `toStep2` moves it on
 * with a valid number. Fake timers control both the code countdown and the delayed jump home, so
 * the tests can check the instants just before and after a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import BankMobile from './bankMobile'

const user = { token: 'tok', accid: 'u2', name: '微信用户', avatar: '' }

function setup() {
  const f = fakeContext()
  const p = new BankMobile(f.ctx)
  // `onLoad` turns the query's `data` into the openid that the binding request later carries.
  p.onLoad({ data: 'wx_1' })
  p.onShow()
  return { f, p }
}

async function toStep2(p: BankMobile) {
  // Only assigns the number and presses next; the same call serves a second time after a back
  // press has returned to step 1.
  p.state.mobile = '13900000000'
  await p.next()
}

describe('binding a mobile number', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['', '请输入手机号'],
    ['12900000000', '手机号格式有误！'],
    ['1390000000', '手机号格式有误！'],
  ])('step 1 refuses %j with %s and stays', async (mobile, text) => {
    const { f, p } = setup()
    p.state.mobile = mobile
    await p.next()
    expect(f.toasts()).toEqual([text])
    expect(p.state.type).toBe(1)
  })

  it('entering step 2 changes the line and sends no SMS', async () => {
    const { f, p } = setup()
    await toStep2(p)
    expect([p.state.type, p.state.text]).toEqual([2, '请输入您收到的验证码'])
    // Moving on is purely local; a code goes out only when `getCode` is called.
    expect(f.api.calls).toHaveLength(0)
  })

  it('the code button sends once, toasts, counts down, and taps during the countdown do nothing', async () => {
    const { f, p } = setup()
    await toStep2(p)
    f.api.answer('sendVerifyCode', ok('', '验证码已发送'))
    await p.getCode()
    expect(f.api.last('sendVerifyCode')!.args[0]).toEqual({ mobile: '13900000000' })
    expect(p.state.tips).toBe('重新获取（60s)')
    // The caption now shows 60 seconds, which is neither of the two texts that permit a request.
    await p.getCode()
    vi.advanceTimersByTime(1000)
    await p.getCode()
    expect(p.state.tips).toBe('重新获取（59s)')
    expect(f.api.callsOf('sendVerifyCode')).toHaveLength(1)
    expect(f.toasts()).toEqual(['验证码已发送'])
    // From 59, 59 ticks reach 0 and the sixtieth swaps in the retry caption.
    vi.advanceTimersByTime(60000)
    expect(p.state.tips).toBe('重新获取')
    await p.getCode()
    expect(f.api.callsOf('sendVerifyCode')).toHaveLength(2)
  })

  it('a refused code request shows the message and starts no countdown', async () => {
    const { f, p } = setup()
    await toStep2(p)
    f.api.answer('sendVerifyCode', refused(429, '请稍后再试'))
    await p.getCode()
    expect(f.toasts()).toEqual(['请稍后再试'])
    expect(p.state.tips).toBe('获取验证码')
  })

  it('the back key in step 2 shows step 1 with the number kept; the next request is allowed at once', async () => {
    const { f, p } = setup()
    await toStep2(p)
    // Starts the countdown directly, so the request counted at the end of the test can only be the
    // one made after going back.
    p.countdown(60)
    expect(p.onBackPress()).toBe(true)
    expect([p.state.type, p.state.text, p.state.mobile, p.state.tips]).toEqual([1, '请绑定您的手机号码', '13900000000', '获取验证码'])
    // Already in step 1, so the page no longer claims the key and the usual back may run.
    expect(p.onBackPress()).toBe(false)
    await toStep2(p)
    f.api.answer('sendVerifyCode', ok('', 'ok'))
    await p.getCode()
    expect(f.api.callsOf('sendVerifyCode')).toHaveLength(1)
  })

  it('step 2 without a code toasts; a refused verification shows its message and binds nothing', async () => {
    const { f, p } = setup()
    await toStep2(p)
    await p.next()
    expect(f.toasts()).toEqual(['请输入验证码'])
    // Stripping non-digits leaves 12345, and the cut to four gives 1234.
    p.codeInput('12a34 5')
    expect(p.state.value).toBe('1234')
    f.api.answer('verifyCode', refused(400, '验证码不正确'))
    await p.next()
    expect(f.toasts().at(-1)).toBe('验证码不正确')
    // Verification comes first, so a refusal there must end the attempt before the binding
    // request.
    expect(f.api.callsOf('weChatBankMobile')).toHaveLength(0)
    expect(p.state.type).toBe(2)
  })

  it('binds with openid, number and the empty marker, stores the user and goes home 800 ms after the toast', async () => {
    const { f, p } = setup()
    await toStep2(p)
    p.codeInput('1234')
    f.api.answer('verifyCode', ok('')).answer('weChatBankMobile', ok(user, '绑定成功'))
    await p.next()
    await flush()
    expect(f.api.last('verifyCode')!.args[0]).toEqual({ mobile: '13900000000', code: '1234' })
    expect(f.api.last('weChatBankMobile')!.args[0]).toEqual({ openid: 'wx_1', mobile: '13900000000', type: '' })
    expect(f.toasts()).toEqual(['绑定成功'])
    expect(f.store.get('UserInfo')).toEqual(user)
    // One millisecond short of the 800 the page waits, so nothing may have happened yet; the next
    // advance completes the delay.
    vi.advanceTimersByTime(799)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.last('switchTab')!.args[0]).toBe('/pages/index/index')
  })

  it('a refused binding shows its message and stays in step 2', async () => {
    const { f, p } = setup()
    await toStep2(p)
    p.codeInput('1234')
    f.api.answer('verifyCode', ok('')).answer('weChatBankMobile', refused(400, '该手机号已绑定其他微信'))
    await p.next()
    expect(f.toasts()).toEqual(['该手机号已绑定其他微信'])
    expect(f.store.get('UserInfo')).toBe('')
    // Runs well past the 800 ms to show that no jump was scheduled at all, not merely that it had
    // yet to fire.
    vi.advanceTimersByTime(2000)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
    expect(p.state.type).toBe(2)
  })
})
