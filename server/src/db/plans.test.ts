// The lists that grow with the years are served by indexes in their own order: the plan of every
// statement such an operation runs is read from SQLite itself, on a database with enough rows
// that the planner's choice is the one production gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from './index.js'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import type { OperationName } from '../api/operations.js'
import { imServiceOf, type ImService } from '../im/service.js'

/**
 * A plan that walks one of these from end to end fails the test, unless it does so through a
 * covering index.
 */
const BIG = ['comments', 'orders', 'technicians', 'ledger', 'tech_goods', 'order_goods']
// lists whose order comes from an index; the technician list sorts by a distance it computes
const INDEX_ORDERED = /\b(comments|orders|ledger)\b/

/** Records every statement prepared and the values it ran with. */
function recording(db: DB) {
  const seen: { sql: string; args: unknown[] }[] = []
  // Bound because `prepare` reaches private fields through `this`; called on its own it would
  // throw.
  const prepare = db.prepare.bind(db)
  ;(db as { prepare: unknown }).prepare = (sql: string) => {
    const stmt = prepare(sql)
    // The real statement stays in the connection's cache and only the caller sees the wrapper, so
    // nothing of the recording remains on the statement once `restore` has run. Statements a
    // caller obtained before recording began are not seen.
    const proxy: unknown = new Proxy(stmt, {
      get(target, prop) {
        const v = Reflect.get(target, prop) as unknown
        if (typeof v !== 'function') return v
        return (...args: unknown[]) => {
          // Only calls that execute are noted, with their values, so the same query can be
          // explained later. The note is made before the call, so a statement that throws is
          // listed too.
          if (prop === 'all' || prop === 'get' || prop === 'run' || prop === 'iterate') seen.push({ sql, args })
          const out = (v as (...a: unknown[]) => unknown).apply(target, args)
          // Mode setters such as `pluck()` return the statement itself. Handing back the wrapper
          // instead keeps the `all()` or `get()` chained after them on record.
          return out === target ? proxy : out
        }
      },
    })
    return proxy
  }
  return {
    seen,
    restore: () => ((db as { prepare: unknown }).prepare = prepare),
  }
}

/**
 * Rows go in with parents first (city, technicians, package, users, then comments), since enforced
 * foreign keys would refuse a child whose parent is not there yet.
 */
function fill(db: DB, now: number) {
  db.exec(`INSERT INTO cities (id, name, letter, longitude, latitude) VALUES (1, '哈尔滨', 'H', 126.63, 45.75)`)
  const tech = db.prepare(
    'INSERT INTO technicians (name, sex, city_id, longitude, latitude, score, order_count, accid, created_at) VALUES (?, ?, 1, ?, ?, ?, ?, ?, 0)',
  )
  // Lays the technicians out on a grid of 40 columns by 50 rows, 0.01 degrees apart around the
  // city's centre. Number 85 falls in column 5 of row 2, which gives longitude 126.63 - 0.15 =
  // 126.48 and latitude 45.75 - 0.23 = 45.52.
  for (let i = 0; i < 2000; i++)
    tech.run(
      `技师${i}`,
      1 + (i % 2),
      126.63 + ((i % 40) - 20) / 100,
      45.75 + (Math.floor(i / 40) - 25) / 100,
      4 + (i % 10) / 10,
      i % 300,
      `t${i}`,
    )
  db.exec(`INSERT INTO goods (id, name, price_fen) VALUES (1, '全身推拿', 19800)`)
  db.exec('INSERT INTO tech_goods (tech_id, goods_id) SELECT id, 1 FROM technicians')
  const user = db.prepare(`INSERT INTO users (id, nickname, accid, created_at) VALUES (?, '顾客', ?, 0)`)
  for (let i = 1; i <= 50; i++) user.run(i, `u${i}`)
  const comment = db.prepare('INSERT INTO comments (user_id, tech_id, scope, text, created_at) VALUES (?, ?, ?, ?, ?)')
  // Technician 1, the one the cases ask about, gets every third comment and a share of the rest:
  // 1667 + 66 = 1733 of the 5000. The others get far fewer, so a search by technician is worth an
  // index. Times step back one minute per row, which makes row 0 the newest.
  for (let i = 0; i < 5000; i++) comment.run(1 + (i % 50), i % 3 ? 1 + (i % 50) : 1, 1 + (i % 5), '好', now - i * 60_000)
  // Statistics are gathered once the rows are in; without them the planner works from built-in
  // guesses instead of these sizes.
  db.exec('ANALYZE')
}

