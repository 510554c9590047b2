/*
 * Exercises the orders tab against a fake platform context: list paging, card buttons, the
 * confirmation overlay and payment of an unpaid order. Tests queue replies first, call the page's
 * handlers as the shell would, flush pending promises, then compare the state and the recorded
 * calls. Much of it guards ordering: stale replies must not reach the list, a lost page must be
 * asked for again, and the loading indicator must not displace a server message. Delayed reloads
 * are checked on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import OrderPage, { type OrderItem } from './order'

// Without this, a test that switched to the fake clock would leave it in place for the tests after
// it.
afterEach(() => {
  vi.useRealTimers()
})

const order = (id: number, extra: Partial<OrderItem> = {}): OrderItem => ({
  id,
  type: 1,
  per_time: '2026-07-01 10:00',
  status: 2,
  is_refund: 0,
  tech_status: 0,
  user_status: 0,
  goods_id: [{ pic_url: `http://x/p${id}.png`, name: '足疗' }],
  tech_name: '王师傅',
  cope_price: 199,
  is_jia: 1,
  ...extra,
})
/**
 * The page argument is the number of pages the server has, which OrderPage keeps as pageCount; it
 * is not the number of the page being returned.
 */
const pageOf = (ids: number[], page: number) => ok({ orderList: ids.map((i) => order(i)), page })

function setup() {
  const f = fakeContext()
  const p = new OrderPage(f.ctx)
  return { f, p }
}
const sent = (f: ReturnType<typeof fakeContext>, op: string) => f.api.callsOf(op).map((c) => c.args[0])

