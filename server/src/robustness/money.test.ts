/*
 * Drives the payment routes of an in-process server with bursts of simultaneous calls, then judges
 * the outcome from the database rather than from the replies alone. Each test builds its own world
 * in the shared `w`, which the helpers read, so `world()` must finish before any of them is
 * called. Orders are placed and paid through `w.s.call`, while provider results arrive through
 * `notify`, signed from the stored payment rows. The checks then compare order status, ledger sums
 * and account balances.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signedNotify, signFields, type PaymentRow } from '../orders/payments.js'
import {
  addAddress,
  addGoods,
  addTech,
  balance,
  closeWorld,
  fund,
  ledgerBalance,
  PASSWORD,
  placeOrder,
  setPassword,
  tomorrowAt,
  world,
  type World,
} from '../orders/fixtures.test-util.js'
import { createUser } from '../test/helpers.js'

// Money under pressure: many payments of one thing at once, debits racing past a balance,
// notifies repeated, reordered and forged. Whatever arrives, money moves once and the balance
// always equals its ledger.

let w: World
// The guard covers a `world()` that failed before `w` was first assigned; without it the cleanup
// would raise a second error over the real one.
afterEach(async () => {
  if (w) await closeWorld(w)
})

const orderRow = (id: number) =>
  w.s.db.prepare('SELECT status, cope_fen, paid_fen, pay_type FROM orders WHERE id = ?').get(id) as {
    /**
     * The assertions below rely on 1 for an order still unpaid and 2 for one that is paid.
     */
    status: number
    /**
     * Amount due in fen; what balance and providers keep for the order must add up to exactly
     * this.
     */
    cope_fen: number
    paid_fen: number
    pay_type: number | null
  }
/**
 * An order can have several rows, one for each provider tried, so callers pick theirs by
 * `out_trade_no`. The whole row is needed because `signedNotify` builds the notify from it.
 */
const payments = (orderId: number) =>
  w.s.db.prepare("SELECT * FROM payments WHERE purpose = 'order' AND ref_id = ?").all(orderId) as PaymentRow[]
/** Provider money kept for an order: paid in minus paid back. */
const providerKept = (orderId: number) =>
  w.s.db
    .prepare("SELECT COALESCE(-SUM(amount_fen), 0) FROM ledger WHERE order_id = ? AND channel != 'balance'")
    .pluck()
    .get(orderId) as number
/**
 * Payments are negative ledger rows, so the sum is negated: a single row of -22400 gives 22400.
 * SUM over no rows is NULL, which COALESCE turns into 0 for an order the balance never paid.
 */
const balanceTaken = (orderId: number) =>
  w.s.db
    .prepare("SELECT COALESCE(-SUM(amount_fen), 0) FROM ledger WHERE order_id = ? AND channel = 'balance'")
    .pluck()
    .get(orderId) as number

async function notify(fields: Record<string, unknown>) {
  const res = await w.s.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: fields })
  return { status: res.statusCode, body: res.body }
}