let s: TestServer
let token = ''
let userId = 0
beforeAll(async () => {
  s = await makeServer({}, { seed: fill })
  const u = createUser(s.db, s.clock.now)
  token = u.token
  userId = u.user.id
  // Filled here and not in `fill` because the rows need the caller's id. Every tenth order, 300 of
  // the 3000, goes to that user, and the others are spread over customers 1 to 50.
  const order = s.db.prepare(
    `INSERT INTO orders (order_no, user_id, tech_id, type, status, is_refund, start_time, base_minutes, goods_fen, cope_fen, created_at, expires_at)
     VALUES (?, ?, ?, 1, ?, ?, 0, 60, 100, 100, ?, ?)`,
  )
  // the customer's orders among many others', as on a platform
  for (let i = 0; i < 3000; i++)
    order.run(
      `P${i}`,
      i % 10 ? 1 + (i % 50) : userId,
      1 + (i % 100),
      [5, 0, 2, 4][i % 4],
      i % 7 === 0 ? 1 : 0,
      s.clock.now - i * 60_000,
      s.clock.now + 900_000,
    )
  // The statistics gathered by the seed predate these orders, so they are taken again.
  s.db.exec('ANALYZE')
})
afterAll(() => s.close())

const POS = { jing: 126.63, wei: 45.75 }
/**
 * Each entry holds the label for the test's title, the operation to call and the body sent with
 * it.
 */
const cases: [string, OperationName, Record<string, unknown>][] = [
  ['evaluations by rank, a late page', 'getEvaluateLists', { id: 1, type: 0, limit: 50 }],
  ['evaluations, newest', 'getEvaluateLists', { id: 1, type: 1, limit: 2 }],
  ['evaluations, good ones', 'getEvaluateLists', { id: 1, type: 2, limit: 3 }],
  ['technician details', 'getTechnicianDeatils', { id: 1, ...POS }],
  ['order list, all', 'getOrderData', { status: 0, limit: 40 }],
  ['order list, in progress', 'getOrderData', { status: 1, limit: 1 }],
  ['order list, cancelled and after-sales', 'getOrderData', { status: 2, limit: 1 }],
  ['order list, awaiting evaluation', 'getOrderData', { status: 3, limit: 20 }],
  ['wallet', 'WalletInfo', {}],
  ['technicians within 3 km', 'getTechnicianData', { distance: 2, type: 3, limit: 2, ...POS }],
  ['technicians of the nearest city', 'getTechnicianData', { distance: 0, type: 2, limit: 2, ...POS }],
]

describe('query plans of the growing lists', () => {
  it.each(cases)('%s: no full scan of a growing table, no sort of more than a page', async (_what, op, body) => {
    // Recording spans the call alone, and `restore` runs even when the call throws: the cases
    // share one server, and a recorder left in place would be wrapped by the next.
    const rec = recording(s.db)
    let r
    try {
      r = await s.call(op, body, token)
    } finally {
      rec.restore()
    }
    expect(r.code).toBe(200)
    // Writes are left out. Each read is explained with the values it ran with, because the driver
    // refuses a statement whose parameters are not all bound. EXPLAIN QUERY PLAN does not run the
    // query; it returns the planned steps, whose `detail` text is matched below.
    const plans = rec.seen
      .filter((q) => /^\s*(SELECT|WITH)/i.test(q.sql))
      .map((q) => ({
        sql: q.sql,
        plan: (s.db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.args as [])) as { detail: string }[]).map((p) => p.detail),
      }))
    // With nothing recorded, the loop below would pass without having checked a plan.
    expect(plans.length).toBeGreaterThan(0)
    for (const { sql, plan } of plans) {
      const text = plan.join(' | ')
      // "SCAN orders" and "SCAN orders USING INDEX" both fail here; "SCAN orders USING COVERING
      // INDEX" passes, as it reads the index without visiting the table.
      for (const table of BIG) expect(text, sql).not.toMatch(new RegExp(`\\bSCAN ${table}\\b(?! USING COVERING INDEX)`))
      // the one sort allowed is the final one, of the page's own ids
      if (INDEX_ORDERED.test(sql) && /TEMP B-TREE/.test(text) && !/LIST SUBQUERY/.test(text)) expect.fail(`${sql}\n${text}`)
    }
  })
})

