/*
 * Exercises the details page of one order against a fake platform context: loading, countdowns,
 * price and added-time rows, the button bar, the confirmation overlay and payment. `open` prepares
 * the reply, loads order 31 and flushes, so tests start from a displayed record. Unlike the list,
 * which reloads in place, a finished action here leaves for the orders tab: after 500 ms for
 * ordinary actions and payments, after 800 ms for a successful sign-in. Those delays are checked
 * on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import OrderDetailsPage, { type OrderDetailsRecord } from './orderDetails'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The countdown texts contain non-breaking spaces; typed as ordinary spaces in the expectations
 * they would look the same but not match.
 */
const NB = '\u00a0'
/**
 * jing and wei are strings here, which lets the map test prove that they are converted to numbers.
 * pay_price equals cope_price, so tests about the total must override one of them.
 */
const record = (extra: Partial<OrderDetailsRecord> = {}): OrderDetailsRecord => ({
  id: 31,
  order_no: 'LM202607010001',
  type: 1,
  status: 2,
  is_refund: 0,
  tech_status: 0,
  user_status: 0,
  auto_cancel_time: 0,
  daojishi: 0,
  address_name: '张三',
  address_mobile: '13800000000',
  map_address: '中央大街',
  address: '8号',
  jing: '126.61',
  wei: '45.77',
  goods_id: [{ pic_url: 'http://x/g.png', name: '足疗', second: 1, real_price: 199 }],
  tech_name: '王师傅',
  total_time: 60,
  jia_time: 0,
  jia_price: 0,
  cope_price: 219,
  pay_price: 219,
  is_jia: 1,
  ...extra,
})

/**
 * The reply has to be in place before onLoad, which sends the request. Fields in extra shape the
 * order, for example status 1 for an unpaid one.
 */
async function open(extra: Partial<OrderDetailsRecord> = {}) {
  const f = fakeContext()
  f.api.answer('getOrderDetails', ok({ orderInfo: record(extra) }))
  const p = new OrderDetailsPage(f.ctx)
  p.onLoad({ data: '31' })
  await flush()
  return { f, p }
}
const switched = (f: ReturnType<typeof fakeContext>) => f.nav.callsOf('switchTab').map((c) => c.args[0])

describe('opening the details', () => {
  it('loads the order once and keeps cope_price for the payment', async () => {
    const { f, p } = await open({ status: 1, auto_cancel_time: 900 })
    // The id is the string '31' from the query, whereas the record carries the number 31; later
    // payload checks depend on which of the two is used.
    expect(f.api.callsOf('getOrderDetails').map((c) => c.args[0])).toEqual([{ id: '31' }])
    expect(p.state.money).toBe(219)
    expect(p.lines().map((l) => l.text)).toEqual(['等待用户付款：剩'])
    expect(p.bar()).toEqual(['举报申诉', '取消支付', '立即支付'])
  })

  it('an unpaid order counts down from auto_cancel_time to zero and stops; the page closing clears the timers', async () => {
    vi.useFakeTimers()
    const { p } = await open({ status: 1, auto_cancel_time: 900 })
    // 900 seconds are 15 minutes and 0 seconds. Hours are padded to two digits, minutes and
    // seconds are not.
    expect(p.state.timeDate).toBe(`00${NB}时15${NB}分0${NB}秒`)
    vi.advanceTimersByTime(1000)
    expect(p.state.timeDate).toBe(`00${NB}时14${NB}分59${NB}秒`)
    // With the 1,000 ms already passed this makes 900,000 ms, exactly the whole countdown.
    vi.advanceTimersByTime(899_000)
    expect(p.state.timeDate).toBe(`00${NB}时0${NB}分0${NB}秒`)
    // The countdown has to clear its own timer at zero; the page is still open, so onUnload has
    // not done it.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the service countdown runs from daojishi; unloading stops both', async () => {
    vi.useFakeTimers()
    const { p } = await open({ tech_status: 4, daojishi: 3661, auto_cancel_time: 50 })
    // 3661 seconds are 1 hour, 1 minute and 1 second, so all three units are exercised at once.
    expect(p.state.timeDate01).toBe(`01${NB}时1${NB}分1${NB}秒`)
    // One timer belongs to daojishi and the other to auto_cancel_time, which run side by side.
    expect(vi.getTimerCount()).toBe(2)
    p.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reply without an order record is told, and nothing is shown', async () => {
    const f = fakeContext()
    f.api.answer('getOrderDetails', refused(404, '订单不存在'))
    const p = new OrderDetailsPage(f.ctx)
    p.onLoad({ data: '31' })
    await flush()
    expect(f.toasts()).toEqual(['订单不存在'])
    // With no record loaded the bar is null rather than an empty list of buttons.
    expect(p.bar()).toBeNull()
  })
})

