/*
 * Drives the order confirmation page from its first data request to the payment result, with
 * scripted replies and recorded calls. The open helper loads the page, ready brings it to the
 * point where an order can be created, and padOpen goes on to the password pad. The tests follow
 * that path: totals, values handed back by other pages, checks before ordering, then creating and
 * paying. Tests that wait for a delayed page change use fake timers, and the hook below restores
 * the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import PayOrderPage, { type ConfirmationData } from './payOrder'

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

const ADDRESS = {
  id: 5,
  name: '王女士',
  mobile: '13800000000',
  map_address: '黑龙江省哈尔滨市南岗区',
  address: '1单元',
  jing: 126.6,
  wei: 45.7,
}

/**
 * over is spread last and replaces whole fields. The default type 3 leaves the service mode for
 * the customer to choose.
 */
function data(over: Partial<ConfirmationData> = {}, techType = 3): ConfirmationData {
  return {
    goods: [
      { goods_id: 11, name: '足疗', pic_url: '', real_price: 99.9, second: 1 },
      { goods_id: 12, name: '推拿', pic_url: '', real_price: 99, second: 1 },
    ],
    tech: { id: 3, name: '李师傅', type: techType },
    address: ADDRESS,
    tech_address: { id: 3, name: '李师傅的店', map_address: '道里区', address: '' },
    total_coupon: 2,
    ...over,
  }
}

/**
 * The booking as the previous page passes it, JSON-encoded in the query.
 */
const REQUEST = {
  goods_id: [
    { goods_id: 11, second: 1 },
    { goods_id: 12, second: 1 },
  ],
  tech_id: 3,
}

/**
 * Keeps the page's life cycle order, onLoad before onShow. The reply is set before either, and
 * flush lets it reach the state.
 */
async function open(d: ConfirmationData = data()) {
  const f = fakeContext()
  f.api.answer('getPayOrderInfo', ok(d))
  const p = new PayOrderPage(f.ctx)
  p.onLoad({ data: JSON.stringify(REQUEST) })
  p.onShow()
  await flush()
  return { f, p }
}

/** a page ready to pay at the customer's address with a 26-yuan fare */
async function ready(payType = 1) {
  const o = await open()
  o.p.selectServiceType(1)
  // The time must come before the travel mode: without one, selectVehicleFun shows a toast and
  // asks for no fare.
  o.p.postDataFun({ ti: '10:00', ty: '今', date: 1700000000 })
  o.f.api.answer('selectTripMode', ok({ taix_price: 26, distance: 6.5 }))
  await o.p.selectVehicleFun(1)
  o.p.selectPayment(payType)
  // With empty at 1 the order goes ahead; 0 sends the customer off to set a payment password.
  o.f.api.answer('isPayPassword', ok({ empty: 1 }))
  return o
}

describe('confirmation data', () => {
  it('sends the booking and the picked address, and sums rounded-down unit prices', async () => {
    const { f, p } = await open()
    expect(f.api.callsOf('getPayOrderInfo')[0].args[0]).toEqual({ goods_id: REQUEST.goods_id, tech_id: 3, address_id: '' })
    // 99.9 is cut to 99 before adding, so 99 + 99 = 198.
    expect(p.state.money).toBe(198)
    expect([p.state.longitude, p.state.latitude]).toEqual([126.6, 45.7])
  })

  it.each([
    [1, 1],
    [2, 2],
    [3, 0],
  ])('technician type %i starts with mode %i; only type 3 lets the customer choose', async (type, mode) => {
    const { f, p } = await open(data({}, type))
    expect(p.state.seviceType).toBe(mode)
    // Asks for a mode other than the starting one: type 1 tries 2, types 2 and 3 try 1. Types 1
    // and 2 must refuse with a toast and keep their mode.
    p.selectServiceType(type === 1 ? 2 : 1)
    if (type === 3) expect(p.state.seviceType).toBe(1)
    else expect([p.state.seviceType, f.toasts()]).toEqual([mode, ['服务方式不可选']])
  })
})