describe('loading the list', () => {
  it('every showing loads page 1 of the chosen tab under "加载中..." and replaces the list', async () => {
    const { f, p } = setup()
    // The ids encode the requested page: limit 1 yields 11 and 12, limit 2 yields 21 and 22. The
    // final list therefore shows which pages were loaded and in what order.
    f.api.answer('getOrderData', (r: { limit: number }) => pageOf([r.limit * 10 + 1, r.limit * 10 + 2], 3))
    p.onShow()
    // Read before the flush because loadPage raises the indicator synchronously, ahead of its
    // await.
    expect(f.calls.last('ui.showLoading')!.args[0]).toEqual({ title: '加载中...' })
    await flush()
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    p.onReachBottom()
    // The flush between scrolls matters: onReachBottom returns at once while a load is under way,
    // so a second scroll without it would be ignored.
    await flush()
    p.onReachBottom()
    await flush()
    expect(p.state.orderInfo.map((o) => o.id)).toEqual([11, 12, 21, 22, 31, 32])
    expect(p.state.limit).toBe(3)
    // back from the details: page 1 again
    p.onShow()
    // onShow goes through reload, which empties the list and sets limit back to 1, so the six
    // orders shrink to the two of page 1.
    await flush()
    expect(p.state.orderInfo.map((o) => o.id)).toEqual([11, 12])
    expect(sent(f, 'getOrderData')).toEqual([
      { status: 0, limit: 1 },
      { status: 0, limit: 2 },
      { status: 0, limit: 3 },
      { status: 0, limit: 1 },
    ])
  })

  it('reaching the bottom of the last page asks nothing and says "nomore"', async () => {
    const { f, p } = setup()
    f.api.answer('getOrderData', pageOf([1], 1))
    p.onShow()
    await flush()
    // One page exists and limit is 1, so 1 < 1 fails and no request goes out. No flush is needed,
    // as the status is set synchronously.
    p.onReachBottom()
    expect(f.api.callsOf('getOrderData')).toHaveLength(1)
    expect(p.state.loadStatus).toBe('nomore')
  })

  it('a further page shows "loading" while it comes', async () => {
    const { f, p } = setup()
    f.api.answerOnce('getOrderData', pageOf([1], 2))
    p.onShow()
    await flush()
    p.onReachBottom()
    expect(p.state.loadStatus).toBe('loading')
    // This second scroll arrives while page 2 is loading and is dropped; the two calls counted
    // below are page 1 and page 2.
    p.onReachBottom()
    expect(f.api.callsOf('getOrderData')).toHaveLength(2)
  })

  it('an empty tab shows the empty picture and no load-more line; the line shows beyond 10 orders', async () => {
    const { f, p } = setup()
    // An empty array still counts as a valid page, unlike a reply with no list, so this takes the
    // normal path and raises ifEmpty without a toast.
    f.api.answerOnce('getOrderData', ok({ orderList: [], page: 0 }))
    p.changeTab(2)
    await flush()
    expect(sent(f, 'getOrderData')).toEqual([{ status: 2, limit: 1 }])
    expect(p.state.ifEmpty).toBe(true)
    expect(p.showLoadMore()).toBe(false)
    // Ten orders sit right on the limit: showLoadMore needs more than 10, so the line stays hidden
    // until the eleventh arrives from page 2.
    f.api.answerOnce('getOrderData', pageOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 2))
    p.onShow()
    await flush()
    expect(p.state.ifEmpty).toBe(false)
    expect(p.showLoadMore()).toBe(false)
    f.api.answerOnce('getOrderData', pageOf([11], 2))
    p.onReachBottom()
    await flush()
    expect(p.showLoadMore()).toBe(true)
    // Showing the page again reloads it but keeps the chosen tab.
    expect(p.state.tagStatus).toBe(2)
  })

  it('pull-down empties the list, reloads page 1 and ends the animation before the reply', () => {
    const { f, p } = setup()
    // State as if the customer had scrolled to page 3; the refresh has to undo both the list and
    // the limit.
    p.state.orderInfo = [order(1)]
    p.state.limit = 3
    p.onPullDownRefresh()
    // Nothing is awaited in this test, so these checks all see the page before a reply could have
    // been handled.
    expect(f.nav.callsOf('stopPullDownRefresh')).toHaveLength(1)
    expect(p.state.orderInfo).toEqual([])
    expect(sent(f, 'getOrderData')).toEqual([{ status: 0, limit: 1 }])
  })

  it('a reply for a tab left meanwhile is dropped instead of mixed into the new tab', async () => {
    const { f, p } = setup()
    let answerFirst!: (v: unknown) => void
    // Replies are handed out in queue order: the showing gets this held promise and the tab change
    // gets the next one. The executor runs at once, so answerFirst is set before it is used.
    f.api.answerOnce('getOrderData', new Promise((r) => (answerFirst = r)))
    f.api.answerOnce('getOrderData', pageOf([7], 1))
    p.onShow()
    p.changeTab(3)
    await flush()
    // The tab change raised loadSeq from 1 to 2, so this late reply, belonging to load 1, returns
    // before touching the list.
    answerFirst(pageOf([1, 2], 1))
    await flush()
    expect(p.state.orderInfo.map((o) => o.id)).toEqual([7])
  })

  it('a dropped connection or a malformed reply still takes the loading indicator down', async () => {
    const { f, p } = setup()
    // A rejected request is caught and leaves no reply, so there is no message to toast; the
    // single toast expected below comes from the 502.
    f.api.answerOnce('getOrderData', Promise.reject(new Error('offline')))
    p.onShow()
    await flush()
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    f.api.answerOnce('getOrderData', refused(502, '服务器返回的数据无法识别，请稍后再试'))
    p.onShow()
    await flush()
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(2)
    expect(f.toasts()).toEqual(['服务器返回的数据无法识别，请稍后再试'])
    expect(p.state.ifEmpty).toBe(true)
  })

  it.each([
    ['a dropped connection', () => Promise.reject(new Error('offline')), []],
    ['a refusal', () => refused(500, '系统繁忙'), ['系统繁忙']],
    ['a reply without its list', () => ok({ page: 3 }), []],
  ])('a further page lost to %s is asked again on the next scroll, and the count stays', async (_n, failure, toasts) => {
    const { f, p } = setup()
    f.api.answerOnce('getOrderData', pageOf([1, 2], 3))
    f.api.answerOnce('getOrderData', failure)
    f.api.answerOnce('getOrderData', pageOf([3, 4], 3))
    f.api.answerOnce('getOrderData', pageOf([5], 3))
    p.onShow()
    await flush()
    p.onReachBottom()
    await flush()
    // The scroll had raised limit to 2 before the request; the failure puts it back to 1,
    // otherwise the next scroll would ask for page 3 and page 2 would be skipped.
    expect(p.state).toMatchObject({ limit: 1, pageCount: 3, loadStatus: 'loadmore', ifEmpty: false })
    expect(f.toasts()).toEqual(toasts)
    p.onReachBottom()
    await flush()
    p.onReachBottom()
    await flush()
    // Page 2 appears twice, once lost and once delivered. After page 3 of 3 arrives, 3 < 3 fails
    // and the status becomes "nomore".
    expect(sent(f, 'getOrderData').map((r) => r.limit)).toEqual([1, 2, 2, 3])
    expect(p.state.orderInfo.map((o) => o.id)).toEqual([1, 2, 3, 4, 5])
    expect(p.state.loadStatus).toBe('nomore')
  })
})

