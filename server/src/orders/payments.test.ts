import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCoupon, balance, closeWorld, consoleCall, fund, ledgerBalance, orderState, PASSWORD, placeOrder, world, type World } from './fixtures.test-util.js'
import { signFields } from './payments.js'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => closeWorld(w))

const payBalance = (id: number, pw: unknown = PASSWORD) => w.s.call('pay', { id, pay_type: 1, pay_password: pw }, w.user.token)

function notifyFields(outTradeNo: string, over: Record<string, string> = {}, secret = 'test-pay-secret') {
  const p = w.s.db.prepare('SELECT provider, amount_fen FROM payments WHERE out_trade_no = ?').get(outTradeNo) as { provider: string; amount_fen: number }
  const fields: Record<string, string> = {
    provider: p.provider,
    out_trade_no: outTradeNo,
    trade_no: 'T1',
    total_amount: (p.amount_fen / 100).toFixed(2),
    trade_status: 'TRADE_SUCCESS',
    notify_time: String(w.s.clock.now),
    ...over,
  }
  return { ...fields, sign: signFields(secret, fields) }
}

const notify = (fields: Record<string, string>) => w.s.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: fields })
const ledgerCount = () => w.s.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number

describe('balance payments', () => {
  it('charges an order once when 50 payments of it arrive together', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    const replies = await Promise.all(Array.from({ length: 50 }, () => payBalance(id)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '订单已支付，请勿重复支付')).toBe(true)
    expect(balance(w.s.db, w.user.id)).toBe(100_000 - 22_400)
    expect(ledgerBalance(w.s.db, w.user.id)).toBe(balance(w.s.db, w.user.id))
    expect(orderState(w.s.db, id).status).toBe(2)
  })

  it('answers a wrong password with 405 and locks the password after five wrong tries', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    const first = await payBalance(id, '000000')
    expect(first).toMatchObject({ status: 405, code: 405, message: '支付密码错误，还可输入4次' })
    for (let i = 0; i < 3; i++) await payBalance(id, '000000')
    expect((await payBalance(id, '000000')).message).toContain('已锁定30分钟')
    const locked = await payBalance(id)
    expect(locked.code).toBe(405)
    expect(locked.message).toContain('请30分钟后再试')
    // the lock also holds for confirming the password on the settings page
    expect((await w.s.call('verifyPaymentCode', { password: PASSWORD }, w.user.token)).message).toContain('分钟后再试')
    expect(balance(w.s.db, w.user.id)).toBe(100_000)
    w.s.clock.advance(30 * 60 * 1000)
    // the order has expired meanwhile: place another one
    const id2 = await placeOrder(w, { start_time: w.slot + 7200 })
    expect((await payBalance(id2)).code).toBe(200)
  })

  it('refuses without a password, without enough balance, or a malformed password, and moves nothing', async () => {
    const id = await placeOrder(w)
    fund(w.s.db, w.user.id, 22_399)
    const short = await payBalance(id)
    expect(short.message).toBe('账户余额不足')
    expect((await payBalance(id, '12345')).code).toBe(405)
    w.s.db.prepare('UPDATE users SET pay_password_hash = NULL WHERE id = ?').run(w.user.id)
    const none = await payBalance(id)
    expect(none).toMatchObject({ code: 405, message: '您还未设置支付密码，请先设置' })
    expect(balance(w.s.db, w.user.id)).toBe(22_399)
    expect(orderState(w.s.db, id).status).toBe(1)
  })

  it('uses the coupon when paid and gives it back when refunded', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const c = addCoupon(w.s.db, w.user.id, 1200, 0, w.s.clock.now + 86400000)
    const id = await placeOrder(w, { coupon_id: c, price: 212 })
    const used = () => w.s.db.prepare('SELECT used_order_id FROM user_coupons WHERE id = ?').pluck().get(c)
    expect(used()).toBeNull()
    await payBalance(id)
    expect(used()).toBe(id)
    await w.s.call('applyForRefundFunction', { id, reason: '个人原因（不想要了）' }, w.user.token)
    await consoleCall(w.s, 'POST', `/console/api/orders/${id}/refund/approve`)
    expect(used()).toBeNull()
    expect(balance(w.s.db, w.user.id)).toBe(100_000)
  })
})

