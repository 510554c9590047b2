/*
 * Exercises getOrderDetails and pay through the test server's call interface and compares the
 * answers with what detailsRecord builds from the stored order. Each case gets a fresh world with
 * a funded customer, brings an order into some state by API calls or direct inserts, then reads it
 * back. The clock moves only when a case advances it, so both sides of the comparison are computed
 * for the same moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NoticeRecord } from '../api/context.js'
import { createUser } from '../test/helpers.js'
import { closeWorld, fund, PASSWORD, placeOrder, world, type World } from './fixtures.test-util.js'
import { detailsRecord, getOrder, UNPAID_LIFETIME_MS } from './store.js'

// The details page reads its order in one statement; what it shows must be what the order's
// own record says, field for field and in the same order, whatever state the order is in.

const ORIGIN = 'https://lumaro.test'
let w: World
let notices: { to: string; record: NoticeRecord }[]
// a world of its own per case: the cases book the same slots
beforeEach(async () => {
  w = await world({ publicOrigin: ORIGIN })
  // The amount is in fen, so the customer holds 100,000 yuan and no balance payment here fails for
  // lack of money.
  fund(w.s.db, w.user.id, 10_000_000)
  notices = []
  // The sink keeps each notice's receiver and record and drops the sender, so a case can count the
  // notices a read causes.
  w.s.app.services.noticeSinks.push((to, _from, record) => notices.push({ to, record }))
})
afterEach(() => closeWorld(w))

/**
 * Reads as the customer who owns the order and insists on code 200, so the refusal cases below
 * call the API themselves.
 */
const details = async (id: number) => {
  const r = await w.s.call('getOrderDetails', { id }, w.user.token)
  expect(r.code, r.message).toBe(200)
  return r.data.orderInfo
}