describe('totals', () => {
  it('198 goods, 26 fare, 12 coupon: 212 on the bar, 212.00 on the pad, 186 at the shop', async () => {
    const { p } = await ready()
    // The coupon's 12.5 counts as 12. postDataFun takes every kind of hand-back here, told apart
    // by the fields they carry.
    p.postDataFun({ id: 8, price: 12.5 })
    expect(p.state.discountAmount).toBe(12)
    // 198 + 26 − 12 = 212. Switching to the shop drops the fare: 198 − 12 = 186.
    expect(p.total).toBe(212)
    expect(p.totalText).toBe('212.00')
    p.selectServiceType(2)
    expect(p.total).toBe(186)
  })

  it('quantity buttons move the total by rounded-down unit prices and stop at 0', async () => {
    const { p } = await open()
    p.add(0)
    expect(p.state.money).toBe(297)
    // The first tap takes 297 to 198 and the count to 0; the second must change neither.
    p.reduce(1)
    p.reduce(1)
    expect(p.state.money).toBe(198)
    expect((p.state.pageInfo as ConfirmationData).goods.map((g) => g.second)).toEqual([2, 0])
  })
})

describe('hand-backs', () => {
  it('a new time keeps the travel mode and fee; a new address empties time, mode, fee and reloads', async () => {
    const { f, p } = await ready()
    p.postDataFun({ ti: '11:00', ty: '明', date: 1700003600 })
    expect([p.state.selectVehicle, p.state.fare]).toEqual([1, 26])
    p.postDataFun({ addressID: 9 })
    // The fare was worked out for the old address and time, so everything that depends on them is
    // emptied and the data is requested again with the new address.
    expect([p.state.serviceTime, p.state.selectVehicle, p.state.fare, p.state.distanceData]).toEqual(['', '', '', ''])
    expect(f.api.callsOf('getPayOrderInfo').at(-1)!.args[0].address_id).toBe(9)
  })

  it('a travel mode before a time asks no fare; a refused fare keeps the previous choice', async () => {
    const { f, p } = await open()
    await p.selectVehicleFun(1)
    expect(f.toasts()).toEqual(['请选择时间'])
    expect(f.api.callsOf('selectTripMode')).toHaveLength(0)
    p.postDataFun({ ti: '10:00', ty: '今', date: 1700000000 })
    // answerOnce gives each request its own reply: mode 1 gets a fare, then mode 2 is refused and
    // must leave mode 1 and its 26 in place.
    f.api.answerOnce('selectTripMode', ok({ taix_price: 26, distance: 6.5 }))
    await p.selectVehicleFun(1)
    f.api.answerOnce('selectTripMode', refused(400, '超过10公里不可选择公交地铁'))
    await p.selectVehicleFun(2)
    expect([p.state.selectVehicle, p.state.fare]).toEqual([1, 26])
    expect(f.api.callsOf('selectTripMode')[0].args[0]).toEqual({ taix_type: 1, tech_id: 3, jing: 126.6, wei: 45.7, time: 1700000000 })
  })
})

describe('checks before the order', () => {
  type Setup = (p: PayOrderPage) => void
  // Each row names the missing item, the changed data, the technician type, the steps before
  // paying and the expected toast. The rows also fix the order of the checks: the first lacks a
  // time and a payment method as well, yet just the address is reported.
  const cases: [string, Partial<ConfirmationData>, number, Setup, string][] = [
    ['no address, at the shop too', { address: '' }, 2, () => undefined, '请添加地址'],
    ['no mode chosen', {}, 3, () => undefined, '请选择服务方式'],
    ['every count at 0', {}, 1, (p) => (p.reduce(0), p.reduce(1)), '请选择项目'],
    ['no time at the address', {}, 1, () => undefined, '请选择服务时间'],
    ['no travel mode', {}, 1, (p) => p.postDataFun({ ti: '1', ty: '今', date: 1 }), '请选择出行方式'],
    ['no time at the shop', {}, 2, () => undefined, '请选择服务时间'],
    ['no payment method', {}, 2, (p) => p.postDataFun({ ti: '1', ty: '今', date: 1 }), '请选择支付方式'],
  ]
  it.each(cases)('%s', async (_n, over, type, setup, text) => {
    const { f, p } = await open(data(over, type))
    setup(p)
    // The password counts as set, so that check cannot be what stops the order.
    f.api.answer('isPayPassword', ok({ empty: 1 }))
    await p.toPayOrder()
    // Exactly one toast shows that checking ends at the first failure.
    expect(f.toasts()).toEqual([text])
    expect(f.api.callsOf('createOrder')).toHaveLength(0)
  })

  it('without a payment password sends the customer to set one, whatever the method', async () => {
    vi.useFakeTimers()
    // Method 3 does not use the balance pad, yet the password is still required before an order is
    // created.
    const { f, p } = await ready(3)
    f.api.answer('isPayPassword', ok({ empty: 0 }))
    await p.toPayOrder()
    expect(f.toasts()).toEqual(['您还未设置支付密码'])
    // The move to the password page waits 800 ms, leaving the toast readable.
    vi.advanceTimersByTime(800)
    expect(f.nav.callsOf('navigateTo').at(-1)!.args[0]).toBe('/pages/mine/paySet?type=payOrder')
    expect(f.api.callsOf('createOrder')).toHaveLength(0)
  })
})