describe('provider payments and the notify', () => {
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
    const page = await w.s.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('￥224.00')
    expect(page.body).toContain('lumaro-pay-result')
    expect(page.headers['content-security-policy']).toContain("script-src 'nonce-")
    const forged = await w.s.app.inject({ method: 'GET', url: `/sandbox/pay/cashier?out_trade_no=${pay.out_trade_no}&token=nope` })
    expect(forged.statusCode).toBe(404)
  })

  it('settles a signed notify once; a repeat changes nothing', async () => {
    const { id, pay } = await providerOrder()
    const fields = notifyFields(pay.out_trade_no)
    expect((await notify(fields)).body).toBe('success')
    expect(orderState(w.s.db, id).status).toBe(2)
    const entries = ledgerCount()
    const again = await Promise.all([notify(fields), notify(notifyFields(pay.out_trade_no, { trade_no: 'T2' }))])
    expect(again.map((r) => r.body)).toEqual(['success', 'success'])
    expect(ledgerCount()).toBe(entries)
    const d = (await w.s.call('getOrderDetails', { id }, w.user.token)).data.orderInfo
    expect(d).toMatchObject({ pay_type: '支付宝支付', pay_price: 224 })
  })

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
    expect(res.body).toMatch(/^fail/)
    expect(orderState(w.s.db, id).status).toBe(1)
    expect(ledgerCount()).toBe(0)
  })

  it('pays back money that arrives for an order already paid or cancelled', async () => {
    const { id, pay: alipay } = await providerOrder(2)
    const wx = (await w.s.call('pay', { id, pay_type: 3, pay_password: '' }, w.user.token)).data.pay
    await notify(notifyFields(alipay.out_trade_no))
    await notify(notifyFields(wx.out_trade_no))
    const wxRow = w.s.db.prepare('SELECT status, refunded_fen, amount_fen FROM payments WHERE out_trade_no = ?').get(wx.out_trade_no) as any
    expect(wxRow).toMatchObject({ status: 'paid', refunded_fen: wxRow.amount_fen })

    const { id: id2, pay: late } = await providerOrder(2, { start_time: w.slot + 7200 })
    w.s.clock.advance(15 * 60 * 1000)
    await w.s.call('getOrderData', { status: 0, limit: 1 }, w.user.token) // the lazy sweep cancels it
    expect(orderState(w.s.db, id2).status).toBe(0)
    expect((await notify(notifyFields(late.out_trade_no))).body).toBe('success')
    expect(orderState(w.s.db, id2).status).toBe(0)
    const net = w.s.db.prepare("SELECT SUM(amount_fen) FROM ledger WHERE channel != 'balance' AND payment_id IN (SELECT id FROM payments WHERE out_trade_no IN (?, ?))").pluck().get(wx.out_trade_no, late.out_trade_no)
    expect(net).toBe(0)
  })

  it('lets the cashier page and the test endpoint pay, and tells the outcome', async () => {
    const { id, pay } = await providerOrder()
    const token = new URL(pay.cashier_url).searchParams.get('token')
    const byPage = await w.s.app.inject({ method: 'POST', url: '/sandbox/pay/cashier/act', payload: { out_trade_no: pay.out_trade_no, token, action: 'pay' } })
    expect(byPage.json()).toMatchObject({ code: 200, data: { status: 'paid', outcome: 'paid' } })
    expect(orderState(w.s.db, id).status).toBe(2)
    const noKey = await w.s.app.inject({ method: 'POST', url: '/sandbox/pay/complete', payload: { out_trade_no: pay.out_trade_no } })
    expect(noKey.statusCode).toBe(404)
    const repeat = await consoleCall(w.s, 'POST', '/sandbox/pay/complete', { out_trade_no: pay.out_trade_no })
    expect(repeat.data).toMatchObject({ status: 'paid', outcome: 'duplicate' })
  })

  it('answers the in-browser payment parameters for an unpaid order', async () => {
    const id = await placeOrder(w)
    const r = await w.s.call('H5WeChatPay', { id }, w.user.token)
    expect(Object.keys(r.data.pay)).toEqual(expect.arrayContaining(['timeStamp', 'nonceStr', 'package', 'signType', 'paySign']))
    expect(r.data.pay.package).toBe(`prepay_id=${r.data.pay.out_trade_no}`)
    await w.s.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: notifyFields(r.data.pay.out_trade_no) })
    expect((await w.s.call('H5WeChatPay', { id }, w.user.token)).message).toBe('订单已支付，请勿重复支付')
  })
})
