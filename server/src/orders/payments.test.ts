/*
 * Follows money through orders, added time and recharges, and checks that payment rows, ledger,
 * balance and order state agree afterwards. Balance payments settle at once; provider payments
 * first create a payment row, and a signed notify settles it later. Notifies are either posted to
 * the endpoint or handed to processNotify, which answers paid, duplicate or returned, the last
 * meaning that the money came in but went back. Every test gets a new world, so whole-table counts
 * and clock moves stay within it. The database holds fen, while requests and replies use yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  addCoupon,
  balance,
  closeWorld,
  consoleCall,
  fund,
  ledgerBalance,
  orderState,
  PASSWORD,
  placeOrder,
  world,
  type World,
} from './fixtures.test-util.js'
import { createHmac } from 'node:crypto'
import { Refusal } from '../api/envelope.js'
import {
  addTimeFromBalance,
  assertPayable,
  payOrderFromBalance,
  payParams,
  processNotify,
  providerPayment,
  providerRefund,
  signedNotify,
  signFields,
  verifySigned,
  type PaymentRow,
} from './payments.js'
import { getOrder } from './store.js'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => closeWorld(w))

/**
 * The password is typed unknown so that a test can send any value in its place; left out, it is
 * the right one.
 */
const payBalance = (id: number, pw: unknown = PASSWORD) => w.s.call('pay', { id, pay_type: 1, pay_password: pw }, w.user.token)

/**
 * Builds the notify a provider would send for an existing payment, taking provider and amount from
 * its row, so 22,400 fen becomes '224.00'. The payment has to exist already, and the default
 * secret has to be the one the test world verifies with.
 */
function notifyFields(outTradeNo: string, over: Record<string, string> = {}, secret = 'test-pay-secret') {
  const p = w.s.db.prepare('SELECT provider, amount_fen FROM payments WHERE out_trade_no = ?').get(outTradeNo) as {
    provider: string
    amount_fen: number
  }
  const fields: Record<string, string> = {
    provider: p.provider,
    out_trade_no: outTradeNo,
    trade_no: 'T1',
    total_amount: (p.amount_fen / 100).toFixed(2),
    trade_status: 'TRADE_SUCCESS',
    notify_time: String(w.s.clock.now),
    ...over,
  }
  // Signed after the overrides are merged, so an overridden field still carries a valid signature.
  // To get a bad one, change a field afterwards or pass another secret.
  return { ...fields, sign: signFields(secret, fields) }
}

/**
 * Returns the raw response, because the notify endpoint answers in plain text rather than with the
 * usual code and message.
 */
const notify = (fields: Record<string, string>) => w.s.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: fields })
const ledgerCount = () => w.s.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number

describe('balance payments', () => {
  it('charges an order once when 50 payments of it arrive together', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    // Starts all fifty requests before waiting for any, so they compete for the same unpaid order.
    // One may win; the other 49 must hear that it is already paid.
    const replies = await Promise.all(Array.from({ length: 50 }, () => payBalance(id)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '订单已支付，请勿重复支付')).toBe(true)
    // An order placed with the defaults costs 22,400 fen, so exactly one charge leaves 77,600.
    expect(balance(w.s.db, w.user.id)).toBe(100_000 - 22_400)
    // The stored balance and the sum of the ledger are kept separately and must stay equal after
    // every movement.
    expect(ledgerBalance(w.s.db, w.user.id)).toBe(balance(w.s.db, w.user.id))
    expect(orderState(w.s.db, id).status).toBe(2)
  })

  it('answers a wrong password with 405 and locks the password after five wrong tries', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    const first = await payBalance(id, '000000')
    expect(first).toMatchObject({ status: 405, code: 405, message: '支付密码错误，还可输入4次' })
    // Tries two to four. The next wrong one is the fifth and sets the lock.
    for (let i = 0; i < 3; i++) await payBalance(id, '000000')
    expect((await payBalance(id, '000000')).message).toContain('已锁定30分钟')
    // The right password this time: while the lock holds it is refused like a wrong one.
    const locked = await payBalance(id)
    expect(locked.code).toBe(405)
    expect(locked.message).toContain('请30分钟后再试')
    // the lock also holds for confirming the password on the settings page
    expect((await w.s.call('verifyPaymentCode', { password: PASSWORD }, w.user.token)).message).toContain('分钟后再试')
    expect(balance(w.s.db, w.user.id)).toBe(100_000)
    // Exactly the length of the lock, so this also shows that the lock is over at the thirtieth
    // minute and not just after it.
    w.s.clock.advance(30 * 60 * 1000)
    // the order has expired meanwhile: place another one
    const id2 = await placeOrder(w, { start_time: w.slot + 7200 })
    expect((await payBalance(id2)).code).toBe(200)
  })

  it('refuses without a password, without enough balance, or a malformed password, and moves nothing', async () => {
    const id = await placeOrder(w)
    // One fen less than the order's 22,400, the closest balance that must still be refused.
    fund(w.s.db, w.user.id, 22_399)
    const short = await payBalance(id)
    expect(short.message).toBe('账户余额不足')
    // The balance is still too small here, yet the answer is the password's 405, so the password
    // is judged before the balance.
    expect((await payBalance(id, '12345')).code).toBe(405)
    // Comes last because the steps before it need a password on the account.
    w.s.db.prepare('UPDATE users SET pay_password_hash = NULL WHERE id = ?').run(w.user.id)
    const none = await payBalance(id)
    expect(none).toMatchObject({ code: 405, message: '您还未设置支付密码，请先设置' })
    expect(balance(w.s.db, w.user.id)).toBe(22_399)
    expect(orderState(w.s.db, id).status).toBe(1)
  })

  it('uses the coupon when paid and gives it back when refunded', async () => {
    fund(w.s.db, w.user.id, 100_000)
    // The coupon takes off 1,200 fen, so the price to confirm is 224 - 12 = 212 yuan.
    const c = addCoupon(w.s.db, w.user.id, 1200, 0, w.s.clock.now + 86400000)
    const id = await placeOrder(w, { coupon_id: c, price: 212 })
    // Placing the order only names the coupon. Payment writes the order's id into used_order_id,
    // and the approved refund sets it back to null so that the coupon can be used again.
    const used = () => w.s.db.prepare('SELECT used_order_id FROM user_coupons WHERE id = ?').pluck().get(c)
    expect(used()).toBeNull()
    await payBalance(id)
    expect(used()).toBe(id)
    await w.s.call('applyForRefundFunction', { id, reason: '个人原因（不想要了）' }, w.user.token)
    await consoleCall(w.s, 'POST', `/console/api/orders/${id}/refund/approve`)
    expect(used()).toBeNull()
    // The 21,200 fen really paid come back, not the price before the coupon.
    expect(balance(w.s.db, w.user.id)).toBe(100_000)
  })
})