describe('card buttons', () => {
  it('open the refund, added-time and evaluation pages with the order', () => {
    const { f, p } = setup()
    const o = order(5, { is_jia: 1 })
    p.onButton(o, '申请退款')
    p.onButton(o, '修改申请')
    p.onButton(o, '加钟')
    p.onButton(o, '去评价')
    p.toDetails(o)
    // Decoded before comparing, so the expected paths, including the JSON for added time, can be
    // written in readable form.
    const opened = f.nav.callsOf('navigateTo').map((c) => decodeURIComponent(c.args[0]))
    expect(opened).toEqual([
      '/pages/order/applyForRefund?data=5',
      '/pages/order/applyForRefund?data=5',
      '/pages/order/addTime?data={"id":5,"isJia":1}',
      '/pages/order/coupon?data=5&u=http://x/p5.png',
      '/pages/order/orderDetails?data=5',
    ])
  })
})

describe('the confirmation overlay', () => {
  // Each row holds the button, the question it raises, the API operation and the reload rule.
  // "plain" reloads at once whatever the code; "signin" reloads 800 ms later and after success
  // alone.
  const table: [string, string, string, 'plain' | 'signin'][] = [
    ['取消支付', '确定取消支付吗？', 'cancelPayFunction', 'plain'],
    ['取消退款', '确定取消退款吗？', 'cancelRefundFunction', 'plain'],
    ['结束服务', '确定结束服务吗？', 'endServiceFunction', 'plain'],
    ['删除订单', '确定删除订单吗？', 'deleteOrderFunction', 'plain'],
    ['出发签到', '确定出发签到吗？', 'userDepartSigninFun', 'signin'],
  ]

  describe.each(table)('%s', (button, question, op, kind) => {
    it.each([
      [200, 'ok'],
      [400, 'refused'],
    ])(`asks "${question}", sends ${op} on 确定; code %s`, async (code) => {
      vi.useFakeTimers()
      const { f, p } = setup()
      p.onButton(order(9), button as never)
      expect(p.state.isShowPopup).toBe(true)
      expect(p.state.popupContent).toBe(question)
      // Prepared after the overlay opens but before the confirmation, which is the step that sends
      // the request.
      f.api.answer(op, code === 200 ? ok('', '操作成功') : refused(code, '操作失败'))
      await p.popupConfirm()
      expect(sent(f, op)).toEqual([{ id: 9 }])
      expect(p.state.isShowPopup).toBe(false)
      expect(f.toasts()).toEqual([code === 200 ? '操作成功' : '操作失败'])
      const loads = () => f.api.callsOf('getOrderData').length
      // the kit shows one toast at a time: the reload must neither replace nor close the message
      const spinner = () => f.calls.calls.filter((c) => c.name === 'ui.showLoading' || c.name === 'ui.hideLoading')
      if (kind === 'plain') {
        // the plain actions reload at once, whatever the code
        expect(loads()).toBe(1)
      } else {
        expect(loads()).toBe(0)
        // 799 ms and then 1 ms more pin the sign-in reload to 800 ms; with code 400 no timer is
        // set, so the count stays at 0.
        vi.advanceTimersByTime(799)
        expect(loads()).toBe(0)
        vi.advanceTimersByTime(1)
        expect(loads()).toBe(code === 200 ? 1 : 0)
      }
      // Lets any delayed reload run to its end before the indicator calls are examined; checking
      // earlier would miss one raised by the sign-in reload.
      await vi.runAllTimersAsync()
      expect(spinner()).toEqual([])
    })
  })

  it('an action answered while a load is still under way takes its indicator down before the message', async () => {
    const { f, p } = setup()
    let answerFirst!: (v: unknown) => void
    // The first load stays open with its indicator up, while the reload after the deletion
    // receives the second queued reply.
    f.api.answerOnce('getOrderData', new Promise((r) => (answerFirst = r)))
    f.api.answerOnce('getOrderData', pageOf([2], 1))
    f.api.answer('deleteOrderFunction', ok('', '删除成功'))
    p.onShow()
    p.onButton(order(3, { status: 0 }), '删除订单')
    await p.popupConfirm()
    // The reload after the deletion has made this load stale, so its reply returns before the list
    // or the indicator is touched. That is why order 3 does not come back.
    answerFirst(pageOf([3], 1))
    await flush()
    const uiCalls = f.calls.calls.map((c) => c.name).filter((n) => n.startsWith('ui.'))
    // The order is the point: hiding the indicator after the toast would take the message down
    // with it. The reload adds no entry because it is quiet.
    expect(uiCalls).toEqual(['ui.showLoading', 'ui.hideLoading', 'ui.toast'])
    expect(p.state.orderInfo.map((o) => o.id)).toEqual([2])
  })

  it('arrival sign-in asks for a WGS-84 position and sends it as jing and wei; reloads 800 ms after success', async () => {
    vi.useFakeTimers()
    const { f, p } = setup()
    // Longitude goes out as jing and latitude as wei; the two differ in value, so swapping them
    // would fail the payload check.
    f.calls.answer('location.getLocation', Promise.resolve({ longitude: 126.53, latitude: 45.8 }))
    f.api.answer('userArriveSigninFun', ok('', '签到成功'))
    p.onButton(order(4, { type: 2, tech_status: 1, user_status: 2 }), '到达签到')
    expect(p.state.popupContent).toBe('确定到达签到吗？')
    await p.popupConfirm()
    expect(f.calls.last('location.getLocation')!.args[0]).toMatchObject({ type: 'wgs84' })
    expect(sent(f, 'userArriveSigninFun')).toEqual([{ id: 4, jing: 126.53, wei: 45.8 }])
    expect(f.toasts()).toEqual(['签到成功'])
    vi.advanceTimersByTime(800)
    expect(f.api.callsOf('getOrderData')).toHaveLength(1)
  })

  it('arrival sign-in without a position sends nothing and keeps the overlay', async () => {
    const { f, p } = setup()
    p.onButton(order(4, { type: 2, tech_status: 1, user_status: 2 }), '到达签到')
    // No position has been prepared for this test. confirm then yields no result, and popupConfirm
    // returns without a message or a reload.
    await p.popupConfirm()
    expect(f.api.callsOf('userArriveSigninFun')).toHaveLength(0)
    expect(p.state.isShowPopup).toBe(true)
  })

  it('取消 only closes the overlay; a second 确定 while the first is on its way sends nothing more', async () => {
    const { f, p } = setup()
    p.onButton(order(3, { status: 0 }), '删除订单')
    p.popupCancel()
    expect(p.state.isShowPopup).toBe(false)
    expect(f.api.calls).toHaveLength(0)
    p.onButton(order(3, { status: 0 }), '删除订单')
    // Neither call is awaited, so the second one starts before the first has had its reply.
    void p.popupConfirm()
    void p.popupConfirm()
    expect(f.api.callsOf('deleteOrderFunction')).toHaveLength(1)
  })

  it('an action whose request does not complete closes the overlay without a toast', async () => {
    const { f, p } = setup()
    f.api.answer('deleteOrderFunction', Promise.reject(new Error('offline')))
    p.onButton(order(3, { status: 0 }), '删除订单')
    await p.popupConfirm()
    expect(p.state.isShowPopup).toBe(false)
    expect(f.toasts()).toEqual([])
    // acting must fall after a failure too, so that the page does not keep looking busy once the
    // request is over.
    expect(p.state.acting).toBe(false)
  })
})

