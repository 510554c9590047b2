import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.js'
import { addAddress, addGoods, addTech, fund, PASSWORD, setPassword, tomorrowAt } from '../orders/fixtures.test-util.js'
import { createUser } from '../test/helpers.js'
import { compileServer, removeCompiled, startChild, type Child } from './child.js'

// The server is killed without warning while customers write: addresses, orders paid from the
// balance, balance refunds. Whatever it acknowledged must be there after the restart, the file
// must be sound and every balance must equal its ledger.

const ROUNDS = 20
const WORKERS = 6

let main: string
let dir: string
let file: string
let users: { id: number; token: string; addressId: number }[]
let slots: { techId: number; goodsId: number; start: number }[]

beforeAll(() => {
  main = compileServer()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-crash-'))
  file = path.join(dir, 'lumaro.sqlite')
  const db = openDatabase(file)
  const now = Date.now()
  users = Array.from({ length: WORKERS }, () => {
    const { user, token } = createUser(db, now)
    setPassword(db, user.id)
    fund(db, user.id, 10_000_000)
    return { id: user.id, token, addressId: addAddress(db, user.id) }
  })
  slots = []
  for (let t = 0; t < 40; t++) {
    const techId = addTech(db)
    const goodsId = addGoods(db, techId, 19800)
    for (const day of [0, 1]) for (let h = 10; h <= 20; h += 2) slots.push({ techId, goodsId, start: tomorrowAt(now, h) + day * 86400 })
  }
  db.close()
}, 60000)

afterAll(() => {
  if (main) removeCompiled(main)
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

interface Acked {
  addresses: string[]
  paidOrders: number[]
  refunds: number
}

async function load(child: Child, u: (typeof users)[number], round: number, worker: number, acked: Acked, stop: { now: boolean }) {
  for (let i = 0; !stop.now; i++) {
    try {
      // workers start on different kinds, so every round writes each kind early, even on a machine
      // slow enough that a worker's first write is all it gets in before the kill
      const pick = (i + worker + round) % 3
      if (pick === 0) {
        const name = `r${round}w${worker}i${i}`
        const r = await child.post(
          '/wx/auth.Addresscontroller/setAddress',
          { name, sex: 1, mobile: '13900000000', map_address: '松北区', address: name, jing: 126.63, wei: 45.76, is_default: 0, id: '' },
          u.token,
        )
        if (r.code === 200) acked.addresses.push(name)
      } else if (pick === 1) {
        const slot = slots.pop()
        if (!slot) continue
        const c = await child.post(
          '/wx/auth.Goodscontroller/createOrder',
          {
            goods_id: [{ goods_id: slot.goodsId, second: 1 }],
            tech_id: slot.techId,
            address_id: u.addressId,
            coupon_id: '',
            start_time: slot.start,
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
        if (c.code !== 200) continue
        const p = await child.post('/wx/auth.Ordercontroller/pay', { id: c.data.id, pay_type: 1, pay_password: PASSWORD }, u.token)
        if (p.code === 200) acked.paidOrders.push(c.data.id)
      } else {
        const r = await child.post('/wx/auth.Walletcontroller/refund', { price: 1 }, u.token)
        if (r.code === 200) acked.refunds++
      }
    } catch {
      // the connection died with the server: what it did not answer was not acknowledged
      return
    }
  }
}

describe('a server killed under write load', () => {
  it(`keeps every acknowledged write over ${ROUNDS} kills`, async () => {
    const all: Acked = { addresses: [], paidOrders: [], refunds: 0 }
    const quiet: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const child = await startChild(main, dir)
      const acked: Acked = { addresses: [], paidOrders: [], refunds: 0 }
      const stop = { now: false }
      const work = users.map((u, i) => load(child, u, round, i, acked, stop))
      // Kill mid-stream once some writes were acknowledged, however fast this machine is today,
      // and not before every kind has been acknowledged at least once in the run: a paid order
      // takes two round trips, so on a loaded machine the one-trip kinds would fill every round.
      const started = Date.now()
      const count = () => acked.addresses.length + acked.paidOrders.length + acked.refunds
      const everyKind = () =>
        all.addresses.length + acked.addresses.length > 0 &&
        all.paidOrders.length + acked.paidOrders.length > 0 &&
        all.refunds + acked.refunds > 0
      while ((count() < 4 || !everyKind()) && Date.now() - started < 10000) await new Promise((r) => setTimeout(r, 5))
      if (count() === 0) quiet.push(round)
      await new Promise((r) => setTimeout(r, Math.random() * 150))
      await child.kill('SIGKILL')
      stop.now = true
      await Promise.all(work)
      all.addresses.push(...acked.addresses)
      all.paidOrders.push(...acked.paidOrders)
      all.refunds += acked.refunds

      // What a restart would find: the server opens the file the same way.
      const db = new Database(file)
      try {
        const at = `round ${round}`
        expect(db.pragma('integrity_check', { simple: true }), at).toBe('ok')
        const names = new Set(db.prepare('SELECT name FROM addresses').pluck().all() as string[])
        expect(
          acked.addresses.filter((n) => !names.has(n)),
          `${at}: acknowledged addresses lost`,
        ).toEqual([])
        if (acked.paidOrders.length) {
          const statuses = db
            .prepare(`SELECT status FROM orders WHERE id IN (${acked.paidOrders.join(',')})`)
            .pluck()
            .all() as number[]
          expect(statuses.length, `${at}: acknowledged orders lost`).toBe(acked.paidOrders.length)
          expect(
            statuses.every((s) => s >= 2),
            `${at}: acknowledged payments lost`,
          ).toBe(true)
        }
        for (const u of users) {
          const b = db.prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(u.id) as number
          const l = db
            .prepare("SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE user_id = ? AND channel = 'balance'")
            .pluck()
            .get(u.id) as number
          expect(b, `${at}: balance of ${u.id} against its ledger`).toBe(l)
          expect(b).toBeGreaterThanOrEqual(0)
        }
        const refunds = db.prepare('SELECT COUNT(*) FROM balance_refunds').pluck().get() as number
        expect(refunds, `${at}: acknowledged refunds lost`).toBeGreaterThanOrEqual(all.refunds)
      } finally {
        db.close()
      }
    }
    // The load really wrote, of every kind: a run that acknowledged nothing proves nothing.
    expect(quiet, 'rounds killed before any write was acknowledged').toEqual([])
    expect(all.addresses.length).toBeGreaterThan(0)
    expect(all.paidOrders.length).toBeGreaterThan(0)
    expect(all.refunds).toBeGreaterThan(0)
  }, 120000)

  it('opens the money tables with full synchronous writes', () => {
    const db = openDatabase(path.join(dir, 'pragma-check.sqlite'))
    try {
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    } finally {
      db.close()
    }
  })
})