describe('provider payments and the notify', () => {
  // Leaves the order unpaid with a payment waiting for its notify. Pay type 2 goes to alipay and 3
  // to wxpay; neither needs the payment password.
  async function providerOrder(payType = 2, over: Record<string, unknown> = {}) {
    const id = await placeOrder(w, { pay_type: payType, ...over })
    const r = await w.s.call('pay', { id, pay_type: payType, pay_password: '' }, w.user.token)
    expect(r.code).toBe(200)
    return { id, pay: r.data.pay }
  }

  it('gives provider order parameters with a cashier the app can open', async () => {
    const { pay } = await providerOrder(3)
    expect(pay).toMatchObject({ provider: 'wxpay', total_amount: '224.00', amount: 224 })
    const url = new URL(pay.cashier_url)
    expect(url.pathname).toBe('/sandbox/pay/cashier')
    // The cashier address is absolute, but inject calls the app in process, so only path and query
    // are passed on.
    const page = await w.s.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('￥224.00')
    expect(page.body).toContain('lumaro-pay-result')
    // With a nonce in the policy the browser runs only script tags that carry the same nonce, so a
    // script added to the page has to carry it too.
    expect(page.headers['content-security-policy']).toContain("script-src 'nonce-")
    // The trade number is real and only the token is wrong: knowing the number is not enough to
    // open the cashier.
    const forged = await w.s.app.inject({ method: 'GET', url: `/sandbox/pay/cashier?out_trade_no=${pay.out_trade_no}&token=nope` })
    expect(forged.statusCode).toBe(404)
  })

  it('settles a signed notify once; a repeat changes nothing', async () => {
    const { id, pay } = await providerOrder()
    const fields = notifyFields(pay.out_trade_no)
    expect((await notify(fields)).body).toBe('success')
    expect(orderState(w.s.db, id).status).toBe(2)
    const entries = ledgerCount()
    // One repeat is identical, the other has a new trade_no and its own valid signature. Both must
    // still be answered with success, since a provider keeps resending a notify until it gets that
    // word.
    const again = await Promise.all([notify(fields), notify(notifyFields(pay.out_trade_no, { trade_no: 'T2' }))])
    expect(again.map((r) => r.body)).toEqual(['success', 'success'])
    expect(ledgerCount()).toBe(entries)
    const d = (await w.s.call('getOrderDetails', { id }, w.user.token)).data.orderInfo
    expect(d).toMatchObject({ pay_type: '支付宝支付', pay_price: 224 })
  })

  // Each case is a function of the trade number, because the payment exists only once the test
  // runs. The altered amount is changed after signing and fails on the signature; the signed one
  // passes that check and must fail against the amount stored in the payment row.
  it.each([
    ['a forged signature', (no: string) => notifyFields(no, {}, 'someone-else')],
    ['an altered amount', (no: string) => ({ ...notifyFields(no), total_amount: '0.01' })],
    ['a signed but wrong amount', (no: string) => notifyFields(no, { total_amount: '0.01' })],
    ['another provider', (no: string) => notifyFields(no, { provider: 'wxpay' })],
    ['an unfinished trade', (no: string) => notifyFields(no, { trade_status: 'WAIT_BUYER_PAY' })],
  ])('refuses %s', async (_label, make) => {
    const { id, pay } = await providerOrder()
    const res = await notify(make(pay.out_trade_no))
    expect(res.statusCode).toBe(400)
    // A refusal must not read as success, or the provider would take the notify as delivered.
    expect(res.body).toMatch(/^fail/)
    expect(orderState(w.s.db, id).status).toBe(1)
    expect(ledgerCount()).toBe(0)
  })

  it('pays back money that arrives for an order already paid or cancelled', async () => {
    // While the order is unpaid a customer can open a payment with each provider, and both can end
    // up paid. The first notify settles the order; the money of the second has no use and goes
    // back.
    const { id, pay: alipay } = await providerOrder(2)
    const wx = (await w.s.call('pay', { id, pay_type: 3, pay_password: '' }, w.user.token)).data.pay
    await notify(notifyFields(alipay.out_trade_no))
    await notify(notifyFields(wx.out_trade_no))
    const wxRow = w.s.db.prepare('SELECT status, refunded_fen, amount_fen FROM payments WHERE out_trade_no = ?').get(wx.out_trade_no) as any
    // The payment stays marked paid because the money did arrive; refunded_fen equal to the amount
    // shows that all of it was returned.
    expect(wxRow).toMatchObject({ status: 'paid', refunded_fen: wxRow.amount_fen })

    const { id: id2, pay: late } = await providerOrder(2, { start_time: w.slot + 7200 })
    // An unpaid order lives 15 minutes, and the last instant already counts as expired.
    w.s.clock.advance(15 * 60 * 1000)
    await w.s.call('getOrderData', { status: 0, limit: 1 }, w.user.token) // the lazy sweep cancels it
    expect(orderState(w.s.db, id2).status).toBe(0)
    // Answered with success although the order stays cancelled: the notify was dealt with by
    // returning the money.
    expect((await notify(notifyFields(late.out_trade_no))).body).toBe('success')
    expect(orderState(w.s.db, id2).status).toBe(0)
    // Money taken from a provider is booked as negative and money returned as positive, so each
    // payment gives -22,400 + 22,400. SUM over no rows would be null, so a 0 also proves that
    // entries were written.
    const net = w.s.db
      .prepare(
        "SELECT SUM(amount_fen) FROM ledger WHERE channel != 'balance' AND payment_id IN (SELECT id FROM payments WHERE out_trade_no IN (?, ?))",
      )
      .pluck()
      .get(wx.out_trade_no, late.out_trade_no)
    expect(net).toBe(0)
  })

  it('lets the cashier page and the test endpoint pay, and tells the outcome', async () => {
    const { id, pay } = await providerOrder()
    // The page hands this token back with its action, so the test takes it from the address as the
    // page would.
    const token = new URL(pay.cashier_url).searchParams.get('token')
    const byPage = await w.s.app.inject({
      method: 'POST',
      url: '/sandbox/pay/cashier/act',
      payload: { out_trade_no: pay.out_trade_no, token, action: 'pay' },
    })
    expect(byPage.json()).toMatchObject({ code: 200, data: { status: 'paid', outcome: 'paid' } })
    expect(orderState(w.s.db, id).status).toBe(2)
    // Without the console's credentials the test endpoint answers 404, as if it were not there.
    const noKey = await w.s.app.inject({ method: 'POST', url: '/sandbox/pay/complete', payload: { out_trade_no: pay.out_trade_no } })
    expect(noKey.statusCode).toBe(404)
    // The cashier has already settled this payment, so completing it again reports duplicate and
    // the status stays paid.
    const repeat = await consoleCall(w.s, 'POST', '/sandbox/pay/complete', { out_trade_no: pay.out_trade_no })
    expect(repeat.data).toMatchObject({ status: 'paid', outcome: 'duplicate' })
  })

  it('answers the in-browser payment parameters for an unpaid order', async () => {
    const id = await placeOrder(w)
    const r = await w.s.call('H5WeChatPay', { id }, w.user.token)
    // arrayContaining lets the reply hold further keys, such as the out_trade_no read below.
    expect(Object.keys(r.data.pay)).toEqual(expect.arrayContaining(['timeStamp', 'nonceStr', 'package', 'signType', 'paySign']))
    expect(r.data.pay.package).toBe(`prepay_id=${r.data.pay.out_trade_no}`)
    await w.s.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: notifyFields(r.data.pay.out_trade_no) })
    expect((await w.s.call('H5WeChatPay', { id }, w.user.token)).message).toBe('订单已支付，请勿重复支付')
  })
})

