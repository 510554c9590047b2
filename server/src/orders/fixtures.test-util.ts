/*
 * Builds the data that order tests start from and offers helpers to book, pay and inspect. world
 * starts a server, adds a technician, two goods linked to that technician, a user with a payment
 * password and an address, and returns their ids along with the server handle. homeOrder turns
 * those ids into a request body, placeOrder sends it, and closeWorld must end each world. Amounts
 * in the database are in fen, while request bodies use yuan.
 */
import type { DB } from '../db/index.js'
import { hashSecretNow } from '../auth.js'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'

// Small booking fixtures made directly in the database: one technician near one address.

export const TECH_POS = { lng: 126.63, lat: 45.75 }
/** 0.01° of latitude north of the technician: about 1.1 km. */
export const NEAR = { lng: 126.63, lat: 45.76 }
/**
 * Default for setPassword, so a test can send the same value as pay_password for any user that
 * world creates.
 */
export const PASSWORD = '246810'

/**
 * Handles to one test's server and rows. The ids are valid only in that server's database.
 */
export interface World {
  s: TestServer
  techId: number
  goodsId: number
  goods2Id: number
  user: { id: number; token: string; mobile: string; accid: string }
  addressId: number
  /** epoch seconds of tomorrow 14:00 China time */
  slot: number
}

/**
 * Shared by the whole module and never reset, so technicians added in one run get different names
 * even across worlds.
 */
let techSeq = 0
/**
 * Overrides are applied with ??, so an explicit 0 such as status: 0 is kept and only missing
 * fields take the defaults. The random part of accid keeps it distinct.
 */