describe('query plans of a long chat', () => {
  it("history either way and the list's newest message read each direction from its own index, whatever the length of the chat", async () => {
    const im = imServiceOf(s.app.services) as unknown as {
      db: DB
      history: ImService['history']
      historyAfter: ImService['historyAfter']
      summaryFor: ImService['summaryFor']
    }
    const msg = im.db.prepare(
      `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES (?, 'text', ?, ?, ?, '{"text":"好"}')`,
    )
    // One transaction means one commit for all 4000 inserts. Odd numbers go from t1 to u7 and even
    // ones the other way, so each direction holds 2000 messages with interleaved times.
    im.db.transaction(() => {
      for (let i = 0; i < 4000; i++) msg.run(`plan-${i}`, i % 2 ? 't1' : 'u7', i % 2 ? 'u7' : 't1', 1_000_000 + i)
    })()
    im.db.exec('ANALYZE')
    im.db.prepare("INSERT OR IGNORE INTO im_conversations (owner, peer, read_upto) VALUES ('u7', 't1', 0)").run()
    const rec = recording(im.db)
    let before
    let after
    let list
    try {
      before = im.history('u7', 't1', null, 10)
      after = im.historyAfter('u7', 't1', 1_003_000, 10)
      list = im.summaryFor({ accid: 'u7', changes: false } as Parameters<ImService['summaryFor']>[0])
    } finally {
      rec.restore()
    }
    // the conversation's newest message, as the list shows it
    expect(JSON.stringify(list)).toContain('plan-3999')
    // With no starting point the newest ten come back, oldest of them first: plan-3990 to
    // plan-3999.
    expect(before.map((m) => m.messageId)).toEqual(Array.from({ length: 10 }, (_, i) => `plan-${3990 + i}`))
    // The starting time itself is excluded: plan-3000 was sent at exactly 1,003,000, so the page
    // begins with plan-3001.
    expect(after.map((m) => m.messageId)).toEqual(Array.from({ length: 10 }, (_, i) => `plan-${3001 + i}`))
    const reads = rec.seen.filter((q) => /FROM im_messages/.test(q.sql) && /ORDER BY/.test(q.sql))
    // Fixing the number keeps a read from dropping out of the plan checks unnoticed.
    expect(reads.length).toBe(3)
    for (const q of reads) {
      const plan = (im.db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.args as [])) as { detail: string }[]).map((p) => p.detail)
      // One index search for u7 to t1 and one for t1 to u7. A single search would mean that one
      // direction is found some other way.
      expect(plan.filter((d) => /SEARCH .*im_messages_pair/.test(d)).length, q.sql).toBe(2)
      // the only sort is of the two directions' newest n
      expect(plan.join(' | '), q.sql).not.toMatch(/MULTI-INDEX OR|SCAN im_messages/)
    }
  })
})

describe('query plans of a long conversation list', () => {
  it('reads every conversation of an account from its own index ranges, with no scan and no sort', () => {
    const im = imServiceOf(s.app.services) as unknown as { db: DB; summary: ImService['summary'] }
    const msg = im.db.prepare(
      `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES (?, 'text', ?, ?, ?, '{"text":"好"}')`,
    )
    const conv = im.db.prepare('INSERT OR IGNORE INTO im_conversations (owner, peer, read_upto) VALUES (?, ?, 0)')
    im.db.transaction(() => {
      for (let i = 0; i < 2000; i++) {
        // Each sender writes once, with rising times, so many-1999 is the newest message and must
        // head the list. Both sides get a conversation row with `read_upto` 0, which leaves all
        // 2000 messages unread for u9.
        msg.run(`many-${i}`, `t${i}`, 'u9', 2_000_000 + i)
        conv.run('u9', `t${i}`)
        conv.run(`t${i}`, 'u9')
      }
      // among the conversations of many others, as on a platform
      for (let i = 0; i < 20_000; i++) conv.run(`x${i}`, `y${i % 500}`)
    })()
    im.db.exec('ANALYZE')
    const rec = recording(im.db)
    let list
    try {
      list = im.summary('u9')
    } finally {
      rec.restore()
    }
    expect([list.conversations.length, list.conversations[0].lastMessage.messageId, list.unreadTotal]).toEqual([2000, 'many-1999', 2000])
    const reads = rec.seen.filter((q) => /im_conversations|im_messages/.test(q.sql))
    // a few statements for all of them, never a round per conversation
    expect(reads.length).toBeLessThanOrEqual(3)
    for (const q of reads) {
      const plan = (im.db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.args as [])) as { detail: string }[])
        .map((p) => p.detail)
        .join(' | ')
      // Either form will do: conversations found by owner through the index SQLite creates for the
      // table's key, or messages fetched directly by row id.
      expect(plan, q.sql).toMatch(
        /SEARCH (c USING (COVERING )?INDEX sqlite_autoindex_im_conversations_1 \(owner=\?\)|im_messages USING INTEGER PRIMARY KEY)/,
      )
      // `c` is the alias the conversations go by in a plan, so a scan under that name is caught as
      // well.
      expect(plan, q.sql).not.toMatch(/SCAN (im_messages|im_conversations|c)\b|TEMP B-TREE/)
    }
  })
})