describe('the provider signature', () => {
  // Computes the expected signature with node's own crypto rather than with signFields, so that
  // the code under test is not checked against itself.
  const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex')

  it('signs the fields sorted by name as k=v&k=v, without the signature and the empty ones', () => {
    // Deliberately out of order and with one field of each kind to be dropped: sign, empty, null
    // and undefined. What remains is sorted and joined to a=x&b=2&total_amount=1.00, the number 2
    // written as text.
    const fields = { total_amount: '1.00', b: 2, sign: 'old', blank: '', none: null, gone: undefined, a: 'x' }
    expect(signFields('k', fields)).toBe(hmac('k', 'a=x&b=2&total_amount=1.00'))
    expect(verifySigned('k', { ...fields, sign: hmac('k', 'a=x&b=2&total_amount=1.00') })).toBe(true)
  })

  it.each([
    ['a number', 12345],
    ['a list', ['a']],
    ['nothing', undefined],
  ])('refuses a signature that is %s without failing', (_n, sign) => {
    // The signature comes from a request body and can have any type. It must count as not
    // matching; an exception here would turn a bad notify into a server error.
    expect(verifySigned('k', { a: 'x', sign })).toBe(false)
  })
})

describe('provider orders', () => {
  // The defaults describe one alipay payment and each test changes what it needs. refId 1 points
  // at no order placed here, as providerPayment does not need one to exist.
  const make = (over: Partial<Parameters<typeof providerPayment>[1]> = {}) =>
    providerPayment(w.s.db, {
      userId: w.user.id,
      purpose: 'order',
      refId: 1,
      provider: 'alipay',
      amountFen: 22_400,
      now: w.s.clock.now,
      ...over,
    })

  it('reuses the unpaid provider order for the same thing and amount, and makes a new one otherwise', async () => {
    const first = make()
    expect(first.out_trade_no).toMatch(/^PAY\d+$/)
    expect(make().id).toBe(first.id)
    // Each variant changes one of provider, amount, refId and purpose. Five distinct ids in the
    // set prove that all four are part of what makes two payments the same.
    const others = [make({ provider: 'wxpay' }), make({ amountFen: 100 }), make({ refId: 2 }), make({ purpose: 'addon' })]
    expect(new Set([first.id, ...others.map((p) => p.id)]).size).toBe(5)
    // Only an unpaid row may be reused. A paid one has had its money, so asking again must open a
    // new payment.
    w.s.db.prepare("UPDATE payments SET status = 'paid' WHERE id = ?").run(first.id)
    expect(make().id).not.toBe(first.id)
  })

  it.each([0, -100])('refuses a provider order of %i fen', (amountFen) => {
    // Refused before anything is written, so no row is left behind for an amount that no provider
    // could collect.
    expect(() => make({ amountFen })).toThrow(new Refusal(400, '支付金额为0，请使用余额支付'))
    expect(w.s.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)
  })

  it.each([
    ['order', '服务订单'],
    ['addon', '加钟'],
    ['recharge', '余额充值'],
  ] as const)('hands the app signed parameters naming a %s', (purpose, subject) => {
    const p = make({ purpose, amountFen: 12_345 })
    const params = payParams(w.s.app.services, 'https://lumaro.test', p)
    // The timestamp is the payment's creation time in whole seconds, not the time of the call, so
    // asking twice for the same payment gives the same signature.
    const timestamp = Math.floor(p.created_at / 1000)
    // 12,345 fen appears both as the text '123.45', which is signed, and as the number 123.45,
    // which is not. sign_type and cashier_url are outside the signature too.
    expect(params).toEqual({
      provider: 'alipay',
      out_trade_no: p.out_trade_no,
      total_amount: '123.45',
      subject,
      timestamp,
      amount: 123.45,
      sign_type: 'HMAC-SHA256',
      sign: signFields('test-pay-secret', { provider: 'alipay', out_trade_no: p.out_trade_no, total_amount: '123.45', subject, timestamp }),
      cashier_url: `https://lumaro.test/sandbox/pay/cashier?out_trade_no=${p.out_trade_no}&token=${p.cashier_token}`,
    })
  })

  it('pays back at most what is left of a payment, and records nothing for nothing', () => {
    const p = make({ amountFen: 1000 })
    const refunded = () => w.s.db.prepare('SELECT refunded_fen FROM payments WHERE id = ?').pluck().get(p.id)
    providerRefund(w.s.db, p, 0, 'order_refund', w.s.clock.now, null)
    expect([refunded(), ledgerCount()]).toEqual([0, 0])
    providerRefund(w.s.db, p, 600, 'order_refund', w.s.clock.now, 9)
    // After 600 of 1,000 fen, 400 are left: 401 is one too many and throws, while exactly 400 goes
    // through and brings refunded_fen to the full amount. The refused attempt leaves no ledger
    // entry between the other two.
    expect(() => providerRefund(w.s.db, p, 401, 'order_refund', w.s.clock.now, 9)).toThrow('refund larger than the payment')
    providerRefund(w.s.db, p, 400, 'order_refund', w.s.clock.now, 9)
    expect(refunded()).toBe(1000)
    expect(w.s.db.prepare('SELECT channel, kind, amount_fen, order_id, payment_id, ref FROM ledger ORDER BY id').all()).toEqual([
      { channel: 'alipay', kind: 'order_refund', amount_fen: 600, order_id: 9, payment_id: p.id, ref: p.out_trade_no },
      { channel: 'alipay', kind: 'order_refund', amount_fen: 400, order_id: 9, payment_id: p.id, ref: p.out_trade_no },
    ])
  })
})