describe('blocks', () => {
  it.each([
    [{ pay_price: 0, cope_price: 219 }, 219],
    [{ pay_price: '0.00', cope_price: 219 }, 219],
    [{ pay_price: 199, cope_price: 219 }, 199],
  ])('total for %o is %s', async (extra, total) => {
    const { p } = await open(extra)
    expect(p.total()).toBe(total)
  })

  it.each([
    [{ jia_time: 0, jia_price: 1 }, false, false],
    [{ jia_time: '', jia_price: '0.5' }, false, false],
    [{ jia_time: null, jia_price: 0 }, false, false],
    [{ jia_time: 30, jia_price: 100 }, true, true],
  ])('added time rows for %o: time %s, fee %s', async (extra, time, fee) => {
    const { p } = await open(extra as Partial<OrderDetailsRecord>)
    expect(p.showJiaTime()).toBe(time)
    expect(p.showJiaPrice()).toBe(fee)
  })

  it('"导航" opens the map at wei and jing as numbers; a record without a place is told', async () => {
    const { f, p } = await open()
    p.openMap()
    // The order matters: wei is the latitude and jing the longitude.
    expect(f.calls.last('map.openLocation')!.args[0]).toMatchObject({ latitude: 45.77, longitude: 126.61 })
    // A second page with its own fake context, so the map call recorded above cannot disturb the
    // check that nothing was opened.
    const bare = await open({ jing: '', wei: '' })
    bare.p.openMap()
    expect(bare.f.calls.callsOf('map.openLocation')).toHaveLength(0)
    expect(bare.f.toasts()).toEqual(['暂无位置信息'])
  })

  it('"复制" copies the order number and says "复制成功" only when it worked', async () => {
    const { f, p } = await open()
    await p.copyOrderNo()
    expect(f.calls.last('device.setClipboard')!.args[0]).toBe('LM202607010001')
    expect(f.toasts()).toEqual(['复制成功'])
    f.calls.answer('device.setClipboard', Promise.reject(new Error('denied')))
    await p.copyOrderNo()
    // Still a single entry: the rejected copy added no toast and did not let the rejection escape
    // from copyOrderNo.
    expect(f.toasts()).toEqual(['复制成功'])
  })

  it('the buttons that open pages', async () => {
    const { f, p } = await open({ status: 5 })
    // The handler is called directly, so these labels need not all be on the bar for one and the
    // same order. `as const` keeps them as literal types that onButton accepts.
    for (const b of ['举报申诉', '查看申请', '申请退款', '加钟', '去评价'] as const) p.onButton(b)
    expect(f.nav.callsOf('navigateTo').map((c) => decodeURIComponent(c.args[0]))).toEqual([
      '/pages/mine/appeal?id=31',
      '/pages/order/refoundDetails?data=31',
      '/pages/order/applyForRefund?data=31',
      '/pages/order/addTime?data={"id":31,"isJia":1}',
      '/pages/order/coupon?data=31&u=http://x/g.png',
    ])
  })
})