describe('creating and paying', () => {
  it('sends the order as shown, changed counts included', async () => {
    const { f, p } = await ready()
    // The second item now counts 2, so the price sent is 99 + 2 × 99 + 26 − 12 = 311.
    p.add(1)
    p.postDataFun({ id: 8, price: 12 })
    p.state.content = '请带精油'
    f.api.answer('createOrder', ok({ id: 77 }))
    await p.toPayOrder()
    expect(f.api.callsOf('createOrder')[0].args[0]).toEqual({
      goods_id: [
        { goods_id: 11, second: 1 },
        { goods_id: 12, second: 2 },
      ],
      tech_id: 3,
      address_id: 5,
      coupon_id: 8,
      start_time: 1700000000,
      taix_type: 1,
      taix_price: 26,
      text: '请带精油',
      pay_type: 1,
      price: 311,
      distance: 6.5,
      type: 1,
    })
    expect(f.calls.callsOf('ui.showLoading')[0].args[0]).toEqual({ title: '加载中', mask: true })
    // One hide for the one show: the loading mask must not outlive the request.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    // The new order's id is kept for the pay request, and method 1 opens the password pad instead
    // of paying at once.
    expect([p.state.orderID, p.state.isShowPay]).toEqual([77, true])
    // the next showing asks for the counts on screen
    p.onShow()
    expect(f.api.callsOf('getPayOrderInfo').at(-1)!.args[0].goods_id).toEqual([
      { goods_id: 11, second: 1 },
      { goods_id: 12, second: 2 },
    ])
  })

  it('at the shop sends the shop and no travel fields', async () => {
    const { f, p } = await open(data({}, 2))
    p.postDataFun({ ti: '1', ty: '今', date: 5 })
    p.selectPayment(2)
    f.api.answer('isPayPassword', ok({ empty: 1 }))
    f.api.answer('createOrder', refused(400, '该时段已被预约'))
    await p.toPayOrder()
    // address_id is the shop's 3, not the customer's 5, and the price is 198 with no fare.
    // toMatchObject leaves the other fields unchecked.
    expect(f.api.callsOf('createOrder')[0].args[0]).toMatchObject({
      address_id: 3,
      taix_type: '',
      taix_price: '',
      price: 198,
      type: 2,
      distance: '',
    })
    expect(f.toasts()).toEqual(['该时段已被预约'])
  })

  // Method 1 stops at the password pad, so an order 77 exists but no pay request has been sent.
  async function padOpen() {
    const o = await ready()
    o.f.api.answer('createOrder', ok({ id: 77 }))
    await o.p.toPayOrder()
    return o
  }

  // After the reply, each row gives the expected toasts, whether the pad is still shown and
  // whether the reset box is open.
  it.each([
    ['200: toast, orders tab after 800 ms', ok('', '支付成功'), ['支付成功'], false, false],
    ['405: pad closed, reset box', refused(405, '支付密码错误'), [], false, true],
    ['other refusal: toast, pad stays', refused(400, '余额不足'), ['余额不足'], true, false],
  ])('balance %s', async (_n, reply, toasts, padShown, box) => {
    vi.useFakeTimers()
    const { f, p } = await padOpen()
    f.api.answer('pay', reply)
    await p.inputPassword('123456')
    expect(f.api.callsOf('pay')[0].args[0]).toEqual({ id: 77, pay_type: 1, pay_password: '123456' })
    expect(f.toasts()).toEqual(toasts)
    // The typed password is cleared on every outcome, including the refusal that leaves the pad
    // open for another try.
    expect(p.state.value).toBe('')
    expect(p.state.isShowPay).toBe(padShown)
    expect(p.state.isShowConfirmBox).toBe(box)
    // The clock advances for the refusals too, showing that they schedule no move to the orders
    // tab.
    vi.advanceTimersByTime(800)
    expect(f.nav.callsOf('switchTab').length).toBe(toasts[0] === '支付成功' ? 1 : 0)
  })

  it('the reset box: confirm opens the reset page and stays; cancel goes to the orders tab', async () => {
    const { f, p } = await padOpen()
    f.api.answer('pay', refused(405, '支付密码错误'))
    await p.inputPassword('123456')
    expect([p.state.popupTitle, p.state.popupCancelText, p.state.popupConfirmText]).toEqual(['支付密码错误', '取消', '去重设'])
    // One box serves two questions, and the title passed back decides what confirming does; here
    // it opens the reset page.
    p.popupConfirm({ title: '支付密码错误' })
    expect(f.nav.callsOf('navigateTo').at(-1)!.args[0]).toBe('/pages/mine/CAPTCHA?type=forget')
    expect(p.state.isShowConfirmBox).toBe(true)
    p.popupCancel()
    expect(f.nav.callsOf('switchTab')[0].args[0]).toBe('/pages/order/order')
  })

  it('closing the pad asks to cancel; "继续付款" reopens the pad, "放弃" leaves for the orders tab', async () => {
    const { f, p } = await padOpen()
    p.closePay()
    expect([p.state.isShowPay, p.state.popupTitle, p.state.popupCancelText, p.state.popupConfirmText]).toEqual([
      false,
      '是否取消本次支付',
      '放弃',
      '继续付款',
    ])
    // With this title, confirming closes the box and shows the pad again for the same order.
    p.popupConfirm({ title: '是否取消本次支付' })
    expect([p.state.isShowConfirmBox, p.state.isShowPay]).toEqual([false, true])
    p.closePay()
    p.popupCancel()
    expect(f.nav.callsOf('switchTab')[0].args[0]).toBe('/pages/order/order')
    // Neither closing nor reopening the pad may send a payment.
    expect(f.api.callsOf('pay')).toHaveLength(0)
  })

  // The outcomes are functions so that the rejection arises when payment is requested; a promise
  // rejected while the table is built would count as unhandled.
  it.each([
    ['paid: orders tab at once', () => Promise.resolve(), [], 0],
    ['failed: "支付失败", orders tab after 800 ms', () => Promise.reject({ errMsg: 'cancel' }), ['支付失败'], 800],
  ])('app channel %s', async (_n, outcome, toasts, delay) => {
    vi.useFakeTimers()
    const { f, p } = await ready(2)
    f.api.answer('createOrder', ok({ id: 77 }))
    f.api.answer('pay', ok({ pay: { cashier_url: 'x' } }))
    f.calls.answer('payment.requestPayment', outcome)
    await p.toPayOrder()
    await flush()
    expect(f.api.callsOf('pay')[0].args[0]).toEqual({ id: 77, pay_type: 2, pay_password: '' })
    // The pay object from the server's reply goes to the payment provider unchanged.
    expect(f.calls.callsOf('payment.requestPayment')[0].args[0]).toEqual({ provider: 'alipay', orderInfo: { cashier_url: 'x' } })
    expect(f.toasts()).toEqual(toasts)
    if (delay) {
      // After a failure the page must still be there until the 800 ms have passed.
      expect(f.nav.callsOf('switchTab')).toHaveLength(0)
      vi.advanceTimersByTime(delay)
    }
    expect(f.nav.callsOf('switchTab')[0].args[0]).toBe('/pages/order/order')
  })

  it('a second tap while the order is being created creates no second order', async () => {
    const { f, p } = await ready(2)
    // A promise that never settles keeps the creation under way for the whole test, which is why
    // the first call below is not awaited.
    f.api.answer('createOrder', () => new Promise(() => undefined))
    void p.toPayOrder()
    await flush()
    await p.toPayOrder()
    expect(f.api.callsOf('createOrder')).toHaveLength(1)
  })

  it("in WeChat's browser pays WeChat through the bridge and ends on the orders tab after 800 ms", async () => {
    vi.useFakeTimers()
    const { f, p } = await ready(3)
    // The flag is read when paying, so setting it after the page is ready is enough. Method 3 then
    // uses H5WeChatPay and the bridge in place of the ordinary pay request.
    f.ctx.app.globalData.isWeChatBrower = true
    f.api.answer('createOrder', ok({ id: 77 }))
    f.api.answer('H5WeChatPay', ok({ pay: { timeStamp: '1', nonceStr: 'n', package: 'p', signType: 'MD5', paySign: 's' } }))
    await p.toPayOrder()
    await flush()
    expect(f.api.callsOf('pay')).toHaveLength(0)
    expect(f.calls.callsOf('payment.wechatBridgePay')).toHaveLength(1)
    vi.advanceTimersByTime(800)
    expect(f.nav.callsOf('switchTab')[0].args[0]).toBe('/pages/order/order')
  })
})