describe('paying one order many times at once', () => {
  it('200 concurrent payments by balance and by provider take the money once', async () => {
    w = await world()
    fund(w.s.db, w.user.id, 1_000_00)
    const id = await placeOrder(w)
    const cope = orderRow(id).cope_fen
    expect(cope).toBeGreaterThan(0)

    // The index picks the method, giving 67 balance calls and 67 and 66 for the two provider
    // types. Only the balance calls carry the payment password.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        w.s.call('pay', { id, pay_type: [1, 2, 3][i % 3], pay_password: i % 3 === 0 ? PASSWORD : '' }, w.user.token),
      ),
    )
    expect(replies.every((r) => r.status < 500)).toBe(true)
    // Every provider order the server handed out is paid at the provider, all at once.
    const trades = [...new Set(replies.filter((r) => r.code === 200 && r.data?.out_trade_no).map((r) => r.data.out_trade_no as string))]
    // Several calls may be given the same trade number, so the numbers are made unique first and
    // each matching row is notified once per copy below, twice in all.
    const rows = payments(id).filter((p) => trades.includes(p.out_trade_no))
    await Promise.all(rows.flatMap((p) => [0, 1].map(() => notify(signedNotify(w.s.app.services, p, w.s.clock.now)))))

    const o = orderRow(id)
    expect(o.status).toBe(2)
    // Either side may win the race. If the balance paid and a provider's money came in as well,
    // the latter must be paid back, leaving 0 kept there and the sum still equal to the amount
    // due.
    const taken = balanceTaken(id) + providerKept(id)
    expect(taken).toBe(cope)
    // Zero is allowed too, since a provider payment may settle the order instead.
    expect(replies.filter((r) => r.code === 200 && r.message === '支付成功').length).toBeLessThanOrEqual(1)
    expect(balance(w.s.db, w.user.id)).toBe(1_000_00 - balanceTaken(id))
    expect(balance(w.s.db, w.user.id)).toBe(ledgerBalance(w.s.db, w.user.id))
  })

  it('50 accounts paying more orders than their balance covers never go below zero', async () => {
    w = await world()
    const users = Array.from({ length: 50 }, () => {
      const { user, token } = createUser(w.s.db, w.s.clock.now)
      setPassword(w.s.db, user.id)
      // Enough for one order and a bit, never for two.
      fund(w.s.db, user.id, 300_00, user.id % 2 ? 20_00 : 0)
      const techId = addTech(w.s.db)
      return { id: user.id, token, addressId: addAddress(w.s.db, user.id), techId, goodsId: addGoods(w.s.db, techId, 19800) }
    })
    // Each account books its own tech at three separate hours, so bookings do not compete and all
    // 150 orders exist before any payment. The price of 224 is 198 for the goods (19800 fen) plus
    // 26 for `taix_price`.
    const orders = await Promise.all(
      users.flatMap((u) =>
        [10, 13, 16].map(async (hour) => {
          const r = await w.s.call(
            'createOrder',
            {
              goods_id: [{ goods_id: u.goodsId, second: 1 }],
              tech_id: u.techId,
              address_id: u.addressId,
              coupon_id: '',
              start_time: tomorrowAt(w.s.clock.now, hour),
              taix_type: 1,
              taix_price: 26,
              text: '',
              pay_type: 1,
              price: 224,
              distance: 1.1,
              type: 1,
            },
            u.token,
          )
          expect(r.message).toBe('下单成功')
          return { user: u, id: r.data.id as number }
        }),
      ),
    )
    const replies = await Promise.all(orders.map((o) => w.s.call('pay', { id: o.id, pay_type: 1, pay_password: PASSWORD }, o.user.token)))
    expect(replies.every((r) => r.status < 500)).toBe(true)
    // 150 payments for 50 accounts that can each afford one: 50 succeed and 100 are refused.
    expect(replies.filter((r) => r.code !== 200).length).toBe(100)
    // Balance refunds race the payments for the same money.
    await Promise.all(users.map((u) => w.s.call('refund', { price: 250 }, u.token)))

    // The total above could hide one account paying twice and another not at all, so each is
    // checked for exactly one paid order.
    for (const u of users) {
      const b = balance(w.s.db, u.id)
      expect(b).toBeGreaterThanOrEqual(0)
      expect(b).toBe(ledgerBalance(w.s.db, u.id))
      const paid = orders.filter((o) => o.user.id === u.id && orderRow(o.id).status === 2)
      expect(paid.length).toBe(1)
    }
    // 200 payment passwords set and checked by scrypt: about 10 s on its own, more beside other suites
  }, 60_000)
})