describe('actions leave for the orders tab', () => {
  // A refusal is the stricter case: it shows that leaving depends on a reply having arrived and
  // not on its code.
  it.each([
    ['取消支付', '确定取消支付吗？', 'cancelPayFunction'],
    ['删除订单', '确定删除订单吗？', 'deleteOrderFunction'],
    ['撤销申请', '确定撤销申请吗？', 'cancelRefundFunction'],
    ['结束服务', '确定结束服务吗？', 'endServiceFunction'],
  ] as const)('%s asks %s, sends %s and leaves after 500 ms even when refused', async (button, question, op) => {
    vi.useFakeTimers()
    const { f, p } = await open()
    p.onButton(button)
    expect(p.state).toMatchObject({ isShowPopup: true, popupContent: question })
    f.api.answer(op, refused(400, '不可操作'))
    await p.popupConfirm()
    // The overlay actions send the number 31, the type found in the record, not the string from
    // the query.
    expect(f.api.callsOf(op).map((c) => c.args[0])).toEqual([{ id: 31 }])
    expect(p.state.isShowPopup).toBe(false)
    expect(f.toasts()).toEqual(['不可操作'])
    vi.advanceTimersByTime(499)
    expect(switched(f)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(switched(f)).toEqual(['/pages/order/order'])
  })

  it.each([
    [200, ['/pages/order/order']],
    [400, []],
  ])('set-off sign-in with code %s: overlay closed, leaves after 800 ms only on success', async (code, tabs) => {
    vi.useFakeTimers()
    const { f, p } = await open({ type: 2, tech_status: 1, user_status: 1 })
    p.onButton('出发签到')
    f.api.answer('userDepartSigninFun', code === 200 ? ok('', '签到成功') : refused(code, '技师未接单'))
    await p.popupConfirm()
    expect(p.state.isShowPopup).toBe(false)
    vi.advanceTimersByTime(799)
    expect(switched(f)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(switched(f)).toEqual(tabs)
  })

  it('arrival sign-in sends the WGS-84 position; without one nothing is sent and the question stays', async () => {
    vi.useFakeTimers()
    const { f, p } = await open({ type: 2, tech_status: 2, user_status: 2 })
    p.onButton('到达签到')
    // No position is available for this first try, so the question stays open and the same overlay
    // can be confirmed again below without pressing the button anew.
    await p.popupConfirm()
    expect(f.api.callsOf('userArriveSigninFun')).toHaveLength(0)
    expect(p.state.isShowPopup).toBe(true)
    f.calls.answer('location.getLocation', Promise.resolve({ longitude: 126.5, latitude: 45.8 }))
    f.api.answer('userArriveSigninFun', ok('', '签到成功'))
    await p.popupConfirm()
    expect(f.calls.last('location.getLocation')!.args[0]).toMatchObject({ type: 'wgs84' })
    expect(f.api.callsOf('userArriveSigninFun').map((c) => c.args[0])).toEqual([{ id: 31, jing: 126.5, wei: 45.8 }])
    vi.advanceTimersByTime(800)
    expect(switched(f)).toEqual(['/pages/order/order'])
  })

  it('leaving the page before the delay cancels the switch', async () => {
    vi.useFakeTimers()
    const { f, p } = await open()
    p.onButton('删除订单')
    f.api.answer('deleteOrderFunction', ok('', '删除成功'))
    await p.popupConfirm()
    p.onUnload()
    // 1000 ms is well past the 500 ms delay, so a timer that survived onUnload would show up as a
    // switch.
    vi.advanceTimersByTime(1000)
    expect(switched(f)).toEqual([])
  })
})

describe('paying from the details', () => {
  it('balance paid leaves after 500 ms; 405 shows the box and 去重设 opens the reset page', async () => {
    vi.useFakeTimers()
    const { f, p } = await open({ status: 1 })
    p.onButton('立即支付')
    expect(p.paySheet.state).toMatchObject({ show: true, amount: 219, paymentSelete: 0 })
    // No method has been chosen yet, so this asks for one instead of paying.
    await p.paySheet.payNow()
    expect(f.toasts()).toEqual(['请选择支付方式'])
    p.paySheet.choose(1)
    await p.paySheet.payNow()
    // Queued for one request only; the later attempt gets its own successful reply.
    f.api.answerOnce('pay', refused(405, '支付密码错误'))
    await p.paySheet.input('111111')
    expect(p.state).toMatchObject({
      isShowConfirmBox: true,
      popupTitle: '支付密码错误',
      popupConfirmText: '去重设',
      popupCancelText: '取消',
    })
    p.confirmBoxConfirm()
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/mine/CAPTCHA?type=forget'])
    expect(p.state.isShowConfirmBox).toBe(false)
    p.onButton('立即支付')
    // Pressing the pay button again starts the pop-up afresh, so the method has to be chosen a
    // second time.
    p.paySheet.choose(1)
    await p.paySheet.payNow()
    f.api.answerOnce('pay', ok('', '支付成功'))
    await p.paySheet.input('123456')
    // Payment sends the string id '31' from the query, unlike the overlay actions.
    expect(f.api.callsOf('pay').at(-1)!.args[0]).toEqual({ id: '31', pay_type: 1, pay_password: '123456' })
    vi.advanceTimersByTime(500)
    expect(switched(f)).toEqual(['/pages/order/order'])
  })

  it('app payment: failure stays, success hides the pop-up and leaves after 500 ms', async () => {
    vi.useFakeTimers()
    const { f, p } = await open({ status: 1 })
    // This reply serves both attempts, while the payment results are queued one at a time: first a
    // failure, then a success.
    f.api.answer('pay', ok({ pay: 'signed' }))
    p.onButton('立即支付')
    p.paySheet.choose(3)
    f.calls.answerOnce('payment.requestPayment', Promise.reject({ errMsg: 'fail' }))
    await p.paySheet.payNow()
    // Twice the leaving delay, enough to reveal a switch wrongly scheduled by the failed payment.
    vi.advanceTimersByTime(1000)
    expect(switched(f)).toEqual([])
    expect(p.paySheet.state.show).toBe(true)
    f.calls.answerOnce('payment.requestPayment', Promise.resolve())
    await p.paySheet.payNow()
    expect(p.paySheet.state.show).toBe(false)
    vi.advanceTimersByTime(500)
    expect(switched(f)).toEqual(['/pages/order/order'])
  })
})
