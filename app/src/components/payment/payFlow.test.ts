/*
 * Drives the payment channels and the pop-up against a fake platform: a test scripts the server's
 * reply and the provider's answer, runs a flow, then compares the outcome with the recorded toasts
 * and calls. A test that runs a flow builds its own context, so call counts begin at zero. Open
 * overlays are counted outside that context and carry over between tests, so they are measured
 * against a starting count. Flows that must be observed halfway hold back the server's promise and
 * release it by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import { PAY_METHODS, PaySheet, payByApp, payByBalance, payByWeChatBrowser, providerOf, type PayOutcome } from './payFlow'
import { closeTopOverlay, overlayCount } from '../../shell/overlays'

describe('balance channel', () => {
  // Columns are name, reply, box405, outcome and toasts. The two 405 rows differ by the flag
  // alone: with it the message is left for the page's box and nothing is toasted, without it 405
  // takes the same path as 400.
  it.each([
    ['200 toasts and reports paid', ok('', '支付成功'), true, { kind: 'paid', message: '支付成功' }, ['支付成功']],
    ['405 leaves the box to the page', refused(405, '支付密码错误'), true, { kind: 'resetPassword', message: '支付密码错误' }, []],
    [
      '405 without a box is a plain refusal',
      refused(405, '支付密码错误'),
      false,
      { kind: 'refused', code: 405, message: '支付密码错误' },
      ['支付密码错误'],
    ],
    ['other codes toast the message', refused(400, '余额不足'), true, { kind: 'refused', code: 400, message: '余额不足' }, ['余额不足']],
  ])('%s', async (_n, reply, box405, outcome, toasts) => {
    const f = fakeContext()
    const out = await payByBalance(f.ctx, () => Promise.resolve(reply), { box405 })
    expect(out).toEqual(outcome)
    expect(f.toasts()).toEqual(toasts)
  })

  // PaySheet clears `busy` and reports after awaiting this call, with no catch of its own. A
  // rejection passed through would leave the entry blocked until the next opening and the page
  // without an outcome.
  it('a dropped connection is reported, not thrown', async () => {
    const f = fakeContext()
    expect(await payByBalance(f.ctx, () => Promise.reject(new Error('offline')))).toEqual({ kind: 'unreachable' })
  })
})

describe('app channel', () => {
  it('hands data.pay to the provider named by the code, under a masked loading indicator', async () => {
    const f = fakeContext()
    // The server's 200 merely supplies the order; it is this resolved provider call that makes the
    // outcome `paid`.
    f.calls.answer('payment.requestPayment', Promise.resolve())
    const pay = { cashier_url: 'http://x/c', sign: 's' }
    const out = await payByApp(f.ctx, 3, () => Promise.resolve(ok({ pay })))
    expect(out).toEqual({ kind: 'paid' })
    // The `pay` record is handed over whole, so the channel depends on none of its fields. Code 3
    // selects `wxpay`.
    expect(f.calls.callsOf('payment.requestPayment')[0].args[0]).toEqual({ provider: 'wxpay', orderInfo: pay })
    expect(f.calls.callsOf('ui.showLoading')[0].args[0]).toEqual({ title: '加载中', mask: true })
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  it('takes the masked indicator down before the cashier opens, so the cashier can be tapped', async () => {
    const f = fakeContext()
    // Reduces the record to the three calls whose order matters, so an unrelated platform call
    // cannot disturb the comparison.
    const order = () =>
      f.calls.calls.map((c) => c.name).filter((n) => n === 'ui.showLoading' || n === 'ui.hideLoading' || n === 'payment.requestPayment')
    // the provider's payment is still open here: nothing above it may stay masked
    f.calls.answer(
      'payment.requestPayment',
      () => (expect(order()).toEqual(['ui.showLoading', 'ui.hideLoading', 'payment.requestPayment']), Promise.resolve()),
    )
    expect(await payByApp(f.ctx, 2, () => Promise.resolve(ok({ pay: {} })))).toEqual({ kind: 'paid' })
    expect(order()).toEqual(['ui.showLoading', 'ui.hideLoading', 'payment.requestPayment'])
  })

  // The provider is scripted to reject in all rows but is reached in the first alone, where the
  // server answers 200. One hide per row shows that the `finally` also covers the early return
  // after a rejected `send`.
  it.each([
    ['provider failure', () => Promise.resolve(ok({ pay: {} })), { kind: 'failed', errMsg: 'requestPayment:fail cancel' }, []],
    [
      'server refusal toasted',
      () => Promise.resolve(refused(400, '订单已支付')),
      { kind: 'refused', code: 400, message: '订单已支付' },
      ['订单已支付'],
    ],
    ['silent code', () => Promise.resolve(refused(500, '充值失败')), { kind: 'refused', code: 500, message: '充值失败' }, []],
    ['transport failure', () => Promise.reject(new Error('x')), { kind: 'unreachable' }, []],
  ])('%s hides the indicator', async (_n, send, outcome, toasts) => {
    const f = fakeContext()
    f.calls.answer('payment.requestPayment', () => Promise.reject({ errMsg: 'requestPayment:fail cancel' }))
    // 500 is silent for all rows, so the 400 row still toasts. Silence affects the toast alone:
    // the 500 outcome keeps its code and message for the page.
    const out = await payByApp(f.ctx, 2, send as () => Promise<any>, { silentCodes: [500] })
    expect(out).toEqual(outcome)
    expect(f.toasts()).toEqual(toasts)
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  // Showing and hiding hang on the same flag, so without the mask payByApp does not take down an
  // indicator that it did not raise.
  it('without the mask shows no indicator', async () => {
    const f = fakeContext()
    f.calls.answer('payment.requestPayment', Promise.resolve())
    await payByApp(f.ctx, 2, () => Promise.resolve(ok({ pay: {} })), { mask: false })
    expect(f.calls.callsOf('ui.showLoading')).toHaveLength(0)
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(0)
    expect(providerOf(2)).toBe('alipay')
    expect(providerOf(1)).toBeNull()
  })
})

describe('in-browser WeChat payment', () => {
  // The reply carries code 0 and its `pay` is still used. The bridge fields are turned into
  // strings on the way, so the number 1 in `timeStamp` arrives as '1'.
  it('passes the reply fields to the bridge without testing the code', async () => {
    const f = fakeContext()
    f.api.answer(
      'H5WeChatPay',
      refused(0, '', { pay: { timeStamp: 1, nonceStr: 'n', package: 'prepay_id=1', signType: 'MD5', paySign: 'p' } }),
    )
    f.calls.answer('payment.wechatBridgePay', Promise.resolve('ok'))
    // The outcome comes wrapped in an object because an async function that returned the promise
    // bare would wait for it. Wrapped, the caller gets control back while the WeChat payment is
    // still open, and awaits the result separately.
    const { outcome } = await payByWeChatBrowser(f.ctx, 9)
    expect(await outcome).toBe('ok')
    expect(f.api.callsOf('H5WeChatPay')[0].args[0]).toEqual({ id: 9 })
    expect(f.calls.callsOf('payment.wechatBridgePay')[0].args[0]).toEqual({
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=1',
      signType: 'MD5',
      paySign: 'p',
    })
  })
})

describe('payment pop-up', () => {
  // The spy around `reply` counts sends and shows their arguments; outcomes are collected in the
  // order the sheet reports them.
  function sheet(reply: (payType: number, pw: string) => Promise<any>) {
    const f = fakeContext()
    const outcomes: PayOutcome[] = []
    const send = vi.fn(reply)
    const s = new PaySheet(f.ctx, { send, onOutcome: (o) => outcomes.push(o) })
    return { f, s, send, outcomes }
  }

  // With the balance chosen, payNow sends nothing and turns to the password view. closePassword
  // leaves both that view and the choice in place, so the second opening has real leftovers to
  // reset.
  it('starts every opening on the method view with nothing chosen', async () => {
    const { f, s } = sheet(() => Promise.resolve(ok('')))
    s.open(88)
    s.choose(1)
    await s.payNow()
    expect(s.state.view).toBe('password')
    s.closePassword()
    s.open(66)
    expect(s.state).toMatchObject({ show: true, view: 'method', paymentSelete: 0, amount: 66 })
    await s.payNow()
    expect(f.toasts()).toEqual(['请选择支付方式'])
  })

  it('sends the sixth digit once, takes no seventh, and empties the entry after a refusal', async () => {
    let answer!: (v: unknown) => void
    // The reply stays open until `answer` is called, which keeps the sheet busy in between.
    // `answer` is assigned as soon as `send` runs.
    const { s, send, outcomes } = sheet(() => new Promise((r) => (answer = r)))
    s.open(10)
    s.choose(1)
    await s.payNow()
    await s.input('12345')
    expect(send).not.toHaveBeenCalled()
    // Not awaited, since it cannot finish before `answer`. It cuts the entry to 123456, sets
    // `busy` and sends before first yielding, so the next call returns at the busy check without a
    // second send.
    const pending = s.input('1234567')
    await s.input('1234567')
    expect(send).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith(1, '123456')
    answer(refused(400, '支付密码错误'))
    await pending
    expect(s.state).toMatchObject({ show: true, value: '', view: 'password' })
    expect(outcomes[0]).toMatchObject({ channel: 'balance', kind: 'refused' })
  })

  // The sheet hides before it calls onOutcome, so a page that opens its reset box from the
  // callback finds the pop-up already gone.
  it.each([
    ['405 closes the pop-up before the box', refused(405, '密码错误'), false, 'resetPassword'],
    ['200 closes the pop-up', ok('', '支付成功'), false, 'paid'],
  ])('%s', async (_n, reply, shown, kind) => {
    const { s, outcomes } = sheet(() => Promise.resolve(reply))
    s.open(10)
    s.choose(1)
    await s.payNow()
    await s.input('654321')
    expect(s.state.show).toBe(shown)
    expect(outcomes[0]).toMatchObject({ channel: 'balance', kind })
  })

  it('keeps the pop-up after a failed app payment and hides it after a paid one', async () => {
    const { f, s, outcomes } = sheet(() => Promise.resolve(ok({ pay: {} })))
    // The two answers are used in turn, a rejection and then a success. A failed payment clears
    // `busy` and keeps the choice, so the second payNow works without choosing again.
    f.calls.answerOnce('payment.requestPayment', () => Promise.reject({ errMsg: 'fail' }))
    f.calls.answerOnce('payment.requestPayment', () => Promise.resolve())
    s.open(10)
    s.choose(2)
    await s.payNow()
    await flush()
    expect(s.state.show).toBe(true)
    await s.payNow()
    expect(s.state.show).toBe(false)
    expect(outcomes.map((o) => o.kind)).toEqual(['failed', 'paid'])
  })
})

describe('payment channels: edges', () => {
  it('lists the three methods in display order, each with its caption and icon', () => {
    expect(PAY_METHODS.map((m) => [m.code, m.caption, m.icon, m.color])).toEqual([
      [1, '账户余额', 'balance-o', '#F5A623'],
      [2, '支付宝支付', 'alipay', '#1677FF'],
      [3, '微信支付', 'wechat-pay', '#26C678'],
    ])
    // The code goes through Number, so '3' and 3 agree. 0 matches neither app code, and 'x'
    // becomes NaN, which equals nothing.
    expect([providerOf('3'), providerOf(3), providerOf(0), providerOf('x')]).toEqual(['wxpay', 'wxpay', null, null])
  })

  // Both channels share one toast helper that skips an empty title, so the page learns of such a
  // refusal from the outcome alone.
  it('toasts nothing for a refusal without a message', async () => {
    const f = fakeContext()
    expect(await payByBalance(f.ctx, () => Promise.resolve(refused(400, '')))).toEqual({ kind: 'refused', code: 400, message: '' })
    expect(await payByApp(f.ctx, 2, () => Promise.resolve(refused(400, '')))).toEqual({ kind: 'refused', code: 400, message: '' })
    expect(f.calls.callsOf('ui.toast')).toHaveLength(0)
  })

  it('toasts without an icon', async () => {
    const f = fakeContext()
    await payByBalance(f.ctx, () => Promise.resolve(refused(400, '余额不足')))
    expect(f.calls.last('ui.toast')!.args[0]).toEqual({ title: '余额不足', icon: 'none' })
  })

  // A wrong code is a caller's mistake and not a payment outcome, so it rejects. The lookup comes
  // before showLoading; thrown after it and outside the `try`, it would leave a masked indicator
  // up.
  it('refuses a code that names no payment app, before showing or sending anything', async () => {
    const f = fakeContext()
    const send = vi.fn(() => Promise.resolve(ok({ pay: {} })))
    await expect(payByApp(f.ctx, 1, send)).rejects.toThrow('no payment app for pay_type 1')
    expect(send).not.toHaveBeenCalled()
    expect(f.calls.callsOf('ui.showLoading')).toHaveLength(0)
  })

  it('keeps the indicator up until the server answers, and refuses quietly only the silent codes', async () => {
    const f = fakeContext()
    let answer!: (v: unknown) => void
    const out = payByApp(f.ctx, 2, () => new Promise<any>((r) => (answer = r)), { silentCodes: [500] })
    // Lets queued promise callbacks run, so that a hide issued too early would already be recorded
    // when the count is checked.
    await flush()
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(0)
    answer(refused(501, '充值失败'))
    expect(await out).toEqual({ kind: 'refused', code: 501, message: '充值失败' })
    expect(f.toasts()).toEqual(['充值失败'])
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  // A 200 reply without usable `pay` still goes to the provider, with `orderInfo` undefined. Null
  // has its own row because `typeof null` is 'object', so the type test alone would let it through
  // to a property read that throws.
  it.each([
    ['no data', ok(''), undefined],
    ['null data', ok(null), undefined],
    ['data that is not a record', ok('pay'), undefined],
    ['data without pay', ok({}), undefined],
    ['a pay record', ok({ pay: { sign: 's' } }), { sign: 's' }],
  ])('hands the provider what the reply carries: %s', async (_n, reply, orderInfo) => {
    const f = fakeContext()
    f.calls.answer('payment.requestPayment', Promise.resolve())
    await payByApp(f.ctx, 2, () => Promise.resolve(reply))
    // The strict comparison requires the `orderInfo` key to be present even when its value is
    // undefined; toEqual would accept its absence.
    expect(f.calls.last('payment.requestPayment')!.args[0]).toStrictEqual({ provider: 'alipay', orderInfo })
  })

  // The reason is looked for in order: a text `errMsg`, then an Error's message, then a fixed
  // text. { errMsg: 3 } fails the first test for not being text and the second for not being an
  // Error, so it gets the fixed one.
  it.each([
    ['an errMsg', { errMsg: 'requestPayment:fail cancel' }, 'requestPayment:fail cancel'],
    ['an Error', new Error('no app'), 'no app'],
    ['an errMsg that is not text', { errMsg: 3 }, 'requestPayment:fail'],
    ['nothing', null, 'requestPayment:fail'],
    ['a bare text', 'cancel', 'requestPayment:fail'],
  ])('reports the provider failure of %s', async (_n, err, errMsg) => {
    const f = fakeContext()
    f.calls.answer('payment.requestPayment', () => Promise.reject(err))
    expect(await payByApp(f.ctx, 3, () => Promise.resolve(ok({ pay: {} })))).toEqual({ kind: 'failed', errMsg })
  })

  // Absent fields are replaced before the string conversion; otherwise the bridge would receive
  // the word 'undefined' as a value.
  it.each([
    ['no data', refused(500, ''), { timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '' }],
    ['data without pay', ok({}), { timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '' }],
    ['data that is text', ok('x'), { timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '' }],
  ])('hands the WeChat bridge empty fields for %s', async (_n, reply, params) => {
    const f = fakeContext()
    f.api.answer('H5WeChatPay', reply)
    f.calls.answer('payment.wechatBridgePay', Promise.resolve('cancel'))
    const { outcome } = await payByWeChatBrowser(f.ctx, 1)
    expect(await outcome).toBe('cancel')
    expect(f.calls.last('payment.wechatBridgePay')!.args[0]).toStrictEqual(params)
  })

  // The catch covers the bridge call alone. A rejected `H5WeChatPay` request would still reject
  // payByWeChatBrowser itself, so callers have two failure paths to handle.
  it('counts a bridge that cannot be reached as a failed payment', async () => {
    const f = fakeContext()
    f.api.answer('H5WeChatPay', ok({ pay: {} }))
    f.calls.answer('payment.wechatBridgePay', () => Promise.reject(new Error('no WeChat')))
    const { outcome } = await payByWeChatBrowser(f.ctx, 1)
    expect(await outcome).toBe('fail')
  })
})

describe('payment pop-up: edges', () => {
  function sheet(reply: (payType: number, pw: string) => Promise<any>, methods?: number[]) {
    const f = fakeContext()
    const outcomes: PayOutcome[] = []
    const send = vi.fn(reply)
    const s = new PaySheet(f.ctx, { send, onOutcome: (o) => outcomes.push(o), methods })
    return { f, s, send, outcomes }
  }

  it('starts closed and offers the methods asked for, in their order, dropping unknown codes', () => {
    expect(sheet(() => Promise.resolve(ok(''))).s.state).toEqual({
      show: false,
      view: 'method',
      paymentSelete: 0,
      value: '',
      amount: '',
      busy: false,
    })
    expect(sheet(() => Promise.resolve(ok(''))).s.methods.map((m) => m.code)).toEqual([1, 2, 3])
    // The list is built by looking up each requested code, so the caller's order wins over the
    // display order: 3 and 1 are found, 9 has no row and is filtered out.
    expect(sheet(() => Promise.resolve(ok('')), [3, 9, 1]).s.methods.map((m) => m.code)).toEqual([3, 1])
  })

  it('is one overlay while open: the back key closes it, and opening again does not stack another', () => {
    // Earlier tests leave pop-ups open, for example after a refusal, so the count is compared with
    // its value here and not with zero.
    const before = overlayCount()
    const { s } = sheet(() => Promise.resolve(ok('')))
    s.open(10)
    s.open(12)
    expect(overlayCount()).toBe(before + 1)
    s.choose(2)
    // Closing from the overlay stack runs the sheet's own hide, so the state and the stack stay in
    // step.
    expect(closeTopOverlay()).toBe(true)
    expect(s.state.show).toBe(false)
    expect(overlayCount()).toBe(before)
    s.open(10)
    s.close()
    expect(s.state).toMatchObject({ show: false, paymentSelete: 0, value: '' })
    expect(overlayCount()).toBe(before)
  })

  // Both close marks hide the sheet and empty the entry; the method view's close() is the one that
  // also resets the choice to 0.
  it("the password view's close keeps the chosen method and empties the entry", async () => {
    const { s } = sheet(() => Promise.resolve(ok('')))
    s.open(10)
    s.choose(1)
    await s.payNow()
    await s.input('12')
    s.closePassword()
    expect(s.state).toMatchObject({ show: false, paymentSelete: 1, value: '' })
  })

  it('takes digits only from the entry', async () => {
    const { s, send } = sheet(() => Promise.resolve(ok('')))
    s.open(10)
    s.choose(1)
    await s.payNow()
    await s.input('1a2 3')
    expect(s.state.value).toBe('123')
    // `input` receives the entry's whole value, not a single key. Non-digits are stripped before
    // the cut to six: cutting first would shorten '12-34-56' to '12-34-', leaving 1234 and no
    // send.
    await s.input('12-34-56')
    expect(send).toHaveBeenCalledWith(1, '123456')
  })

  it('pays by app once while a payment is under way, with an empty password, and busy only meanwhile', async () => {
    let answer!: (v: unknown) => void
    const { f, s, send, outcomes } = sheet(() => new Promise((r) => (answer = r)))
    f.calls.answer('payment.requestPayment', Promise.resolve())
    s.open(10)
    s.choose(3)
    // payNow runs without a pause up to the `send` call, so `busy` is already true on the next
    // line. The second payNow stops at that flag and can be awaited at once, while the first still
    // waits for `answer`.
    const first = s.payNow()
    expect(s.state.busy).toBe(true)
    await s.payNow()
    expect(send).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith(3, '')
    answer(ok({ pay: {} }))
    await first
    expect(s.state.busy).toBe(false)
    expect(outcomes).toEqual([{ channel: 'app', kind: 'paid' }])
  })

  it('the balance entry is busy only while its payment is under way', async () => {
    let answer!: (v: unknown) => void
    const { s, outcomes } = sheet(() => new Promise((r) => (answer = r)))
    s.open(10)
    s.choose(1)
    await s.payNow()
    const paying = s.input('123456')
    // The sixth digit sets `busy` before the request goes out, so the flag can be read without
    // waiting. It is cleared before onOutcome runs, so a page reacting there finds the sheet idle.
    expect(s.state.busy).toBe(true)
    answer(ok('', '支付成功'))
    await paying
    expect(s.state.busy).toBe(false)
    expect(outcomes).toEqual([{ channel: 'balance', kind: 'paid', message: '支付成功' }])
  })
})