describe('whether an order may be paid', () => {
  // expires_at itself is already too late; one millisecond earlier is still in time. The cancelled
  // case runs before expiry, so its message can only come from the status, and the paid case runs
  // after it, so being paid takes precedence over being late.
  it.each<[string, (expiresAt: number) => { status?: number; now: number }, string | null]>([
    ['a moment before it expires', (at) => ({ now: at - 1 }), null],
    ['when it expires', (at) => ({ now: at }), '订单已超时取消，请重新下单'],
    ['once cancelled', (at) => ({ status: 0, now: at - 1 }), '订单已取消'],
    ['once paid', (at) => ({ status: 2, now: at + 1 }), '订单已支付，请勿重复支付'],
  ])('%s', async (_n, when, refusal) => {
    const id = await placeOrder(w)
    const o = getOrder(w.s.db, id)!
    const { status, now } = when(o.expires_at)
    if (status !== undefined) w.s.db.prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, id)
    if (refusal === null) return expect(assertPayable(w.s.db, id, now).id).toBe(id)
    expect(() => assertPayable(w.s.db, id, now)).toThrow(new Refusal(400, refusal))
    // Paying from the balance must refuse for the same reason. The account holds nothing in this
    // test, so the order is checked before the funds are.
    expect(() => payOrderFromBalance(w.s.app.services, id, now)).toThrow(new Refusal(400, refusal))
  })

  it('refuses an order whose coupon another order took, before and after the provider order is made', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const c = addCoupon(w.s.db, w.user.id, 1200, 0, w.s.clock.now + 86400000)
    const a = await placeOrder(w, { coupon_id: c, price: 212 })
    // Two unpaid orders may name the same coupon, since it is taken only when one of them is paid.
    const b = await placeOrder(w, { coupon_id: c, price: 212, start_time: w.slot + 7200 })
    // Opened while the coupon is still free, so this payment can be completed later even though
    // order b may no longer be paid by then.
    const early = (await w.s.call('pay', { id: b, pay_type: 2, pay_password: '' }, w.user.token)).data.pay
    expect((await payBalance(a)).code).toBe(200)
    const late = await w.s.call('pay', { id: b, pay_type: 3, pay_password: '' }, w.user.token)
    expect(late).toMatchObject({ code: 400, message: '优惠券已被其他订单使用，请取消订单后重新下单' })
    expect(() => payOrderFromBalance(w.s.app.services, b, w.s.clock.now)).toThrow(
      new Refusal(400, '优惠券已被其他订单使用，请取消订单后重新下单'),
    )
    expect(balance(w.s.db, w.user.id)).toBe(100_000 - 21_200)
    // the provider order made before the coupon was taken is paid, and its money goes back
    expect(processNotify(w.s.app.services, notifyFields(early.out_trade_no), w.s.clock.now)).toBe('returned')
    // The order stays unpaid rather than being cancelled, and the coupon remains with order a.
    expect(orderState(w.s.db, b).status).toBe(1)
    expect(w.s.db.prepare('SELECT used_order_id FROM user_coupons WHERE id = ?').pluck().get(c)).toBe(a)
    expect(w.s.db.prepare("SELECT SUM(amount_fen) FROM ledger WHERE channel = 'alipay'").pluck().get()).toBe(0)
  })
})