export function addTech(
  db: DB,
  over: Partial<{ type: number; work_start: number; work_end: number; status: number; lng: number; lat: number }> = {},
): number {
  techSeq += 1
  return Number(
    db
      .prepare(
        `INSERT INTO technicians (name, avatar, type, shop_name, shop_address, longitude, latitude, work_start, work_end, status, accid, created_at)
         VALUES (?, '/uploads/tech.png', ?, '静心推拿馆', '中央大街100号', ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(
        `技师${techSeq}`,
        over.type ?? 3,
        over.lng ?? TECH_POS.lng,
        over.lat ?? TECH_POS.lat,
        over.work_start ?? 9,
        over.work_end ?? 23,
        over.status ?? 1,
        `t${techSeq}-${Math.random()}`,
      ).lastInsertRowid,
  )
}

/**
 * Inserts the goods and links them to the technician through tech_goods, so the technician must
 * exist first. The price is in fen: 19800 means 198 yuan.
 */
export function addGoods(db: DB, techId: number, priceFen: number, duration = 60): number {
  const id = Number(
    db.prepare("INSERT INTO goods (name, pic, price_fen, duration) VALUES ('全身推拿', '/uploads/g.png', ?, ?)").run(priceFen, duration)
      .lastInsertRowid,
  )
  db.prepare('INSERT INTO tech_goods (tech_id, goods_id) VALUES (?, ?)').run(techId, id)
  return id
}

/**
 * Marks the address as default unless told otherwise, and leaves the flag on the user's other
 * addresses alone.
 */
export function addAddress(db: DB, userId: number, pos = NEAR, isDefault = 1): number {
  return Number(
    db
      .prepare(
        "INSERT INTO addresses (user_id, name, mobile, map_address, address, longitude, latitude, is_default) VALUES (?, '张三', '13900000000', '松北区', '1号楼', ?, ?, ?)",
      )
      .run(userId, pos.lng, pos.lat, isDefault).lastInsertRowid,
  )
}

/**
 * Creates the coupon and then the user's holding of it. The id returned is that of the
 * user_coupons row, not of the coupon itself.
 */
export function addCoupon(db: DB, userId: number, amountFen: number, thresholdFen: number, expiresAt: number): number {
  const c = Number(
    db.prepare("INSERT INTO coupons (name, amount_fen, threshold_fen) VALUES ('满减券', ?, ?)").run(amountFen, thresholdFen)
      .lastInsertRowid,
  )
  return Number(
    db.prepare('INSERT INTO user_coupons (user_id, coupon_id, expires_at, created_at) VALUES (?, ?, ?, 0)').run(userId, c, expiresAt)
      .lastInsertRowid,
  )
}

/**
 * Stores only the hash; the plain password stays with the test, which sends it when paying.
 */
export function setPassword(db: DB, userId: number, pw = PASSWORD): void {
  db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashSecretNow(pw), userId)
}

/** Puts money on a balance the way a recharge would: with its ledger entry. */
export function fund(db: DB, userId: number, fen: number, bonus = 0): void {
  // Account and ledger change together, so ledgerBalance still agrees afterwards. With fen 10000
  // and bonus 2000 the balance grows by 12000 and bonus_fen by 2000, matched by a recharge entry
  // of 10000 and a bonus entry of 2000.
  db.transaction(() => {
    db.prepare('UPDATE users SET balance_fen = balance_fen + ?, bonus_fen = bonus_fen + ? WHERE id = ?').run(fen + bonus, bonus, userId)
    db.prepare(
      "INSERT INTO ledger (user_id, channel, kind, amount_fen, bonus_fen, created_at) VALUES (?, 'balance', 'recharge', ?, 0, 0)",
    ).run(userId, fen)
    if (bonus)
      db.prepare(
        "INSERT INTO ledger (user_id, channel, kind, amount_fen, bonus_fen, created_at) VALUES (?, 'balance', 'recharge_bonus', ?, ?, 0)",
      ).run(userId, bonus, bonus)
  })()
}

/**
 * Takes now in milliseconds and returns epoch seconds. Adding eight hours lets the UTC getters
 * read the China calendar date, and the same shift is taken off at the end. At 1,700,000,000,000
 * it is already 15 November 06:13 in China, so hour 14 gives 1,700,114,400, the 16th at 14:00.
 * Date.UTC carries a day past the month's end into the next month.
 */
export function tomorrowAt(now: number, hour: number, minute = 0): number {
  const cst = new Date(now + 8 * 3600 * 1000)
  return Math.floor((Date.UTC(cst.getUTCFullYear(), cst.getUTCMonth(), cst.getUTCDate() + 1, hour, minute) - 8 * 3600 * 1000) / 1000)
}

/**
 * The technician comes before the goods and the user before the password and address, since each
 * later row needs an earlier id. The balance is not funded here; tests that pay from it call fund.
 */
export async function world(over: Parameters<typeof makeServer>[0] = {}): Promise<World> {
  const s = await makeServer(over)
  const techId = addTech(s.db)
  const goodsId = addGoods(s.db, techId, 19800)
  const goods2Id = addGoods(s.db, techId, 9900, 30)
  const { user, token } = createUser(s.db, s.clock.now)
  setPassword(s.db, user.id)
  const addressId = addAddress(s.db, user.id)
  return {
    s,
    techId,
    goodsId,
    goods2Id,
    user: { id: user.id, token, mobile: user.mobile!, accid: user.accid },
    addressId,
    slot: tomorrowAt(s.clock.now, 14),
  }
}

/** The createOrder body the confirmation page would send for a home visit by taxi. */
export function homeOrder(w: World, over: Record<string, unknown> = {}) {
  // The price is the goods plus the taxi, 198 + 26 = 224 yuan. A test that overrides goods or taxi
  // must pass a matching price too, because nothing is recalculated here.
  return {
    goods_id: [{ goods_id: w.goodsId, second: 1 }],
    tech_id: w.techId,
    address_id: w.addressId,
    coupon_id: '',
    start_time: w.slot,
    taix_type: 1,
    taix_price: 26,
    text: '',
    pay_type: 1,
    price: 224,
    distance: 1.1,
    type: 1,
    ...over,
  }
}

/** Creates an order and returns its id; fails the test when refused. */
export async function placeOrder(w: World, over: Record<string, unknown> = {}): Promise<number> {
  // Throwing with the server's message shows why a booking was refused, instead of a later failure
  // on a missing id.
  const r = await w.s.call('createOrder', homeOrder(w, over), w.user.token)
  if (r.code !== 200) throw new Error(`createOrder refused: ${r.message}`)
  return r.data.id
}

/**
 * The balance kept on the account, in fen, for comparing with ledgerBalance.
 */
export function balance(db: DB, userId: number): number {
  return db.prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(userId) as number
}

/** The balance as the ledger sums it; the gifted part kept on the account must equal its sum too. */
export function ledgerBalance(db: DB, userId: number): number {
  // Only the gifted part is checked here, and a mismatch throws. The summed balance is returned
  // for the caller to compare with the kept one.
  const kept = db.prepare('SELECT bonus_fen FROM users WHERE id = ?').pluck().get(userId) as number
  // COALESCE turns the null sum of a user without entries into 0.
  const summed = db
    .prepare("SELECT COALESCE(SUM(bonus_fen), 0) FROM ledger WHERE user_id = ? AND channel = 'balance'")
    .pluck()
    .get(userId) as number
  if (kept !== summed) throw new Error(`kept bonus ${kept} differs from the ledger's ${summed}`)
  return db
    .prepare("SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE user_id = ? AND channel = 'balance'")
    .pluck()
    .get(userId) as number
}

/**
 * Reads the raw columns rather than the API's view, so a test sees exactly what was stored.
 */
export function orderState(db: DB, id: number) {
  return db.prepare('SELECT status, is_refund, tech_status, user_status, type FROM orders WHERE id = ?').get(id) as {
    status: number
    is_refund: number
    tech_status: number
    user_status: number
    type: number
  }
}

/**
 * Passing an empty key leaves the header out altogether, which lets a test call the console
 * without one. The HTTP status is returned beside the fields of the JSON body.
 */
export async function consoleCall(s: TestServer, method: 'GET' | 'POST', url: string, body?: unknown, key = 'test-console-key') {
  const res = await s.app.inject({
    method,
    url,
    headers: key ? { 'x-console-key': key } : {},
    payload: body === undefined ? undefined : (body as object),
  })
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: any }) }
}

/** Closes the server once notices queued for delivery have gone out. */
export async function closeWorld(w: { s: TestServer }): Promise<void> {
  // Waiting for one setImmediate turn lets work already queued run before the server closes.
  await new Promise((r) => setImmediate(r))
  await w.s.close()
}