describe('provider notifies', () => {
  // Starts a provider payment but sends no notify, so the order is still unpaid on return. `w`
  // must already be set.
  async function providerOrder(payType: 2 | 3) {
    const id = await placeOrder(w)
    const r = await w.s.call('pay', { id, pay_type: payType }, w.user.token)
    expect(r.code).toBe(200)
    const p = payments(id).find((x) => x.out_trade_no === r.data.out_trade_no)!
    return { id, p }
  }

  it('repeated five times, out of order and at once, pays once; a second provider is paid back', async () => {
    w = await world()
    const a = await providerOrder(2)
    // The second provider is tried only if the first call left exactly one payment row. Otherwise
    // the trade number stays empty, no row matches and the test fails at signing.
    const b = payments(a.id).length === 1 ? (await w.s.call('pay', { id: a.id, pay_type: 3 }, w.user.token)).data.out_trade_no : ''
    const second = payments(a.id).find((x) => x.out_trade_no === b)!
    const n1 = signedNotify(w.s.app.services, a.p, w.s.clock.now)
    const n2 = signedNotify(w.s.app.services, second, w.s.clock.now + 5)
    // The later payment's notifies arrive first.
    const results = await Promise.all([n2, n1, n2, n1, n1, n2, n1, n2, n1, n2].map((n) => notify(n)))
    // Repeats and the surplus payment must still be answered with 200, although they settle
    // nothing new.
    expect(results.every((r) => r.status === 200)).toBe(true)
    expect(orderRow(a.id).status).toBe(2)
    expect(providerKept(a.id)).toBe(orderRow(a.id).cope_fen)
    const ledgerRows = w.s.db
      .prepare("SELECT COUNT(*) FROM ledger WHERE order_id = ? AND channel != 'balance' AND amount_fen < 0")
      .pluck()
      .get(a.id)
    // Both providers' money is recorded as it comes in, one negative row each, and the pay-back is
    // a positive row. With an amount due of C that is -C - C + C, so C is kept; a repeat booked
    // again would raise this count.
    expect(ledgerRows).toBe(2)
  })

  it.each([
    ['a wrong signature', (f: Record<string, string>) => ({ ...f, sign: f.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
    [
      'an altered amount, re-signed by someone without the key',
      (f: Record<string, string>) => {
        const g = { ...f, total_amount: '0.01' }
        return { ...g, sign: signFields('guessed-secret', g) }
      },
    ],
    ['an altered amount with the old signature', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
    ['another provider', (f: Record<string, string>) => ({ ...f, provider: f.provider === 'alipay' ? 'wxpay' : 'alipay' })],
    ['a failed trade', (f: Record<string, string>) => ({ ...f, trade_status: 'TRADE_CLOSED' })],
    ['an unknown trade number', (f: Record<string, string>) => ({ ...f, out_trade_no: 'PAY000' })],
  ])('refuses a notify with %s and changes nothing', async (_name, forge) => {
    w = await world()
    const { id, p } = await providerOrder(2)
    const r = await notify(forge(signedNotify(w.s.app.services, p, w.s.clock.now)))
    // A refusal has to be a deliberate 4xx answer; a 5xx would mean the forged input made the
    // handler fail.
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    expect(orderRow(id).status).toBe(1)
    expect(payments(id).every((x) => x.status === 'pending')).toBe(true)
    expect(providerKept(id)).toBe(0)
  })
})

describe('paying different orders at once', () => {
  it('pays each of them once from one balance', async () => {
    w = await world()
    const t2 = addTech(w.s.db)
    const g2 = addGoods(w.s.db, t2, 5000)
    fund(w.s.db, w.user.id, 500_00)
    const a = await placeOrder(w)
    const b = await placeOrder(w, { goods_id: [{ goods_id: g2, second: 1 }], tech_id: t2, price: 76 })
    // Each order is paid twice within the same burst. The balance check below subtracts each
    // amount once, so a double charge shows there even if both orders end up paid.
    await Promise.all([a, b, a, b].map((id) => w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)))
    expect(orderRow(a).status).toBe(2)
    expect(orderRow(b).status).toBe(2)
    expect(balance(w.s.db, w.user.id)).toBe(500_00 - orderRow(a).cope_fen - orderRow(b).cope_fen)
    expect(balance(w.s.db, w.user.id)).toBe(ledgerBalance(w.s.db, w.user.id))
  })
})