describe('what a payment writes and tells', () => {
  let notices: { to: string; title: string; text: string }[]
  beforeEach(() => {
    notices = []
    // Runs after the outer beforeEach, so w is already the new world. The sink has to be added for
    // each test because every world brings its own services.
    w.s.app.services.noticeSinks.push((to, _from, r) => notices.push({ to, title: r.text_two ?? '', text: r.text ?? '' }))
  })
  // Leaves out entries of kind recharge, so that money put on the account beforehand does not show
  // among the payments under test.
  const trail = () =>
    w.s.db
      .prepare("SELECT channel, kind, amount_fen, bonus_fen, order_id, ref, note FROM ledger WHERE kind != 'recharge' ORDER BY id")
      .all()
  // The order of the steps is fixed: each starts only from the tech_status the one before it
  // leaves, 0 to 1, 2, 3 and then 4. Checking every reply makes a failed step show here and not as
  // a puzzling refusal of added time later.
  const serve = async (id: number) => {
    for (const step of ['accept', 'setoff', 'arrive', 'start'])
      expect((await consoleCall(w.s, 'POST', `/console/api/orders/${id}/${step}`)).code).toBe(200)
  }

  it('a balance payment and added time: the ledger entries, linked to the order, and the notices', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    const no = getOrder(w.s.db, id)!.order_no
    await payBalance(id)
    await serve(id)
    // Called directly, with minutes and fen as given: 60 minutes for 20,000 fen. The service has
    // to be under way, or the addTime rule refuses.
    const added = addTimeFromBalance(w.s.app.services, id, 60, 20_000, w.s.clock.now)
    expect(added.jia_minutes).toBe(60)
    expect(trail()).toEqual([
      { channel: 'balance', kind: 'order_pay', amount_fen: -22_400, bonus_fen: 0, order_id: id, ref: no, note: '订单支付' },
      { channel: 'balance', kind: 'addon_pay', amount_fen: -20_000, bonus_fen: 0, order_id: id, ref: no, note: '加钟60分钟' },
    ])
    // Gives the event loop one turn, so that notices sent after the payment call returned have
    // arrived before they are read.
    await new Promise((r) => setImmediate(r))
    // Narrowed to the two titles under test, so notices about the service steps in between do not
    // matter.
    expect(notices.filter((n) => ['订单支付成功', '加钟成功'].includes(n.title))).toEqual([
      { to: w.user.accid, title: '订单支付成功', text: `订单${no}已支付，等待技师接单` },
      { to: w.user.accid, title: '加钟成功', text: `订单${no}已加钟60分钟` },
    ])
  })

  it('an order that costs nothing is paid without a ledger entry', async () => {
    const id = await placeOrder(w)
    // Set in the row directly, because an order placed with the defaults always has something to
    // pay.
    w.s.db.prepare('UPDATE orders SET cope_fen = 0 WHERE id = ?').run(id)
    // The order moves to paid with pay type 1 even on an empty account, and no entry of 0 fen is
    // written to the ledger.
    expect(payOrderFromBalance(w.s.app.services, id, w.s.clock.now)).toMatchObject({
      status: 2,
      paid_fen: 0,
      paid_bonus_fen: 0,
      pay_type: 1,
    })
    expect(ledgerCount()).toBe(0)
  })

  it('refuses added time for an order not being served, and takes nothing', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    await payBalance(id)
    // The order is paid but not yet accepted, so tech_status is 0 while added time needs 4. Only
    // the order's own 22,400 fen may be missing from the balance afterwards.
    expect(() => addTimeFromBalance(w.s.app.services, id, 60, 20_000, w.s.clock.now)).toThrow(new Refusal(400, '该订单不可加钟'))
    expect(balance(w.s.db, w.user.id)).toBe(100_000 - 22_400)
    expect(getOrder(w.s.db, id)!.jia_minutes).toBe(0)
  })
})

