import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import {
  addAddress,
  addGoods,
  addTech,
  balance,
  fund,
  homeOrder,
  orderState,
  PASSWORD,
  setPassword,
  tomorrowAt,
  type World,
} from '../orders/fixtures.test-util.js'
import { makeFileServer } from '../test/file-server.js'
import { createUser } from '../test/helpers.js'
import { openCompanion, openDatabase, type DB } from './index.js'

// Chat commits from a thread of its own. An order transaction that read first and only then asked
// for the write lock would be refused at once whenever that thread holds it; begun IMMEDIATE it
// waits, and then sees what the other thread committed.

let cleanup: (() => Promise<void>) | null = null
afterEach(async () => {
  await cleanup?.()
  cleanup = null
})

async function fileWorld(): Promise<World & { file: string }> {
  const s = await makeFileServer()
  cleanup = async () => {
    await new Promise((r) => setImmediate(r))
    await s.close()
  }
  const db = s.db
  const techId = addTech(db)
  const goodsId = addGoods(db, techId, 19800)
  const goods2Id = addGoods(db, techId, 9900, 30)
  const { user, token } = createUser(db, s.clock.now)
  setPassword(db, user.id)
  const addressId = addAddress(db, user.id)
  fund(db, user.id, 100_000)
  return {
    s,
    file: s.file,
    techId,
    goodsId,
    goods2Id,
    user: { id: user.id, token, mobile: user.mobile!, accid: user.accid },
    addressId,
    slot: tomorrowAt(s.clock.now, 14),
  }
}

/**
 * Once an order transaction of `db` has run its first statement, another thread takes the write
 * lock (if it can get it within 100 ms), writes a chat row, keeps the lock `ms` and commits.
 * Resolves when that thread is done.
 */
function lockDuringNextTransaction(db: DB, file: string, ms: number): Promise<void> {
  const signal = new Int32Array(new SharedArrayBuffer(12))
  const locker = new Worker(
    `const { workerData } = require('node:worker_threads')
     const signal = workerData.signal
     const db = new (require(workerData.driver))(workerData.file)
     db.pragma('busy_timeout = 5000')
     Atomics.wait(signal, 0, 0)
     db.exec('BEGIN IMMEDIATE')
     db.prepare("INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES ('lock-holder', 'text', 'a', 'b', 1, '{}')").run()
     Atomics.store(signal, 1, 1)
     Atomics.notify(signal, 1)
     Atomics.wait(signal, 2, 0, workerData.ms)
     db.exec('COMMIT')
     db.close()`,
    { eval: true, workerData: { file, ms, signal, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
  )
  const prepare = db.prepare
  let statements = 0
  ;(db as unknown as { prepare: (sql: string) => unknown }).prepare = (sql: string) => {
    if (db.inTransaction && ++statements === 2) {
      Atomics.store(signal, 0, 1)
      Atomics.notify(signal, 0)
      // a transaction begun IMMEDIATE holds the lock already: the other thread waits for its commit
      Atomics.wait(signal, 1, 0, 100)
      db.prepare = prepare
    }
    return prepare.call(db, sql)
  }
  return new Promise((resolve) => locker.once('exit', () => resolve()))
}

describe('order writes while another thread holds the write lock', () => {
  it.each([
    [
      'a balance payment',
      async (w: World, id: number) => {
        const r = await w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)
        expect([r.code, r.message]).toEqual([200, expect.anything()])
        expect(orderState(w.s.db, id).status).toBe(2)
        expect(balance(w.s.db, w.user.id)).toBe(100_000 - 22_400)
      },
    ],
    [
      'an order creation',
      async (w: World) => {
        const before = w.s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number
        const r = await w.s.call('createOrder', homeOrder(w, { start_time: w.slot + 3600 }), w.user.token)
        expect([r.code, r.message]).toEqual([200, expect.anything()])
        expect(w.s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(before + 1)
      },
    ],
  ])('%s waits for the lock and succeeds', async (_label, write) => {
    const w = await fileWorld()
    const placed = await w.s.call('createOrder', homeOrder(w), w.user.token)
    expect(placed.code).toBe(200)
    const released = lockDuringNextTransaction(w.s.db, w.file, 300)
    await write(w, placed.data.id)
    await released
    // the other thread's row is there too: neither write was lost
    expect(w.s.db.prepare("SELECT COUNT(*) FROM im_messages WHERE message_id = 'lock-holder'").pluck().get()).toBe(1)
  })

  it('begins every transaction of a connection, the companion too, with the write lock', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-lock-'))
    const file = path.join(dir, 'lumaro.sqlite')
    const main = openDatabase(file)
    const other = openCompanion(file, 'NORMAL')
    try {
      for (const db of [main, other]) {
        const peer = db === main ? other : main
        db.transaction(() => {
          // the lock is held before anything is written: the peer cannot take it meanwhile
          peer.pragma('busy_timeout = 0')
          expect(() => peer.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i)
          peer.pragma('busy_timeout = 5000')
          // nested calls are still savepoints
          expect(() => db.transaction(() => db.prepare('SELECT 1').get())()).not.toThrow()
        })()
        expect(db.inTransaction).toBe(false)
      }
    } finally {
      other.close()
      main.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
