/*
 * Takes orders through payment, service steps, application and decision, then checks what is
 * quoted and where the money ends up. Every test starts from a new world with an empty notice
 * list, so balances and ledger entries can be compared as exact figures. The helpers above the
 * tests drive the customer and console calls, and several of them carry their own expectation, so
 * a failed set-up step shows where it happens. Amounts in the database are in fen, while the
 * added-time call takes its price in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../api/envelope.js'
import { balance, closeWorld, consoleCall, fund, ledgerBalance, PASSWORD, placeOrder, world, type World } from './fixtures.test-util.js'
import { bonusOf, refundableOf } from './ledger.js'
import { signedNotify, type PaymentRow } from './payments.js'
import { approveRefund, latestRefund, refundQuote, refuseRefund } from './refunds.js'
import { getOrder } from './store.js'

// Refunds of orders: what is quoted, and that every part goes back the way it was paid, once.

let w: World
/**
 * Each notice is kept as "title: text", so one string comparison covers both.
 */
let notices: string[]
beforeEach(async () => {
  w = await world()
  notices = []
  w.s.app.services.noticeSinks.push((_to, _from, r) => notices.push(`${r.text_two}: ${r.text}`))
})
afterEach(() => closeWorld(w))

const payBalance = async (id: number) =>
  expect((await w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(200)
/**
 * The steps are awaited one by one in the order given, and a step that is not answered with 200
 * stops the test there.
 */
const steps = async (id: number, ...names: string[]) => {
  for (const step of names) expect((await consoleCall(w.s, 'POST', `/console/api/orders/${id}/${step}`)).code).toBe(200)
}
const apply = async (id: number) =>
  expect((await w.s.call('applyForRefundFunction', { id, reason: '服务不满意' }, w.user.token)).code).toBe(200)
/**
 * Hands back the answer unchecked, because some tests look at its message or code and others only
 * at the effects.
 */
const approve = (id: number) => consoleCall(w.s, 'POST', `/console/api/orders/${id}/refund/approve`)
/**
 * Matches both order_refund and addon_refund entries; sorting by id gives them in the order they
 * were written, which the comparisons below rely on.
 */
const refundTrail = (orderId: number) =>
  w.s.db
    .prepare("SELECT channel, kind, amount_fen, bonus_fen, ref, note FROM ledger WHERE order_id = ? AND kind LIKE '%refund' ORDER BY id")
    .all(orderId)
/** Pays a provider order as its notify would. */
const providerPays = async (outTradeNo: string) => {
  // The payment row must exist already, so the pay or added-time call comes first and supplies the
  // trade number. The notify is signed from that row.
  const p = w.s.db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(outTradeNo) as PaymentRow
  const res = await w.s.app.inject({
    method: 'POST',
    url: '/sandbox/pay/notify',
    payload: signedNotify(w.s.app.services, p, w.s.clock.now),
  })
  expect(res.body).toBe('success')
}

describe('the refund quote', () => {
  // 198 for the service and 26 for the taxi, paid by balance
  it.each<[string, string[], { priceFen: number; taixFen: number; goodsFen: number }]>([
    ['before the technician accepts', [], { priceFen: 22_400, taixFen: 2_600, goodsFen: 19_800 }],
    ['once accepted, before setting off', ['accept'], { priceFen: 22_400, taixFen: 2_600, goodsFen: 19_800 }],
    ['once the technician set off', ['accept', 'setoff'], { priceFen: 19_800, taixFen: 0, goodsFen: 19_800 }],
    ['while serving', ['accept', 'setoff', 'arrive', 'start'], { priceFen: 19_800, taixFen: 0, goodsFen: 19_800 }],
  ])('%s', async (_n, done, quote) => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    await payBalance(id)
    await steps(id, ...done)
    // Setting off is the turning point: 22,400 paid less the 2,600 fare leaves 19,800, and the
    // later steps change nothing more. Accepting alone still returns the fare.
    expect(refundQuote(w.s.db, getOrder(w.s.db, id)!)).toEqual(quote)
  })
})

describe('approving a refund', () => {
  it('gives balance money back as it was taken: paid-in as paid-in, gifts as gifts, with its entries', async () => {
    // 30,000 paid in plus 20,000 of gifts makes 50,000. The order takes 22,400 from the paid-in
    // money, which leaves 7,600 of it for the added time.
    fund(w.s.db, w.user.id, 30_000, 20_000)
    const id = await placeOrder(w)
    await payBalance(id) // all of it paid-in money
    await steps(id, 'accept', 'setoff', 'arrive', 'start')
    // 76 paid-in money is left: 124 of the 200 come from the gifts
    expect((await w.s.call('addTimeFunction', { id, time: 60, price: 200, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(
      200,
    )
    // 50,000 - 22,400 - 20,000 leaves 7,600, and 20,000 - 12,400 leaves 7,600 of gifts: what
    // remains is gift money only.
    expect([balance(w.s.db, w.user.id), bonusOf(w.s.db, w.user.id)]).toEqual([7_600, 7_600])
    await apply(id)
    expect((await approve(id)).message).toBe('已退款')
    const r = latestRefund(w.s.db, id)!
    // The order part comes first and the added time after it. The bonus share of 12,400 is what
    // the added time took from the gifts, and both entries carry the refund number as their
    // reference.
    expect(refundTrail(id)).toEqual([
      { channel: 'balance', kind: 'order_refund', amount_fen: 19_800, bonus_fen: 0, ref: r.refund_no, note: '订单退款' },
      { channel: 'balance', kind: 'addon_refund', amount_fen: 20_000, bonus_fen: 12_400, ref: r.refund_no, note: '加钟退款' },
    ])
    // 7,600 + 19,800 + 20,000 makes 47,400. The gifts are back at their full 20,000, so the kept
    // fare of 2,600 comes out of paid-in money: 30,000 - 2,600 = 27,400.
    expect([balance(w.s.db, w.user.id), bonusOf(w.s.db, w.user.id), refundableOf(w.s.db, w.user.id)]).toEqual([47_400, 20_000, 27_400])
    expect(ledgerBalance(w.s.db, w.user.id)).toBe(47_400)
    expect(r).toMatchObject({ status: 2, price_fen: 39_800, decided_at: w.s.clock.now })
    expect(getOrder(w.s.db, id)).toMatchObject({ status: 4, refunded_at: w.s.clock.now })
    const shown = (await w.s.call('getRefundOrderDetails', { id }, w.user.token)).data.refundInfo
    expect(shown).toMatchObject({ status: 2, status_text: '已退款', price: 398 })
    // Lets one turn of the event loop pass before the notices are read.
    await new Promise((done) => setImmediate(done))
    expect(notices).toContain(`退款成功: 订单${getOrder(w.s.db, id)!.order_no}已退款￥398.00，款项已退回原支付账户`)
  })

  it('gives provider money back to each provider it came from', async () => {
    // The order and its added time are paid through different providers on purpose, to show that
    // the two parts are not merged into one refund.
    const id = await placeOrder(w, { pay_type: 2 })
    await providerPays((await w.s.call('pay', { id, pay_type: 2, pay_password: '' }, w.user.token)).data.out_trade_no)
    await steps(id, 'accept', 'setoff', 'arrive', 'start')
    await providerPays(
      (await w.s.call('addTimeFunction', { id, time: 30, price: 100, pay_type: 3, pay_password: '' }, w.user.token)).data.out_trade_no,
    )
    await apply(id)
    await approve(id)
    const r = latestRefund(w.s.db, id)!
    // Here the references begin with PAY, unlike balance refunds, which carry the refund number.
    // The 2,600 fare is kept again, since the technician had set off.
    expect(refundTrail(id)).toEqual([
      { channel: 'alipay', kind: 'order_refund', amount_fen: 19_800, bonus_fen: 0, ref: expect.stringMatching(/^PAY/), note: '' },
      { channel: 'wxpay', kind: 'addon_refund', amount_fen: 10_000, bonus_fen: 0, ref: expect.stringMatching(/^PAY/), note: '' },
    ])
    expect(r.price_fen).toBe(29_800)
    expect(w.s.db.prepare('SELECT status FROM order_addons WHERE order_id = ?').pluck().all(id)).toEqual(['refunded'])
  })

  it('pays back added time once: a part already given back is not given again', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    await payBalance(id)
    await steps(id, 'accept', 'setoff', 'arrive', 'start')
    expect((await w.s.call('addTimeFunction', { id, time: 30, price: 100, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(
      200,
    )
    // Marks the added time as given back by hand, without moving money, so that its 10,000 must be
    // missing from both the quote and the payout.
    w.s.db.prepare("UPDATE order_addons SET status = 'refunded' WHERE order_id = ?").run(id)
    expect(refundQuote(w.s.db, getOrder(w.s.db, id)!).priceFen).toBe(19_800)
    await apply(id)
    await approve(id)
    expect(refundTrail(id).map((e: any) => [e.kind, e.amount_fen])).toEqual([['order_refund', 19_800]])
    // The 10,000 for added time and the 2,600 fare stay spent: 100,000 - 22,400 - 10,000 + 19,800
    // = 87,400.
    expect(balance(w.s.db, w.user.id)).toBe(100_000 - 22_400 - 10_000 + 19_800)
  })

  it('writes no entry for an order part of nothing', async () => {
    const id = await placeOrder(w)
    // With nothing to pay, the balance payment goes through although this user was given no funds.
    w.s.db.prepare('UPDATE orders SET cope_fen = 0 WHERE id = ?').run(id)
    await payBalance(id)
    await apply(id)
    expect((await approve(id)).code).toBe(200)
    // An order part of 0 skips the payout, yet the order still has to reach its refunded state, 4.
    expect(refundTrail(id)).toEqual([])
    expect(getOrder(w.s.db, id)!.status).toBe(4)
  })

  it.each([
    ['approve', () => approveRefund(w.s.app.services, 999, w.s.clock.now), 404, '订单不存在'],
    ['refuse', () => refuseRefund(w.s.app.services, 999, '', w.s.clock.now), 404, '订单不存在'],
  ])('refuses to %s for an order that does not exist', (_n, act, status, message) => {
    expect(act).toThrow(new Refusal(status, message))
  })

  it.each(['approve', 'refuse'])('refuses to %s without an open application, and moves nothing', async (decision) => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    await payBalance(id)
    const r = await consoleCall(w.s, 'POST', `/console/api/orders/${id}/refund/${decision}`, { reason: '' })
    expect(r).toMatchObject({ code: 400, message: '没有待处理的退款申请' })
    // Only the original payment is missing from the balance, and the order stays paid, in state 2.
    expect(balance(w.s.db, w.user.id)).toBe(100_000 - 22_400)
    expect(getOrder(w.s.db, id)!.status).toBe(2)
  })
})

describe('refusing a refund', () => {
  // The expected notice is a function because the order number is known only once the order is
  // placed. The long reply has 3 × 100 = 300 characters, past the limit of 200.
  it.each([
    [
      'with a reason, kept to 200 characters',
      '不符合'.repeat(100),
      (no: string) => `退款申请未通过: 订单${no}的退款申请未通过：${'不符合'.repeat(100)}`,
      '不符合'.repeat(100).slice(0, 200),
    ],
    ['without a reason', '', (no: string) => `退款申请未通过: 订单${no}的退款申请未通过`, ''],
  ])('%s', async (_n, reply, notice, stored) => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    await payBalance(id)
    await apply(id)
    // Refusing puts the order back to paid with its refund mark cleared.
    expect(refuseRefund(w.s.app.services, id, reply, w.s.clock.now)).toMatchObject({ status: 2, is_refund: 0 })
    // The stored reply is cut to 200 characters, while the notice checked below carries all 300.
    expect(latestRefund(w.s.db, id)).toMatchObject({ status: 3, reply: stored, decided_at: w.s.clock.now })
    expect(balance(w.s.db, w.user.id)).toBe(100_000 - 22_400)
    await new Promise((done) => setImmediate(done))
    expect(notices).toContain(notice(getOrder(w.s.db, id)!.order_no))
  })
})