describe('the provider notify, settled', () => {
  // Skips the endpoint, so a test sees the outcome word itself, or the thrown refusal with its
  // status, instead of a text body.
  const settle = (fields: Record<string, unknown>) => processNotify(w.s.app.services, fields, w.s.clock.now)
  // Signs whatever it is given. notifyFields cannot build the cases that need this, since it reads
  // an existing payment row and holds text values only.
  const signed = (fields: Record<string, unknown>) => ({ ...fields, sign: signFields('test-pay-secret', fields) })

  it.each<[string, (no: string) => Record<string, unknown>, number, string]>([
    ['a forged signature', (no) => notifyFields(no, {}, 'someone-else'), 400, '签名错误'],
    [
      'an unknown trade number',
      () => signed({ out_trade_no: 'PAY0', provider: 'alipay', total_amount: '224.00', trade_status: 'TRADE_SUCCESS' }),
      404,
      '支付单不存在',
    ],
    [
      'a trade number that is no text',
      () => signed({ out_trade_no: ['PAY1'], provider: 'alipay', total_amount: '224.00', trade_status: 'TRADE_SUCCESS' }),
      404,
      '支付单不存在',
    ],
    ['another provider', (no) => notifyFields(no, { provider: 'wxpay' }), 400, '支付渠道不符'],
    ['another amount', (no) => notifyFields(no, { total_amount: '224.01' }), 400, '金额不符'],
    ['an unfinished trade', (no) => notifyFields(no, { trade_status: 'WAIT_BUYER_PAY' }), 400, '交易未成功'],
  ])('refuses %s with its reason', async (_n, make, status, message) => {
    const id = await placeOrder(w)
    const no = (await w.s.call('pay', { id, pay_type: 2, pay_password: '' }, w.user.token)).data.out_trade_no
    // Each case has one thing wrong and the rest valid, so the message shows which check caught
    // it. For instance 224.01 is a single fen too much, with a correct signature.
    expect(() => settle(make(no))).toThrow(new Refusal(status, message))
    expect(ledgerCount()).toBe(0)
  })

  it.each([
    ['kept', 'T123', 'T123'],
    ['cut to 64 characters', 'X'.repeat(70), 'X'.repeat(64)],
    ['left empty when it is no text', 42, null],
    ['left empty when missing', undefined, null],
  ])("keeps the provider's trade number %s, and a repeat is a duplicate", async (_n, tradeNo, stored) => {
    const id = await placeOrder(w)
    const no = (await w.s.call('pay', { id, pay_type: 2, pay_password: '' }, w.user.token)).data.out_trade_no
    // Takes the signature and trade number off, so that the trade number can be replaced or left
    // out and the rest signed afresh.
    const { sign: _s, trade_no: _t, ...rest }: Record<string, string> = notifyFields(no)
    // For undefined the key is left out altogether, which is a different input from a key with an
    // unusable value such as 42.
    const fields = signed({ ...rest, ...(tradeNo === undefined ? {} : { trade_no: tradeNo }) })
    expect(settle(fields)).toBe('paid')
    expect(w.s.db.prepare('SELECT trade_no FROM payments WHERE out_trade_no = ?').pluck().get(no)).toBe(stored)
    // The repeat is recognised even when no trade number was stored, so that number cannot be what
    // marks a payment as settled.
    expect(settle(fields)).toBe('duplicate')
  })

  it('records the money an order took from the provider, linked to it, and tells the customer', async () => {
    const notices: string[] = []
    w.s.app.services.noticeSinks.push((_to, _from, r) => notices.push(`${r.text_two}: ${r.text}`))
    const id = await placeOrder(w)
    const no = (await w.s.call('pay', { id, pay_type: 3, pay_password: '' }, w.user.token)).data.out_trade_no
    const p = w.s.db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(no) as PaymentRow
    // signedNotify makes the notify from the payment row itself. Its trade number is SBX, the
    // payment id and the clock in one string, which the next line checks.
    expect(settle(signedNotify(w.s.app.services, p, w.s.clock.now))).toBe('paid')
    expect(w.s.db.prepare('SELECT trade_no FROM payments WHERE id = ?').pluck().get(p.id)).toBe(`SBX${p.id}${w.s.clock.now}`)
    // Reads the whole ledger without a filter: this account was never funded, so the provider's
    // entry must be the only one.
    expect(w.s.db.prepare('SELECT channel, kind, amount_fen, order_id, payment_id, ref FROM ledger').all()).toEqual([
      { channel: 'wxpay', kind: 'order_pay', amount_fen: -22_400, order_id: id, payment_id: p.id, ref: no },
    ])
    await new Promise((r) => setImmediate(r))
    expect(notices).toContain(`订单支付成功: 订单${getOrder(w.s.db, id)!.order_no}已支付，等待技师接单`)
  })

  describe('for added time', () => {
    // Pays the order from the balance, brings it into service, then asks for 30 more minutes
    // through a provider and stops before the notify. The money can then arrive after something
    // else has happened to the order.
    async function servedOrder() {
      fund(w.s.db, w.user.id, 100_000)
      const id = await placeOrder(w)
      await payBalance(id)
      for (const step of ['accept', 'setoff', 'arrive', 'start']) await consoleCall(w.s, 'POST', `/console/api/orders/${id}/${step}`)
      const r = await w.s.call('addTimeFunction', { id, time: 30, price: 100, pay_type: 3, pay_password: '' }, w.user.token)
      expect(r.code, r.message).toBe(200)
      // For added time the payment's ref_id is the id of the order_addons row, not of the order.
      const addonId = w.s.db.prepare('SELECT ref_id FROM payments WHERE out_trade_no = ?').pluck().get(r.data.out_trade_no) as number
      return { id, no: r.data.out_trade_no as string, addonId }
    }
    const addonRow = (addonId: number) => w.s.db.prepare('SELECT status, pay_type FROM order_addons WHERE id = ?').get(addonId)
    // Counts provider money only, as the order itself was paid from the balance. COALESCE turns
    // the null of an empty sum into 0.
    const providerNet = () => w.s.db.prepare("SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE channel != 'balance'").pluck().get()

    it('counts the time once paid, and tells the customer', async () => {
      const notices: string[] = []
      w.s.app.services.noticeSinks.push((_to, _from, r) => notices.push(`${r.text_two}: ${r.text}`))
      const { id, no, addonId } = await servedOrder()
      expect(settle(notifyFields(no))).toBe('paid')
      expect(addonRow(addonId)).toEqual({ status: 'paid', pay_type: 3 })
      // The minutes reach the order through the notify; 100 yuan asked in the request is the
      // 10,000 fen booked below.
      expect(getOrder(w.s.db, id)!.jia_minutes).toBe(30)
      expect(providerNet()).toBe(-10_000)
      await new Promise((r) => setImmediate(r))
      expect(notices).toContain(`加钟成功: 订单${getOrder(w.s.db, id)!.order_no}已加钟30分钟`)
    })

    // Each case is something that can happen between asking for the time and the money arriving,
    // with the status the addon must end in. Ending the service or applying for a refund means the
    // order can take no more time, so the addon is void; when another payment came first it stays
    // paid.
    it.each<[string, (o: { id: number; addonId: number }) => Promise<unknown>, string]>([
      ['the service ended', async ({ id }) => expect((await w.s.call('endServiceFunction', { id }, w.user.token)).code).toBe(200), 'void'],
      [
        'a refund is asked for',
        async ({ id }) => expect((await w.s.call('applyForRefundFunction', { id, reason: '服务不满意' }, w.user.token)).code).toBe(200),
        'void',
      ],
      [
        'another payment paid it',
        async ({ addonId }) => {
          // A different provider on purpose: asking for the same provider, addon and amount would
          // return the waiting payment instead of opening a second one.
          const other = providerPayment(w.s.db, {
            userId: w.user.id,
            purpose: 'addon',
            refId: addonId,
            provider: 'alipay',
            amountFen: 10_000,
            now: w.s.clock.now,
          })
          expect(settle(notifyFields(other.out_trade_no))).toBe('paid')
        },
        'paid',
      ],
    ])('pays the money back when %s before it arrived', async (_n, meanwhile, addonStatus) => {
      const o = await servedOrder()
      await meanwhile(o)
      // Read after the event and before the late money, so the comparison holds for 0 minutes as
      // well as for the 30 the other payment has already added.
      const minutes = getOrder(w.s.db, o.id)!.jia_minutes
      expect(settle(notifyFields(o.no))).toBe('returned')
      expect(addonRow(o.addonId)).toMatchObject({ status: addonStatus })
      expect(getOrder(w.s.db, o.id)!.jia_minutes).toBe(minutes)
      // The full amount goes back on the channel it came from, as a positive entry linked to the
      // order, and not onto the customer's balance.
      const back = w.s.db.prepare("SELECT channel, amount_fen, order_id FROM ledger WHERE kind = 'addon_returned'").all()
      expect(back).toEqual([{ channel: 'wxpay', amount_fen: 10_000, order_id: o.id }])
    })
  })

  describe('for a recharge', () => {
    // Opens a recharge by preset (config_id) or by typed amount (price), whichever the body fills
    // in, and returns its payment row. There ref_id names the recharge, which lets a test open a
    // second payment for it.
    async function recharge(body: Record<string, unknown>) {
      const r = await w.s.call('moneyPush', { price: '', config_id: '', pay_type: 2, code: '', ...body }, w.user.token)
      expect(r.code, r.message).toBe(200)
      return w.s.db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(r.data.pay.out_trade_no) as {
        id: number
        out_trade_no: string
        ref_id: number
      }
    }
    const balanceTrail = () =>
      w.s.db.prepare("SELECT kind, amount_fen, bonus_fen, payment_id, ref, note FROM ledger WHERE channel = 'balance' ORDER BY id").all()

    it('credits the amount and its bonus as two entries, and binds no technician without a code', async () => {
      // A preset of 200 yuan with 20 yuan on top. The typed 50 yuan further down matches no preset
      // and earns no bonus.
      w.s.db.prepare('INSERT INTO recharge_options (id, amount_fen, bonus_fen, sort) VALUES (1, 20000, 2000, 1)').run()
      const preset = await recharge({ config_id: 1 })
      expect(settle(notifyFields(preset.out_trade_no))).toBe('paid')
      const typed = await recharge({ price: '50' })
      expect(settle(notifyFields(typed.out_trade_no))).toBe('paid')
      // The bonus row repeats its amount in bonus_fen, while the paid part has 0 there, so given
      // money can be told from paid money. The balance grows by 20,000 + 2,000 + 5,000 = 27,000
      // fen.
      expect(balanceTrail()).toEqual([
        { kind: 'recharge', amount_fen: 20_000, bonus_fen: 0, payment_id: preset.id, ref: preset.out_trade_no, note: '余额充值' },
        { kind: 'recharge_bonus', amount_fen: 2_000, bonus_fen: 2_000, payment_id: preset.id, ref: preset.out_trade_no, note: '充值赠送' },
        { kind: 'recharge', amount_fen: 5_000, bonus_fen: 0, payment_id: typed.id, ref: typed.out_trade_no, note: '余额充值' },
      ])
      expect(w.s.db.prepare('SELECT COUNT(*) FROM wallet_bindings').pluck().get()).toBe(0)
      // The provider's side shows only what the customer really paid, 20,000 and not 22,000, and
      // has no order to link to.
      expect(w.s.db.prepare("SELECT kind, amount_fen, order_id FROM ledger WHERE channel = 'alipay' ORDER BY id").all()).toEqual([
        { kind: 'recharge_pay', amount_fen: -20_000, order_id: null },
        { kind: 'recharge_pay', amount_fen: -5_000, order_id: null },
      ])
    })

    it('pays back a second payment of a recharge already credited', async () => {
      const first = await recharge({ price: '50' })
      // Points at the same recharge through ref_id. With alipay and the same amount the still
      // unpaid first row would be reused, so the provider has to differ.
      const second = providerPayment(w.s.db, {
        userId: w.user.id,
        purpose: 'recharge',
        refId: first.ref_id,
        provider: 'wxpay',
        amountFen: 5_000,
        now: w.s.clock.now,
      })
      expect(settle(notifyFields(first.out_trade_no))).toBe('paid')
      // This is returned and not duplicate: a duplicate is the same payment told twice, while here
      // a second payment brought new money for something already credited. The balance must stay
      // at the first 5,000 fen.
      expect(settle(notifyFields(second.out_trade_no))).toBe('returned')
      expect(balance(w.s.db, w.user.id)).toBe(5_000)
      expect(w.s.db.prepare("SELECT channel, amount_fen, order_id, payment_id FROM ledger WHERE kind = 'recharge_returned'").all()).toEqual(
        [{ channel: 'wxpay', amount_fen: 5_000, order_id: null, payment_id: second.id }],
      )
    })
  })
})
