/*
 * Exercises AddTimePage from its query to the request it sends, with a fake context recording
 * requests, toasts and navigation. The first group covers the checks that stop a payment before
 * anything is sent. The others follow the two ways of paying: balance, where the pad collects a
 * password and success leaves the page, and payment apps, where a provider is called and the page
 * stays open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import AddTimePage from './addTime'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Loads the page as navigation would, with the order as JSON in query.data; isJia defaults to 1,
 * the value that allows more time.
 */
function open(isJia: unknown = 1) {
  const f = fakeContext()
  const p = new AddTimePage(f.ctx)
  p.onLoad({ data: JSON.stringify({ id: 31, isJia }) })
  return { f, p }
}
const sent = (f: ReturnType<typeof fakeContext>) => f.api.callsOf('addTimeFunction').map((c) => c.args[0])

describe('checks before paying', () => {
  it.each([0, '0', ''])('an order with is_jia %j is refused on every tap, whatever is chosen', async (isJia) => {
    const { f, p } = open(isJia)
    // The first tap comes before any choice and the second after both, so the two equal toasts
    // show that the order check comes first.
    await p.payNow()
    p.chooseTime(1)
    p.choosePay(2)
    await p.payNow()
    expect(f.toasts()).toEqual(['该订单不可加钟', '该订单不可加钟'])
    expect(f.api.calls).toHaveLength(0)
  })

  it('then asks for a duration, then a method', async () => {
    // isJia is the string '1' here: the page compares it as a number, so both forms pass.
    const { f, p } = open('1')
    await p.payNow()
    p.chooseTime(2)
    await p.payNow()
    expect(f.toasts()).toEqual(['请选择加钟时间', '请选择支付方式'])
    expect(f.api.calls).toHaveLength(0)
  })

  it('shows "0.00" until a duration is chosen, then its price', () => {
    const { p } = open()
    expect(p.total()).toBe('0.00')
    p.chooseTime(1)
    expect(p.total()).toBe(100)
    p.chooseTime(2)
    expect(p.total()).toBe(200)
  })
})

describe('balance', () => {
  it('opens the pad without sending; the sixth digit sends; success leaves for the orders tab after 500 ms', async () => {
    vi.useFakeTimers()
    const { f, p } = open()
    p.chooseTime(2)
    p.choosePay(1)
    await p.payNow()
    expect(p.state.isShowPay).toBe(true)
    expect(f.api.calls).toHaveLength(0)
    // input takes the entry's whole value, not the newest key: five digits are stored only, six
    // trigger the request.
    await p.input('12345')
    expect(f.api.calls).toHaveLength(0)
    f.api.answer('addTimeFunction', ok('', '加钟成功'))
    await p.input('123456')
    expect(sent(f)).toEqual([{ id: 31, time: 60, price: 200, pay_type: 1, pay_password: '123456' }])
    expect(f.toasts()).toEqual(['加钟成功'])
    expect(p.state).toMatchObject({ isShowPay: false, value: '' })
    // Stops one millisecond short of the 500 ms delay, then crosses it, which pins the delay
    // exactly.
    vi.advanceTimersByTime(499)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.callsOf('switchTab').map((c) => c.args[0])).toEqual(['/pages/order/order'])
  })

  it.each([405, 400])('code %s is toasted; the pad stays with an empty entry', async (code) => {
    vi.useFakeTimers()
    const { f, p } = open()
    p.chooseTime(1)
    p.choosePay(1)
    await p.payNow()
    f.api.answer('addTimeFunction', refused(code, '支付密码错误'))
    await p.input('000000')
    expect(f.toasts()).toEqual(['支付密码错误'])
    expect(p.state).toMatchObject({ isShowPay: true, value: '' })
    // Runs well past the 500 ms a success would wait, so a wrongly scheduled departure would show
    // up.
    vi.advanceTimersByTime(1000)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
    expect(f.nav.callsOf('navigateTo')).toHaveLength(0)
  })
})

describe('payment apps', () => {
  it.each([
    [2, 'alipay'],
    [3, 'wxpay'],
  ])('code %s: loading with a mask, the provider gets data.pay; success stays on the page', async (code, provider) => {
    vi.useFakeTimers()
    const { f, p } = open()
    p.chooseTime(1)
    p.choosePay(code)
    f.api.answer('addTimeFunction', ok({ pay: { o: 1 } }))
    f.calls.answer('payment.requestPayment', Promise.resolve())
    await p.payNow()
    expect(f.calls.callsOf('ui.showLoading')[0].args[0]).toEqual({ title: '加载中', mask: true })
    // Paying by app sends an empty pay_password; time 30 and price 100 come from choosing duration
    // 1.
    expect(sent(f)).toEqual([{ id: 31, time: 30, price: 100, pay_type: code, pay_password: '' }])
    expect(f.calls.last('payment.requestPayment')!.args[0]).toEqual({ provider, orderInfo: { o: 1 } })
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(f.nav.calls.filter((c) => c.name === 'switchTab' || c.name === 'navigateBack')).toHaveLength(0)
  })

  it('a refusal is toasted and the loading indicator goes', async () => {
    const { f, p } = open()
    p.chooseTime(1)
    p.choosePay(2)
    f.api.answer('addTimeFunction', refused(400, '服务未开始'))
    await p.payNow()
    await flush()
    expect(f.toasts()).toEqual(['服务未开始'])
    // The indicator has to be hidden on a refusal too, though no provider was called.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(f.calls.callsOf('payment.requestPayment')).toHaveLength(0)
  })
})