const pay = async (id: number) => expect((await w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(200)

/**
 * Writes an added-time row straight into the table, which allows states such as void without going
 * through a purchase. The price is in fen, and paid_at stays null for a pending row only.
 */
function addon(orderId: number, status: string, fen: number, minutes = 30) {
  w.s.db
    .prepare('INSERT INTO order_addons (order_id, minutes, price_fen, status, pay_type, created_at, paid_at) VALUES (?, ?, ?, ?, 1, ?, ?)')
    .run(orderId, minutes, fen, status, w.s.clock.now, status === 'pending' ? null : w.s.clock.now)
}

describe('order details', () => {
  // The makers are functions because this table is built before beforeEach has run, when w is
  // still unset. In the shop case the price is 198 + 2 × 99 = 396 and the time 60 + 2 × 30 = 120.
  it.each<[string, () => Promise<number>, Record<string, unknown>]>([
    ['unpaid, taxi chosen', () => placeOrder(w), { status: 1, pay_price: 0, pay_type: '未支付', taix_price: 26, auto_cancel_time: 900 }],
    [
      'a shop visit of two goods lines, no taxi',
      () =>
        placeOrder(w, {
          goods_id: [
            { goods_id: w.goodsId, second: 1 },
            { goods_id: w.goods2Id, second: 2 },
          ],
          type: 2,
          taix_type: '',
          taix_price: '',
          price: 396,
        }),
      { type: 2, taix_type: '', taix_price: 0, total_time: 120 },
    ],
    [
      'paid by balance',
      async () => {
        const id = await placeOrder(w)
        await pay(id)
        return id
      },
      { status: 2, pay_price: 224, pay_type: '账户余额', jia_price: 0 },
    ],
    [
      'paid with added time, one refunded and one still pending',
      async () => {
        const id = await placeOrder(w)
        await pay(id)
        // Paid and refunded additions count towards the totals, pending and void ones do not: 100
        // + 50 = 150 for jia_price, and 224 + 150 = 374 for pay_price.
        addon(id, 'paid', 10000)
        addon(id, 'refunded', 5000)
        addon(id, 'pending', 7000)
        addon(id, 'void', 3000)
        return id
      },
      { pay_price: 374, jia_price: 150 },
    ],
    [
      'cancelled by the customer',
      async () => {
        const id = await placeOrder(w)
        expect((await w.s.call('cancelPayFunction', { id }, w.user.token)).code).toBe(200)
        return id
      },
      { status: 0, auto_cancel_time: 0 },
    ],
  ])('%s: shows the order record as it is', async (_label, make, expected) => {
    const id = await make()
    const shown = await details(id)
    // Only paths starting with a slash get the origin put in front; other values pass through
    // unchanged. The clock has not moved since the read, so time-dependent fields agree.
    const record = detailsRecord(w.s.db, getOrder(w.s.db, id)!, w.s.clock.now, (p) => (p.startsWith('/') ? ORIGIN + p : p))
    // Comparing the JSON text makes key order count as well, which toEqual would ignore.
    expect(JSON.stringify(shown)).toBe(JSON.stringify(record))
    // The literal values catch a mistake that the page and detailsRecord might share, since the
    // comparison above would still pass.
    expect(shown).toMatchObject({ id, tech_id: w.techId, ...expected })
  })

  // The goods created second are booked first, so a list sorted by goods id would fail. The price
  // is 2 × 99 + 198 + 26 = 422.
  it('lists goods lines in the order they were booked, with absolute pictures', async () => {
    const id = await placeOrder(w, {
      goods_id: [
        { goods_id: w.goods2Id, second: 2 },
        { goods_id: w.goodsId, second: 1 },
      ],
      price: 422,
    })
    const shown = await details(id)
    expect(shown.goods_id.map((g: { goods_id: number; second: number }) => [g.goods_id, g.second])).toEqual([
      [w.goods2Id, 2],
      [w.goodsId, 1],
    ])
    expect(shown.goods_id[0].pic_url).toBe(`${ORIGIN}/uploads/g.png`)
    expect(shown.tech_avatar).toBe(`${ORIGIN}/uploads/tech.png`)
  })

  // The two waits pin the boundary: one second short of the lifetime leaves status 1, while
  // exactly the lifetime already gives status 0.
  it.each([
    ['a second before its time is up, still awaits payment', UNPAID_LIFETIME_MS - 1000, 1],
    ['once its time is up, reads as cancelled', UNPAID_LIFETIME_MS, 0],
  ])('an unpaid order %s, without waiting for the sweep', async (_label, wait, status) => {
    const id = await placeOrder(w)
    // a provider payment the customer opened and left
    w.s.db
      .prepare(
        "INSERT INTO payments (out_trade_no, user_id, purpose, ref_id, provider, amount_fen, cashier_token, created_at) VALUES (?, ?, 'order', ?, 'alipay', 22400, 'x', ?)",
      )
      .run(`T${id}`, w.user.id, id, w.s.clock.now)
    // Counted before the clock moves, so the slice further down holds only what the late read
    // produced.
    const before = notices.length
    w.s.clock.advance(wait)
    const shown = await details(id)
    expect(shown.status).toBe(status)
    // The pending payment must follow the order: it stays while the order can be paid and is no
    // longer pending once the order is cancelled.
    expect(
      w.s.db.prepare("SELECT COUNT(*) FROM payments WHERE purpose = 'order' AND ref_id = ? AND status = 'pending'").pluck().get(id),
    ).toBe(status === 1 ? 1 : 0)
    if (status === 0) {
      expect(shown).toMatchObject({ auto_cancel_time: 0, cancel_time: expect.stringMatching(/^\d{4}-/) })
      expect(notices.slice(before).map((n) => n.record.text)).toEqual([`订单${shown.order_no}超时未支付，已自动取消`])
      // a second read cancels nothing again
      await details(id)
      // The first read sent one notice; the second finds the order already cancelled and must add
      // none.
      expect(notices.length).toBe(before + 1)
    }
  })

  // Each reader returns the bare response code, so another customer's order, a deleted one and an
  // unknown id are all held to the same 404.
  it.each([
    ['another customer', async (id: number) => (await w.s.call('getOrderDetails', { id }, createUser(w.s.db, w.s.clock.now).token)).code],
    [
      'a deleted order',
      async (id: number) => {
        // The order is cancelled first and then deleted, and the owner's own token is used for the
        // read that follows.
        await w.s.call('cancelPayFunction', { id }, w.user.token)
        await w.s.call('deleteOrderFunction', { id }, w.user.token)
        return (await w.s.call('getOrderDetails', { id }, w.user.token)).code
      },
    ],
    ['an order that does not exist', async (id: number) => (await w.s.call('getOrderDetails', { id: id + 1000 }, w.user.token)).code],
  ])('refuses %s as not found', async (_label, read) => {
    const id = await placeOrder(w)
    expect(await read(id)).toBe(404)
  })
})
