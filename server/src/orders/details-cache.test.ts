/*
 * Checks that order details kept between reads never go stale. The first group warms the kept copy
 * through the API, changes something, and compares the next reply with a record built straight
 * from the database. The second group tests the write mark by itself, the value that tells whether
 * the database has changed: it has to move with writes from this connection, a companion or an
 * outside one, and be null while a transaction is open.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Services } from '../api/context.js'
import Database from 'better-sqlite3'
import { openCompanion, openDatabase, OUTSIDE_WRITES_CHECK_MS, writeMark, type DB } from '../db/index.js'
import { closeWorld, fund, PASSWORD, placeOrder, world, type World } from './fixtures.test-util.js'
import { detailsRecord, getOrder, ownOrderDetails } from './store.js'

// Order details are kept between reads while the database is unchanged. Whatever changes an
// order, its technician or its added time, the next read must show it.

const ORIGIN = 'https://lumaro.test'
/**
 * Completes root-relative picture paths as the server does with its public origin, so that fresh
 * records and replies compare equal.
 */
const abs = (p: string) => (p.startsWith('/') ? ORIGIN + p : p)
let w: World
beforeEach(async () => {
  w = await world({ publicOrigin: ORIGIN })
  // The payment case below pays from the account balance, which has to cover the order.
  fund(w.s.db, w.user.id, 10_000_000)
})
afterEach(() => closeWorld(w))

const shown = async (id: number) => {
  const r = await w.s.call('getOrderDetails', { id }, w.user.token)
  expect(r.code, r.message).toBe(200)
  return r.data.orderInfo
}
/**
 * Builds the expected record without going through `ownOrderDetails`, so a stale copy cannot hide
 * in both sides. The JSON round trip drops undefined fields, as the reply's own encoding does.
 */
const fresh = (id: number) => JSON.parse(JSON.stringify(detailsRecord(w.s.db, getOrder(w.s.db, id)!, w.s.clock.now, abs)))

