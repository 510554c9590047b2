/*
 * Exercises the order routes through `w.s.call` against a world built anew for each test. The list
 * tests write rows straight into the database, which lets them reach statuses such as 4, 5 and 6
 * without walking an order through its steps, and then compare ids in the reply with the ids
 * inserted. The body tests go through the routes themselves: one follows an order from creation to
 * payment with text values, the others send a misshapen field and compare the database before and
 * after. Both groups share `w`, so nothing may use it before `beforeEach` has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser } from '../test/helpers.js'
import { closeWorld, fund, homeOrder, orderState, PASSWORD, placeOrder, TECH_POS, world, type World } from '../orders/fixtures.test-util.js'
import { newNumber } from '../orders/store.js'

// The order list: pages of ten, newest first, the four tabs' filters, the page count that
// tells the app how far it may scroll, and only the caller's own orders.

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => closeWorld(w))

type Over = { status?: number; is_refund?: number; user_id?: number; deleted?: boolean }

/** Orders made directly in the database, each one second newer than the one before. */
function insertOrders(n: number, over: Over = {}): number[] {
  const db = w.s.db
  // Status 2 by default. Statuses 0 and 1 get a paid amount of 0 and null payment columns; any
  // other status is written as paid in full, 19800 fen with pay type 1.
  const status = over.status ?? 2
  const paid = status !== 0 && status !== 1
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    // The shared clock moves before each row, so no two orders have the same `created_at` and
    // newest first has one right answer, even across separate calls. Rows expire an hour after
    // creation, so the few seconds added here don't make an unpaid one overdue when the list is
    // read.
    w.s.clock.advance(1000)
    const now = w.s.clock.now
    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, user_id, tech_id, type, status, is_refund, tech_status, user_status, start_time, base_minutes, goods_fen,
             cope_fen, paid_fen, pay_type, paid_at, longitude, latitude, created_at, expires_at, user_deleted_at)
           VALUES (?, ?, ?, 1, ?, ?, 0, 0, ?, 60, 19800, 19800, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newNumber('', now),
          over.user_id ?? w.user.id,
          w.techId,
          status,
          over.is_refund ?? 0,
          now + 86400000,
          paid ? 19800 : 0,
          paid ? 1 : null,
          paid ? now : null,
          TECH_POS.lng,
          TECH_POS.lat,
          now,
          now + 3600 * 1000,
          over.deleted ? now : null,
        ).lastInsertRowid,
    )
    db.prepare(
      "INSERT INTO order_goods (order_id, goods_id, name, price_fen, second, duration) VALUES (?, ?, '全身推拿', 19800, 1, 60)",
    ).run(id, w.goodsId)
    ids.push(id)
  }
  // Oldest first, the reverse of what the list returns.
  return ids
}

/**
 * The default token replaces only an undefined argument, so passing '' really does send the call
 * without a signed-in user.
 */
const list = (body: Record<string, unknown>, token = w.user.token) => w.s.call('getOrderData', body, token)

describe('order list', () => {
  // The pairs sit on both sides of each page boundary: 10 orders still fit one page, 11 need two,
  // and no orders means 0 pages, not 1.
  it.each([
    [0, 0],
    [1, 1],
    [10, 1],
    [11, 2],
    [20, 2],
    [21, 3],
  ])('%i orders make %i pages', async (orders, pages) => {
    insertOrders(orders)
    const r = await list({ status: 0, limit: 1 })
    expect(r.code).toBe(200)
    expect(r.data.page).toBe(pages)
    expect(r.data.orderList).toHaveLength(Math.min(orders, 10))
  })

  it('pages through every order once, newest first; past the last page comes an empty one', async () => {
    const ids = insertOrders(11)
    const first = await list({ status: 0, limit: 1 })
    const second = await list({ status: 0, limit: 2 })
    // Of eleven ids, `slice(1)` drops the oldest and `reverse` puts the other ten newest first.
    expect(first.data.orderList.map((o: { id: number }) => o.id)).toEqual(ids.slice(1).reverse())
    // the eleventh is the reason for the second page
    expect(second.data.orderList.map((o: { id: number }) => o.id)).toEqual([ids[0]])
    expect((await list({ status: 0, limit: 3 })).data.orderList).toEqual([])
  })

  it('filters by tab and keeps to the caller, without deleted orders', async () => {
    // One order per case, inserted in turn, so each expected list below runs backwards through
    // these lines. The refunding order has status 2 like the one before it, but its `is_refund`
    // mark moves it from tab 1 to tab 2.
    const [unpaid] = insertOrders(1, { status: 1 })
    const [going] = insertOrders(1, { status: 2 })
    const [refunding] = insertOrders(1, { status: 2, is_refund: 1 })
    const [cancelled] = insertOrders(1, { status: 0 })
    const [refunded] = insertOrders(1, { status: 4 })
    const [served] = insertOrders(1, { status: 5 })
    const [done] = insertOrders(1, { status: 6 })
    // This row and the two of the other customer are newer than the rest, so they would head tab 0
    // if the filter let them through.
    insertOrders(1, { status: 6, deleted: true })
    const other = createUser(w.s.db, w.s.clock.now)
    insertOrders(2, { status: 2, user_id: other.user.id })
    const tabs: [number, number[]][] = [
      [0, [done, served, refunded, cancelled, refunding, going, unpaid]],
      [1, [going, unpaid]],
      [2, [refunded, cancelled, refunding]],
      [3, [served]],
    ]
    for (const [status, want] of tabs) {
      const r = await list({ status, limit: 1 })
      expect(
        r.data.orderList.map((o: { id: number }) => o.id),
        `tab ${status}`,
      ).toEqual(want)
      expect(r.data.page, `tab ${status}`).toBe(1)
    }
    expect((await list({ status: 0, limit: 1 }, other.token)).data.orderList).toHaveLength(2)
  })

  it('refuses a visitor', async () => {
    insertOrders(1)
    const r = await list({ status: 0, limit: 1 }, '')
    expect(r.code).toBe(401)
    expect(r.data?.orderList).toBeUndefined()
  })
})

