/*
 * Covers the verification page and the number change page, which share the countdown helper. The
 * cases follow a code from its request, through the countdown and the entry, to the page opened
 * next. Refusals come before successes in several cases, to show that the same page can try again.
 * Real timers return after each case, since only some of them fake the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import CaptchaPage from './CAPTCHA'
import SetMobilePage from './SetMobile'
import { maskMobile } from './smsCountdown'

afterEach(() => vi.useRealTimers())

/**
 * The profile reply is queued before onShow asks for it, and the flush lets the number reach the
 * state. Without a type the query is empty, which is the ordinary mode.
 */
async function open(type?: string) {
  const f = fakeContext()
  f.api.answer('getUserInfo', ok({ mobile: '13813813800' }))
  const p = new CaptchaPage(f.ctx)
  p.onLoad(type ? { type } : {})
  p.onShow()
  await flush()
  return { f, p }
}

describe('verification page', () => {
  it('masks digits four to seven by position, even when they repeat the first ones', async () => {
    const { p } = await open()
    // Digits four to seven are 1381, the same as the first four. A search and replace by value
    // would hit the start and give ****3813800.
    expect(p.masked).toBe('138****3800')
    expect(maskMobile('13811381234')).toBe('138****1234')
  })

  it('a second tap during the countdown sends nothing; the caption follows the countdown', async () => {
    vi.useFakeTimers()
    const { f, p } = await open()
    expect(p.state.tips).toBe('获取验证码')
    f.api.answer('userSend', ok(''))
    await p.getCode()
    expect(f.toasts()).toEqual(['验证码已发送'])
    expect(f.calls.callsOf('ui.showLoading')[0].args[0].title).toBe('正在获取验证码')
    // The countdown is running after the first accepted request, so this tap only produces a toast
    // and the call count stays at one.
    await p.getCode()
    expect(f.api.callsOf('userSend')).toHaveLength(1)
    expect(f.toasts().at(-1)).toBe('倒计时结束后再发送')
    vi.advanceTimersByTime(1000)
    expect(p.state.tips).toBe('59s后重新获取')
    // 1000 ms have passed already, so this completes the full 60 seconds and the next tap may send
    // again.
    vi.advanceTimersByTime(59000)
    expect(p.state.tips).toBe('重新获取')
    await p.getCode()
    expect(f.api.callsOf('userSend')).toHaveLength(2)
  })

  it('without forget, the fourth digit sends the code and opens the number change', async () => {
    const { f, p } = await open()
    // Three digits are one short of a full code, so nothing may be sent yet.
    await p.input('123')
    expect(f.api.callsOf('verifyCode')).toHaveLength(0)
    f.api.answer('verifyCode', ok(''))
    await p.input('1234')
    expect(f.api.callsOf('verifyCode')[0].args[0]).toEqual({ mobile: '13813813800', code: '1234' })
    expect(f.nav.callsOf('navigateTo')[0].args[0]).toBe('/pages/mine/SetMobile')
  })

  it('with forget, the fourth digit sends nothing; "下一步" checks the entry, then opens the set mode', async () => {
    const { f, p } = await open('forget')
    await p.next()
    expect(f.toasts()).toEqual(['请输入验证码'])
    await p.input('5678')
    expect(f.api.callsOf('verifyCode')).toHaveLength(0)
    // The first reply refuses and the next accepts. The entry is not typed again in between, so a
    // refusal must leave it in place.
    f.api.answerOnce('verifyCode', refused(400, '验证码错误'))
    await p.next()
    expect(f.toasts().at(-1)).toBe('验证码错误')
    f.api.answerOnce('verifyCode', ok(''))
    await p.next()
    expect(f.nav.callsOf('navigateTo')[0].args[0]).toBe('/pages/mine/paySet?data=3')
  })
})

describe('mobile change page', () => {
  it('a changed number goes back two pages after 1500 ms; a refusal stays', async () => {
    vi.useFakeTimers()
    const f = fakeContext()
    const p = new SetMobilePage(f.ctx)
    p.state.mobile = '13900000000'
    p.state.code = '9999'
    f.api.answerOnce('setMobile', refused(400, '验证码错误'))
    await p.submit()
    expect(f.toasts()).toEqual(['验证码错误'])
    f.api.answerOnce('setMobile', ok(''))
    // The refused attempt set no closing timer and released the busy flag, so this second one goes
    // through.
    await p.submit()
    expect(f.api.callsOf('setMobile')[1].args[0]).toEqual({ mobile: '13900000000', code: '9999' })
    expect(f.toasts().at(-1)).toBe('修改成功')
    vi.advanceTimersByTime(1500)
    // Two steps back, because the verification page lies between this page and the one that
    // started the change.
    expect(f.nav.callsOf('navigateBack')[0].args).toEqual([2])
  })

  it('asks the code for the number as typed, and shows the refusal', async () => {
    const f = fakeContext()
    const p = new SetMobilePage(f.ctx)
    p.state.mobile = '123'
    f.api.answer('sendVerifyCode', refused(400, '手机号码格式不正确'))
    await p.getCode()
    expect(f.api.callsOf('sendVerifyCode')[0].args[0]).toEqual({ mobile: '123' })
    expect(f.toasts()).toEqual(['手机号码格式不正确'])
    // The loading notice must go away on a refusal as well.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })
})