describe('kept order details', () => {
  it.each<[string, (id: number) => Promise<unknown> | unknown, Record<string, unknown>]>([
    [
      'the order paid through the operation',
      (id) => w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token),
      { status: 2, pay_type: '账户余额' },
    ],
    ['the order row changed by hand', (id) => w.s.db.prepare("UPDATE orders SET remark = '改过' WHERE id = ?").run(id), { text: '改过' }],
    [
      'the technician renamed',
      () => w.s.db.prepare("UPDATE technicians SET name = '新名字' WHERE id = ?").run(w.techId),
      { tech_name: '新名字' },
    ],
    [
      'the technician removed',
      () => {
        // A foreign key from the order to its technician would refuse the delete, so enforcement
        // is off just for this statement.
        w.s.db.pragma('foreign_keys = OFF')
        w.s.db.prepare('DELETE FROM technicians WHERE id = ?').run(w.techId)
        w.s.db.pragma('foreign_keys = ON')
      },
      { tech_name: '', tech_avatar: '' },
    ],
    [
      'added time paid',
      (id) =>
        w.s.db
          .prepare(
            "INSERT INTO order_addons (order_id, minutes, price_fen, status, pay_type, created_at, paid_at) VALUES (?, 30, 10000, 'paid', 1, 0, 0)",
          )
          .run(id),
      { jia_price: 100 },
    ],
    ['a goods line changed by exec', (id) => w.s.db.exec(`UPDATE order_goods SET name = '改名套餐' WHERE order_id = ${id}`), {}],
  ])('shows %s at the next read', async (_label, change, expected) => {
    const id = await placeOrder(w)
    // Two reads before the change: the first can fill the kept copy, the second can be answered
    // from it. Without them the read after the change would prove nothing.
    await shown(id)
    await shown(id)
    await change(id)
    const now = await shown(id)
    // Compares the whole record, so a stale field that `expected` does not name fails too. The
    // goods line case names none and rests on this check alone.
    expect(now).toEqual(fresh(id))
    expect(now).toMatchObject(expected)
  })

  it('keeps nothing read inside a transaction that is rolled back', async () => {
    const id = await placeOrder(w)
    const before = await shown(id)
    const services = { db: w.s.db } as Services
    expect(() =>
      w.s.db.transaction(() => {
        w.s.db.prepare("UPDATE orders SET remark = '未提交' WHERE id = ?").run(id)
        // Inside the transaction the read has to show the uncommitted remark, yet must not keep
        // it: after the rollback that text was never stored, and a kept copy would go on showing
        // it.
        expect(ownOrderDetails(services, w.user.id, id, w.s.clock.now, ORIGIN, (r) => r).text).toBe('未提交')
        throw new Error('roll back')
      })(),
    ).toThrow('roll back')
    expect(await shown(id)).toEqual(before)
  })

  it('still refuses another customer, and a deleted order, once the order was kept', async () => {
    const id = await placeOrder(w)
    await shown(id)
    const services = { db: w.s.db } as Services
    // Ownership has to be checked on kept orders as well; the copy was filled by the owner's read
    // just above.
    expect(() => ownOrderDetails(services, w.user.id + 1, id, w.s.clock.now, ORIGIN, (r) => r)).toThrow('订单不存在')
    await w.s.call('cancelPayFunction', { id }, w.user.token)
    await w.s.call('deleteOrderFunction', { id }, w.user.token)
    expect((await w.s.call('getOrderDetails', { id }, w.user.token)).code).toBe(404)
  })

  it('answers a polled order with the bytes of a fresh reply, until a countdown or the picture origin moves', async () => {
    const local = await world({ publicOrigin: '' })
    try {
      fund(local.s.db, local.user.id, 10_000_000)
      const id = await placeOrder(local)
      // With no public origin configured, picture addresses follow the Host header, so the host
      // becomes part of what a reply depends on.
      const read = async (host = 'a.test') =>
        (
          await local.s.app.inject({
            method: 'POST',
            url: '/wx/auth.Ordercontroller/orderInfo',
            headers: { authorization: local.user.token, 'content-type': 'application/json', host },
            payload: JSON.stringify({ id }),
          })
        ).body
      const fresh = () =>
        JSON.stringify({
          code: 200,
          message: '获取成功',
          data: {
            orderInfo: JSON.parse(
              JSON.stringify(
                detailsRecord(local.s.db, getOrder(local.s.db, id)!, local.s.clock.now, (p) =>
                  p.startsWith('/') ? 'http://a.test' + p : p,
                ),
              ),
            ),
          },
        })
      const first = await read()
      expect(JSON.parse(first)).toEqual(JSON.parse(fresh()))
      // Compared as raw text, not parsed, so even a change in key order would fail.
      expect(await read()).toBe(first)
      // within the same second of the countdown the reply stands; past it, it moves
      const left = JSON.parse(first).data.orderInfo.auto_cancel_time
      // Milliseconds until the countdown shows one less, the seconds being rounded up. With
      // 900,400 ms left this is 400: after 399 ms, 900,001 ms still show as 901, and one more
      // shows 900. An exact multiple of 1000 has a full second to go, hence the fallback.
      const msToNext = (getOrder(local.s.db, id)!.expires_at - local.s.clock.now) % 1000 || 1000
      local.s.clock.advance(msToNext - 1)
      expect(JSON.parse(await read()).data.orderInfo.auto_cancel_time).toBe(left)
      local.s.clock.advance(1)
      expect(JSON.parse(await read()).data.orderInfo.auto_cancel_time).toBe(left - 1)
      // another origin, another picture address
      expect(JSON.parse(await read('b.test')).data.orderInfo.tech_avatar).toMatch(/^http:\/\/b\.test\//)
      expect(JSON.parse(await read()).data.orderInfo.tech_avatar).toMatch(/^http:\/\/a\.test\//)

      // paid and in service: the time left counts down the same way
      expect((await local.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, local.user.token)).code).toBe(200)
      // Puts the order in service by hand, starting at the current test time, so the full 60
      // minutes, 3600 seconds, are left at the next read.
      local.s.db.prepare('UPDATE orders SET tech_status = 4, service_started_at = ? WHERE id = ?').run(local.s.clock.now, id)
      const serving = JSON.parse(await read()).data.orderInfo.daojishi
      expect(serving).toBe(60 * 60)
      local.s.clock.advance(1000)
      expect(JSON.parse(await read()).data.orderInfo.daojishi).toBe(serving - 1)
    } finally {
      closeWorld(local)
    }
  })

  it('counts the clock on every read of a kept order', async () => {
    const id = await placeOrder(w)
    const first = await shown(id)
    // Nothing is written here, so the kept copy stays valid while its time fields must still
    // follow the clock: 60,000 ms take 60 off the countdown.
    w.s.clock.advance(60_000)
    const later = await shown(id)
    expect(later.auto_cancel_time).toBe(first.auto_cancel_time - 60)
    expect(later).toEqual(fresh(id))
  })
})