// The app sends what it read from a page address as text and what it computed as numbers; the
// routes take both, and refuse a field of any other shape by its name before the handler runs.
describe('order bodies at their routes', () => {
  it('takes ids, codes and amounts as texts', async () => {
    fund(w.s.db, w.user.id, 100_000)
    // Turns numbers into strings and leaves other values alone. `goods_id` is set after the spread
    // below, so the hand-written JSON text with string ids inside wins over the one from
    // `homeOrder`.
    const text = (o: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]))
    const created = await w.s.call(
      'createOrder',
      { ...text(homeOrder(w)), goods_id: JSON.stringify([{ goods_id: String(w.goodsId), second: '1' }]) },
      w.user.token,
    )
    // The second argument of `expect` is the failure message, so a refused call shows the server's
    // own words.
    expect(created, created.message).toMatchObject({ code: 200, data: { price: 224 } })
    const id = String(created.data.id)
    expect((await w.s.call('getOrderDetails', { id }, w.user.token)).data.orderInfo).toMatchObject({ id: Number(id), status: 1 })
    expect(
      (await w.s.call('getOrderData', { status: '1', limit: '1' }, w.user.token)).data.orderList.map((o: { id: number }) => o.id),
    ).toEqual([Number(id)])
    // Pay type '1' must be read as the number 1 to reach the balance branch, the one that checks
    // the password and answers with `pay_price`.
    const paid = await w.s.call('pay', { id, pay_type: '1', pay_password: PASSWORD }, w.user.token)
    expect(paid, paid.message).toMatchObject({ code: 200, data: { id: Number(id), pay_price: 224 } })
  })

  // Bodies are functions because this table is built while tests are being collected, before `w`
  // exists. They receive the id of the order placed in the test, and the last column is the field
  // the refusal must name.
  it.each<[string, 'pay' | 'createOrder' | 'applyForRefundFunction' | 'getOrderData', (id: number) => Record<string, unknown>, string]>([
    ['a payment code in a list', 'pay', (id) => ({ id, pay_type: [1], pay_password: PASSWORD }), 'pay_type'],
    ['a password as a record', 'pay', (id) => ({ id, pay_type: 1, pay_password: { value: PASSWORD } }), 'pay_password'],
    ['an order id that is true', 'pay', () => ({ id: true, pay_type: 1, pay_password: PASSWORD }), 'id'],
    ['an amount as a record', 'createOrder', () => homeOrder(w, { price: { yuan: 224 }, start_time: w.slot + 7200 }), 'price'],
    ['packages as a number', 'createOrder', () => homeOrder(w, { goods_id: 5, start_time: w.slot + 7200 }), 'goods_id'],
    ['proofs as a number', 'applyForRefundFunction', (id) => ({ id, reason: '服务不满意', pic_url: 7 }), 'pic_url'],
    ['a tab as a list', 'getOrderData', () => ({ status: [0], limit: 1 }), 'status'],
  ])('refuses %s by the field’s name, and changes nothing', async (_what, op, body, field) => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    // The row count is compared as well as the order's state, since a `createOrder` that slipped
    // through would add a row and leave the existing order untouched.
    const orders = () => w.s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()
    const before = { state: orderState(w.s.db, id), orders: orders() }
    const r = await w.s.call(op, body(id), w.user.token)
    expect(r).toMatchObject({ status: 400, code: 400, message: `请求字段 ${field} 的格式不正确` })
    expect({ state: orderState(w.s.db, id), orders: orders() }).toEqual(before)
  })
})
