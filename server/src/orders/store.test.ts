/*
 * Checks the order store: numbering, looking up a customer's order, state changes, the derived
 * figures shown to the customer, expiry and notices. The store tests share one pattern, a new
 * world per test whose notices are collected with their recipient. Rows are often altered directly
 * in SQL to reach a state quickly, which means that columns normally changed together may differ
 * on purpose. Expiry is tested by passing in the time, so nothing waits for a real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NoticeRecord } from '../api/context.js'
import { Refusal } from '../api/envelope.js'
import { createUser } from '../test/helpers.js'
import { closeWorld, fund, PASSWORD, placeOrder, world, type World } from './fixtures.test-util.js'
import {
  detailsRecord,
  expireOne,
  expireUnpaid,
  getOrder,
  newNumber,
  noticeOrder,
  ownOrder,
  serviceSecondsLeft,
  totalPaidFen,
  transition,
  type OrderRow,
} from './store.js'

describe('newNumber', () => {
  // Months count from 0 in Date.UTC, so 11 is December. The hour is chosen so that the date in
  // China is already the 23rd while it is still the 22nd in UTC.
  const now = Date.UTC(2026, 11, 22, 16, 30, 5) // 00:30:05 next day in China

  it('is the prefix, the time in China to the second and six digits', () => {
    expect(newNumber('RF', now)).toMatch(/^RF20261223003005\d{6}$/)
  })

  it('never repeats within one second, however many are issued', () => {
    // Drawn at random, 20 000 six-digit suffixes repeat with near certainty.
    const numbers = Array.from({ length: 20_000 }, () => newNumber('', now))
    // A set drops duplicates, so equal sizes mean that all 20,000 numbers differ.
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('keeps prefixes apart and starts afresh each second', () => {
    const a = newNumber('PAY', now + 1000)
    const b = newNumber('PAY', now + 2000)
    // Skips the three letters of the prefix and takes the 14 digits of the time; one second after
    // 00:30:05 ends in 06.
    expect(a.slice(3, 17)).toBe('20261223003006')
    expect(b.slice(3, 17)).toBe('20261223003007')
  })
})

describe('orders in the store', () => {
  let w: World
  let notices: { to: string; record: NoticeRecord }[]
  beforeEach(async () => {
    // The origin is fixed because the notice test below expects stored picture paths to be
    // prefixed with it.
    w = await world({ publicOrigin: 'https://lumaro.test' })
    notices = []
    w.s.app.services.noticeSinks.push((to, _from, record) => notices.push({ to, record }))
  })
  afterEach(() => closeWorld(w))
  // Lets one turn of the event loop pass, for notices that may arrive after the call has returned.
  const settle = () => new Promise((r) => setImmediate(r))

  // The raw value is built by a function because the id exists only once the order is placed. 2 **
  // 53 is the first whole number above Number.MAX_SAFE_INTEGER, where neighbouring ids could no
  // longer be told apart.
  it.each<[string, (id: number) => unknown, boolean]>([
    ['its number', (id) => id, true],
    ['its number as text', (id) => String(id), true],
    ['its number as text with blanks', (id) => ` ${id} `, true],
    ['nought', () => 0, false],
    ['nought as text', () => '0', false],
    ['a negative number', (id) => -id, false],
    ['a fraction', (id) => id + 0.5, false],
    ['a fraction as text', (id) => `${id}.5`, false],
    ['a number past the safe range', () => 2 ** 53, false],
    ['text that is no number', () => 'abc', false],
    ['nothing', () => undefined, false],
  ])("finds the customer's own order by %s: %s", async (_n, raw, found) => {
    const id = await placeOrder(w)
    if (found) expect(ownOrder(w.s.db, w.user.id, raw(id)).id).toBe(id)
    else expect(() => ownOrder(w.s.db, w.user.id, raw(id))).toThrow(new Refusal(404, '订单不存在'))
  })

  it("answers another customer's order, a deleted one and a missing one alike", async () => {
    const id = await placeOrder(w)
    const other = createUser(w.s.db, w.s.clock.now).user
    // All three cases give the same 404 and text, so the answer does not reveal that an order
    // exists but belongs to someone else.
    expect(() => ownOrder(w.s.db, other.id, id)).toThrow(new Refusal(404, '订单不存在'))
    expect(() => ownOrder(w.s.db, w.user.id, id + 1)).toThrow(new Refusal(404, '订单不存在'))
    // A deletion time hides the order from its customer although the row is still there.
    w.s.db.prepare('UPDATE orders SET user_deleted_at = 1 WHERE id = ?').run(id)
    expect(() => ownOrder(w.s.db, w.user.id, id)).toThrow(new Refusal(404, '订单不存在'))
  })

  it('moves an order only from the state it was read in, and only its own columns', async () => {
    const id = await placeOrder(w)
    const read = getOrder(w.s.db, id)!
    // Column names cannot be bound as SQL parameters, so the keys of the change have to be
    // checked. This one would add a second assignment, to status, if it were put into the
    // statement as it stands.
    expect(() => transition(w.s.db, read, 'pay', { 'status = 9, paid_fen': 1 } as any)).toThrow('bad column')
    expect(transition(w.s.db, read, 'cancelPay', { cancel_reason: 'user' })).toMatchObject({ status: 0, cancel_reason: 'user' })
    // The object read earlier still says unpaid, but the row was cancelled on the line above; the
    // mismatch must give a 409 instead of a second change.
    expect(() => transition(w.s.db, read, 'expire')).toThrow(new Refusal(409, '订单状态已变化，请刷新后重试'))
    // an action that changes nothing writes nothing, whatever state the row is in now
    const done = { ...getOrder(w.s.db, id)!, status: 2, tech_status: 4, type: 1 }
    // The copy claims state 2 while the row is in state 0. Getting 0 back shows that the stored
    // row is returned, not the object passed in.
    expect(transition(w.s.db, done, 'addTime')).toMatchObject({ status: 0 })
  })

  // Start times are milliseconds from 0 and the clock is set at 10 minutes. In the first case 60 +
  // 30 minutes less 10 leaves 80 minutes, or 4,800 seconds; in the second 110 minutes have passed
  // of 90, and the result stops at 0 instead of going negative.
  it.each<[string, Partial<OrderRow>, number]>([
    ['serving, 10 minutes in', { status: 2, tech_status: 4, service_started_at: 0, base_minutes: 60, jia_minutes: 30 }, 80 * 60],
    ['serving, past its time', { status: 2, tech_status: 4, service_started_at: -100 * 60000, base_minutes: 60, jia_minutes: 30 }, 0],
    ['not started', { status: 2, tech_status: 3, service_started_at: 0, base_minutes: 60, jia_minutes: 0 }, 0],
    ['refunded while serving', { status: 4, tech_status: 4, service_started_at: 0, base_minutes: 60, jia_minutes: 0 }, 0],
    ['serving without a start', { status: 2, tech_status: 4, service_started_at: null, base_minutes: 60, jia_minutes: 0 }, 0],
  ])('counts the service seconds left: %s', (_n, o, left) => {
    expect(serviceSecondsLeft(o as OrderRow, 10 * 60000)).toBe(left)
  })

  it('counts what was paid, added time included, and nothing before payment', async () => {
    fund(w.s.db, w.user.id, 100_000)
    const id = await placeOrder(w)
    // An unpaid order counts as 0 although its price is already known.
    expect(totalPaidFen(w.s.db, getOrder(w.s.db, id)!)).toBe(0)
    expect((await w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(200)
    // Two lines of added time are written, one paid and one void, and only the paid one may be
    // counted.
    w.s.db
      .prepare(
        "INSERT INTO order_addons (order_id, minutes, price_fen, status, pay_type, created_at) VALUES (?, 30, 10000, 'paid', 1, 0), (?, 30, 10000, 'void', 3, 0)",
      )
      .run(id, id)
    const o = getOrder(w.s.db, id)!
    expect(totalPaidFen(w.s.db, o)).toBe(22_400 + 10_000)
    // 32,400 fen is shown as 324 yuan. The lines were inserted without touching the order's own
    // jia_minutes, so the times still show 60 and 0 while the price includes the added 100.
    expect(detailsRecord(w.s.db, o, w.s.clock.now)).toMatchObject({ pay_price: 324, jia_price: 100, total_time: 60, jia_time: 0 })
  })

  it('shows a shop visit without a position, and the time the service ended when it was not completed', async () => {
    const id = await placeOrder(w)
    w.s.db
      .prepare('UPDATE orders SET longitude = NULL, latitude = NULL, jia_minutes = 30, served_at = ?, completed_at = NULL WHERE id = ?')
      .run(w.s.clock.now, id)
    const r = detailsRecord(w.s.db, getOrder(w.s.db, id)!, w.s.clock.now)
    // With no completion time, the end of service stands in for it. The total is 60 base minutes
    // plus 30 added.
    expect(r).toMatchObject({ jing: '', wei: '', total_time: 90, jia_time: 30, complete_time: '2026-06-01 10:00:00' })
    w.s.db.prepare('UPDATE orders SET completed_at = ? WHERE id = ?').run(w.s.clock.now + 60_000, id)
    // Once set, the completion time wins over the end of service; 60,000 ms later is 10:01.
    expect(detailsRecord(w.s.db, getOrder(w.s.db, id)!, w.s.clock.now).complete_time).toBe('2026-06-01 10:01:00')
  })

  it('cancels unpaid orders once their 15 minutes are up, closes their provider orders and says so', async () => {
    const due = await placeOrder(w)
    // Starts a provider payment that is not completed, so that expiry has something to close.
    await w.s.call('pay', { id: due, pay_type: 2, pay_password: '' }, w.user.token)
    // The slot is in seconds, so this order begins two hours later and does not overlap the first
    // one.
    const later = await placeOrder(w, { start_time: w.slot + 7200 })
    const expires = getOrder(w.s.db, due)!.expires_at
    // One more minute for the second order means the first sweep finds only one due.
    w.s.db.prepare('UPDATE orders SET expires_at = ? WHERE id = ?').run(expires + 60_000, later)
    // One millisecond early is too early; at the exact expiry time the order is due.
    expect(expireOne(w.s.app.services, due, expires - 1)).toBe(false)
    expect(expireUnpaid(w.s.app.services, expires)).toBe(1)
    // Already cancelled by the sweep, so a second attempt reports false and changes nothing.
    expect(expireOne(w.s.app.services, due, expires)).toBe(false)
    expect(expireOne(w.s.app.services, 999, expires)).toBe(false)
    expect(getOrder(w.s.db, due)).toMatchObject({ status: 0, cancelled_at: expires, cancel_reason: 'timeout' })
    expect(getOrder(w.s.db, later)!.status).toBe(1)
    expect(w.s.db.prepare('SELECT status FROM payments WHERE ref_id = ?').pluck().all(due)).toEqual(['closed'])
    expect(expireUnpaid(w.s.app.services, expires + 60_000)).toBe(1)
    await settle()
    const no = getOrder(w.s.db, due)!.order_no
    expect(notices.map((n) => [n.to, n.record.text_two, n.record.text])[0]).toEqual([
      w.user.accid,
      '订单已取消',
      `订单${no}超时未支付，已自动取消`,
    ])
    // One notice for each cancelled order; the attempts that returned false sent none.
    expect(notices).toHaveLength(2)
  })

  it("tells the customer with the technician's picture and the first goods line, made absolute", async () => {
    const id = await placeOrder(w)
    // An address that is already absolute must come through unchanged, unlike the stored path set
    // further down.
    w.s.db.prepare("UPDATE technicians SET avatar = 'https://cdn.test/t.png' WHERE id = ?").run(w.techId)
    noticeOrder(w.s.app.services, getOrder(w.s.db, id)!, '标题', '内容')
    // Without a goods line the notice is still sent, with an empty goods picture and name.
    w.s.db.prepare('DELETE FROM order_goods WHERE order_id = ?').run(id)
    w.s.db.prepare("UPDATE technicians SET avatar = '/uploads/t.png' WHERE id = ?").run(w.techId)
    noticeOrder(w.s.app.services, getOrder(w.s.db, id)!, '标题', '内容')
    expect(notices.map((n) => n.record)).toEqual([
      {
        shop_avatar: 'https://cdn.test/t.png',
        shop_name: expect.stringMatching(/^技师/),
        text_two: '标题',
        text: '内容',
        goods_pic: 'https://lumaro.test/uploads/g.png',
        goods_name: '全身推拿',
        order_id: id,
        order_no: expect.any(String),
      },
      {
        shop_avatar: 'https://lumaro.test/uploads/t.png',
        shop_name: expect.stringMatching(/^技师/),
        text_two: '标题',
        text: '内容',
        goods_pic: '',
        goods_name: '',
        order_id: id,
        order_no: expect.any(String),
      },
    ])
    // nobody to tell
    noticeOrder(w.s.app.services, { ...getOrder(w.s.db, id)!, user_id: 999 }, '标题', '内容')
    // The count stays at two: an order whose user does not exist is passed over without an error.
    expect(notices).toHaveLength(2)
  })
})