describe('write mark', () => {
  let dir: string
  const open: DB[] = []
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-mark-'))
  })
  afterEach(() => {
    // `splice(0)` empties the shared list for the next test. Connections close before their
    // directory is removed, and the `open` check passes over one that a test closed itself.
    for (const db of open.splice(0)) if (db.open) db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const file = () => path.join(dir, 'm.sqlite')
  const main = () => {
    const db = openDatabase(file())
    open.push(db)
    db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)')
    return db
  }

  it.each<[string, (db: DB) => void]>([
    ['an insert', (db) => db.prepare("INSERT INTO t (v) VALUES ('a')").run()],
    [
      'an update of an unchanged value',
      (db) => {
        db.prepare("INSERT INTO t (id, v) VALUES (1, 'a')").run()
        const m = writeMark(db)
        db.prepare("UPDATE t SET v = 'a' WHERE id = 1").run()
        // SQLite counts a row as changed even when the new value equals the old, so the mark may
        // move without need; it may not stay put after a real change.
        expect(writeMark(db)).not.toBe(m)
      },
    ],
    ['exec', (db) => db.exec("INSERT INTO t (v) VALUES ('b')")],
    ['a committed transaction', (db) => db.transaction(() => db.prepare("INSERT INTO t (v) VALUES ('c')").run())()],
  ])('moves with %s', (_label, write) => {
    const db = main()
    const m = writeMark(db)
    expect(m).not.toBeNull()
    // Asking for the mark must not move it, or nothing kept would ever be used again.
    expect(writeMark(db)).toBe(m)
    write(db)
    expect(writeMark(db)).not.toBe(m)
  })

  it('stays put for reads and is null inside a transaction', () => {
    const db = main()
    const m = writeMark(db)
    db.prepare('SELECT * FROM t').all()
    expect(writeMark(db)).toBe(m)
    db.exec('BEGIN')
    expect(writeMark(db)).toBeNull()
    db.exec('ROLLBACK')
    // The transaction wrote nothing, so what was kept before it is still valid under the same
    // mark.
    expect(writeMark(db)).toBe(m)
  })

  it("moves with another connection's writes to the same file, and is null while it holds a transaction", () => {
    const db = main()
    // A companion's open transaction is visible to `writeMark`, unlike that of the plain
    // connection used in the next test.
    const other = openCompanion(file(), 'NORMAL')
    open.push(other)
    const m = writeMark(db)
    other.exec('BEGIN')
    other.prepare("INSERT INTO t (v) VALUES ('d')").run()
    // its row is not visible here yet, so nothing read now may be kept
    expect(writeMark(db)).toBeNull()
    other.exec('COMMIT')
    expect(writeMark(db)).not.toBe(m)
  })

  it('moves within a second of a commit by a connection it does not know, as from another process', () => {
    const db = main()
    // The second argument is the time in milliseconds, given by hand so the test need not wait. An
    // outside commit is looked for only once `OUTSIDE_WRITES_CHECK_MS` has passed since the last
    // look, so until then the old mark may stand.
    const m = writeMark(db, 0)
    const outside = new Database(file())
    open.push(outside)
    outside.prepare("INSERT INTO t (v) VALUES ('f')").run()
    expect(writeMark(db, OUTSIDE_WRITES_CHECK_MS - 1)).toBe(m)
    const moved = writeMark(db, OUTSIDE_WRITES_CHECK_MS)
    expect(moved).not.toBe(m)
    // A later look that finds no new commit has to leave the mark alone.
    expect(writeMark(db, 2 * OUTSIDE_WRITES_CHECK_MS)).toBe(moved)
  })

  it('does not come back to an old value when a connection that wrote is closed', () => {
    const db = main()
    const other = openCompanion(file(), 'NORMAL')
    open.push(other)
    const m = writeMark(db)
    other.prepare("INSERT INTO t (v) VALUES ('e')").run()
    other.close()
    // A mark summed over open connections alone would drop back to `m` here, and details kept
    // before the insert would pass as current.
    expect(writeMark(db)).not.toBe(m)
  })
})