describe('paying an unpaid order', () => {
  // Opens the payment pop-up for order 6 at 88, the common start of the payment tests.
  function payOpen() {
    const s = setup()
    s.p.onButton(order(6, { status: 1, cope_price: 88 }), '立即支付')
    return s
  }

  it('opens the pop-up for the order and its amount, with no method chosen', () => {
    const { p } = payOpen()
    // The pay request reads the id from this state when it is sent, so the button has to store it
    // before the pop-up opens.
    expect(p.state.orderID).toBe(6)
    expect(p.state.money).toBe(88)
    expect(p.paySheet.state).toMatchObject({ show: true, view: 'method', paymentSelete: 0, amount: 88 })
  })

  it('balance paid: toast, pop-up hidden, list reloaded from page 1', async () => {
    const { f, p } = payOpen()
    f.api.answer('pay', ok('', '支付成功'))
    p.paySheet.choose(1)
    await p.paySheet.payNow()
    // For the balance channel payNow sends nothing yet; the request goes out once the password has
    // been entered.
    await p.paySheet.input('123456')
    expect(sent(f, 'pay')).toEqual([{ id: 6, pay_type: 1, pay_password: '123456' }])
    expect(f.toasts()).toEqual(['支付成功'])
    expect(p.paySheet.state.show).toBe(false)
    expect(sent(f, 'getOrderData')).toEqual([{ status: 0, limit: 1 }])
    // Lets the reload's reply arrive, so an indicator raised or lowered at any point of that load
    // would be counted.
    await flush()
    // the message stays up through the reload
    expect(f.calls.callsOf('ui.showLoading')).toHaveLength(0)
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(0)
  })

  it('balance 405: the box with the message; 取消 only closes it, 去重设 opens the reset page', async () => {
    const { f, p } = payOpen()
    f.api.answer('pay', refused(405, '支付密码错误次数过多'))
    p.paySheet.choose(1)
    await p.paySheet.payNow()
    await p.paySheet.input('000000')
    expect(p.paySheet.state.show).toBe(false)
    expect(p.state).toMatchObject({
      isShowConfirmBox: true,
      popupTitle: '支付密码错误次数过多',
      popupCancelText: '取消',
      popupConfirmText: '去重设',
    })
    p.confirmBoxCancel()
    expect(p.state.isShowConfirmBox).toBe(false)
    expect(f.nav.callsOf('navigateTo')).toHaveLength(0)
    // The 405 reply was set with answer, not answerOnce, so entering a password again brings the
    // box back and its other button can be tried.
    await p.paySheet.input('000000')
    p.confirmBoxConfirm()
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/mine/CAPTCHA?type=forget'])
    // A password refusal is not a payment, so the list is left as it was.
    expect(f.api.callsOf('getOrderData')).toHaveLength(0)
  })

  it.each([
    [2, 'alipay'],
    [3, 'wxpay'],
  ])('app channel %s: success hides the pop-up and reloads; failure keeps it and does not reload', async (code, provider) => {
    const { f, p } = payOpen()
    f.api.answer('pay', ok({ pay: { signed: 'x' } }))
    // First attempt: the server hands over the signed order, but the payment itself is rejected,
    // as when the customer cancels.
    f.calls.answerOnce('payment.requestPayment', Promise.reject({ errMsg: 'requestPayment:fail cancel' }))
    p.paySheet.choose(code)
    await p.paySheet.payNow()
    // No list load has run at this point, so this single call belongs to the payment and not to
    // the list.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(p.paySheet.state.show).toBe(true)
    expect(f.api.callsOf('getOrderData')).toHaveLength(0)
    f.calls.answerOnce('payment.requestPayment', Promise.resolve())
    // The channel chosen earlier still holds, so the retry needs no second choose.
    await p.paySheet.payNow()
    expect(f.calls.last('payment.requestPayment')!.args[0]).toEqual({ provider, orderInfo: { signed: 'x' } })
    expect(sent(f, 'pay').at(-1)).toEqual({ id: 6, pay_type: code, pay_password: '' })
    expect(p.paySheet.state.show).toBe(false)
    expect(f.api.callsOf('getOrderData')).toHaveLength(1)
  })

  it('closing the password view and paying another order starts again with no method chosen', async () => {
    const { p } = payOpen()
    p.paySheet.choose(1)
    await p.paySheet.payNow()
    // Leaves the balance channel selected and the password view used, the leftovers that opening
    // order 8 has to clear.
    p.paySheet.closePassword()
    p.onButton(order(8, { status: 1, cope_price: 10 }), '立即支付')
    expect(p.paySheet.state).toMatchObject({ show: true, view: 'method', paymentSelete: 0, amount: 10 })
    expect(p.state.orderID).toBe(8)
  })
})
