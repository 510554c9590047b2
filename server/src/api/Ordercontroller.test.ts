import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser } from '../test/helpers.js'
import { closeWorld, TECH_POS, world, type World } from '../orders/fixtures.test-util.js'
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
  const status = over.status ?? 2
  const paid = status !== 0 && status !== 1
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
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
    db.prepare("INSERT INTO order_goods (order_id, goods_id, name, price_fen, second, duration) VALUES (?, ?, '全身推拿', 19800, 1, 60)").run(id, w.goodsId)
    ids.push(id)
  }
  return ids
}

const list = (body: Record<string, unknown>, token = w.user.token) => w.s.call('getOrderData', body, token)

describe('order list', () => {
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
    expect(first.data.orderList.map((o: { id: number }) => o.id)).toEqual(ids.slice(1).reverse())
    // the eleventh is the reason for the second page
    expect(second.data.orderList.map((o: { id: number }) => o.id)).toEqual([ids[0]])
    expect((await list({ status: 0, limit: 3 })).data.orderList).toEqual([])
  })

  it('filters by tab and keeps to the caller, without deleted orders', async () => {
    const [unpaid] = insertOrders(1, { status: 1 })
    const [going] = insertOrders(1, { status: 2 })
    const [refunding] = insertOrders(1, { status: 2, is_refund: 1 })
    const [cancelled] = insertOrders(1, { status: 0 })
    const [refunded] = insertOrders(1, { status: 4 })
    const [served] = insertOrders(1, { status: 5 })
    const [done] = insertOrders(1, { status: 6 })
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
      expect(r.data.orderList.map((o: { id: number }) => o.id), `tab ${status}`).toEqual(want)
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
