import { randomInt } from 'node:crypto'
import { writeMark, type DB } from '../db/index.js'
import type { Services } from '../api/context.js'
import { refuse } from '../api/envelope.js'
import { toYuan } from '../money.js'
import { formatTime } from './time.js'
import { isJia, rules, type Action, type OrderState } from './machine.js'
import type { OrderCardRecord, OrderDetailsRecord, OrderLineRecord } from '../contract/orders.js'

export const UNPAID_LIFETIME_MS = 15 * 60 * 1000

export interface OrderRow extends OrderState {
  id: number
  order_no: string
  user_id: number
  tech_id: number
  start_time: number
  base_minutes: number
  jia_minutes: number
  goods_fen: number
  taix_type: number | null
  taix_fen: number
  distance_km: number
  user_coupon_id: number | null
  coupon_fen: number
  cope_fen: number
  paid_fen: number
  paid_bonus_fen: number
  pay_type: number | null
  intended_pay_type: number | null
  address_id: number | null
  address_name: string
  address_mobile: string
  map_address: string
  address: string
  longitude: number | null
  latitude: number | null
  remark: string
  created_at: number
  expires_at: number
  paid_at: number | null
  accepted_at: number | null
  step_at: number | null
  service_started_at: number | null
  served_at: number | null
  completed_at: number | null
  cancelled_at: number | null
  cancel_reason: string | null
  refunded_at: number | null
  evaluated_at: number | null
  user_deleted_at: number | null
}

export interface GoodsLine {
  goods_id: number
  name: string
  pic: string
  price_fen: number
  second: number
  duration: number
}

export interface AddonRow {
  id: number
  order_id: number
  minutes: number
  price_fen: number
  status: 'pending' | 'paid' | 'refunded' | 'void'
  pay_type: number | null
  bonus_fen: number
  created_at: number
  paid_at: number | null
}

export const PAY_TYPE_TEXT: Record<number, string> = { 1: '账户余额', 2: '支付宝支付', 3: '微信支付' }

const SUFFIXES = 1_000_000
// Suffixes handed out in the current second, per prefix. A bare random draw repeats within a
// second about once in a thousand numbers, and a repeat is an order or payment that fails on
// the unique key.
let issuedStamp = ''
const issued = new Map<string, Set<number>>()

/** Prefix, time of day in China to the second, and a random suffix not yet issued in that second. */
export function newNumber(prefix: string, now: number): string {
  const d = new Date(now + 8 * 3600 * 1000)
  const stamp = d.toISOString().slice(0, 19).replace(/\D/g, '')
  if (stamp !== issuedStamp) {
    issuedStamp = stamp
    issued.clear()
  }
  let used = issued.get(prefix)
  if (!used) issued.set(prefix, (used = new Set()))
  if (used.size >= SUFFIXES) throw new Error(`numbers for ${prefix}${stamp} exhausted`)
  let n = randomInt(0, SUFFIXES)
  while (used.has(n)) n = (n + 1) % SUFFIXES
  used.add(n)
  return `${prefix}${stamp}${String(n).padStart(6, '0')}`
}

export function getOrder(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

function orderIdOf(rawId: unknown): number {
  const id = typeof rawId === 'string' && /^\d{1,12}$/.test(rawId.trim()) ? Number(rawId) : rawId
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) refuse('订单不存在', 404)
  return id
}

/** The caller's own order, or a refusal that says nothing about other customers' orders. */
export function ownOrder(db: DB, userId: number, rawId: unknown): OrderRow {
  const id = orderIdOf(rawId)
  const order = getOrder(db, id)
  if (!order || order.user_id !== userId || order.user_deleted_at !== null) refuse('订单不存在', 404)
  return order
}

/**
 * Moves an order by one action of the state table. The update only lands while the order is
 * still in the state it was read in, so two racing requests cannot both move it.
 */
export function transition(db: DB, order: OrderRow, action: Action, extra: Partial<Record<keyof OrderRow, unknown>> = {}): OrderRow {
  const rule = rules[action]
  if (!rule.allowed(order)) refuse(rule.refusal)
  const changes: Record<string, unknown> = { ...rule.next(order), ...extra }
  const cols = Object.keys(changes)
  for (const c of cols) if (!/^[a-z_]+$/.test(c)) throw new Error(`bad column ${c}`)
  if (cols.length > 0) {
    const set = cols.map((c) => `${c} = @${c}`).join(', ')
    const res = db
      .prepare(
        `UPDATE orders SET ${set} WHERE id = @__id AND status = @__status AND is_refund = @__is_refund AND tech_status = @__tech_status AND user_status = @__user_status`,
      )
      .run({
        ...changes,
        __id: order.id,
        __status: order.status,
        __is_refund: order.is_refund,
        __tech_status: order.tech_status,
        __user_status: order.user_status,
      })
    if (res.changes !== 1) refuse('订单状态已变化，请刷新后重试', 409)
  }
  return getOrder(db, order.id)!
}

export function goodsLines(db: DB, orderId: number): GoodsLine[] {
  return db
    .prepare('SELECT goods_id, name, pic, price_fen, second, duration FROM order_goods WHERE order_id = ? ORDER BY id')
    .all(orderId) as GoodsLine[]
}

export function paidAddons(db: DB, orderId: number): AddonRow[] {
  return db
    .prepare("SELECT * FROM order_addons WHERE order_id = ? AND status IN ('paid', 'refunded') ORDER BY id")
    .all(orderId) as AddonRow[]
}

export interface TechBrief {
  id: number
  name: string
  avatar: string
  accid: string
  shop_name: string
}

export function techOf(db: DB, id: number): TechBrief | undefined {
  return db.prepare('SELECT id, name, avatar, accid, shop_name FROM technicians WHERE id = ?').get(id) as TechBrief | undefined
}

/** The technician, or one with empty name and picture when they are gone. */
function techBrief(db: DB, id: number): TechBrief {
  return techOf(db, id) ?? { id, name: '', avatar: '', accid: '', shop_name: '' }
}

export function autoCancelSeconds(o: Pick<OrderRow, 'status' | 'expires_at'>, now: number): number {
  return o.status === 1 ? Math.max(0, Math.ceil((o.expires_at - now) / 1000)) : 0
}

export function serviceSecondsLeft(
  o: Pick<OrderRow, 'status' | 'tech_status' | 'service_started_at' | 'base_minutes' | 'jia_minutes'>,
  now: number,
): number {
  if (o.status !== 2 || o.tech_status !== 4 || o.service_started_at === null) return 0
  const end = o.service_started_at + (o.base_minutes + o.jia_minutes) * 60000
  return Math.max(0, Math.ceil((end - now) / 1000))
}

/** What the customer paid for the order, added time included. */
export function totalPaidFen(db: DB, o: OrderRow): number {
  if (o.paid_at === null) return 0
  return o.paid_fen + addonFen(db, o.id)
}

/** Paid (or since refunded) added time of the order, in fen. */
function addonFen(db: DB, orderId: number): number {
  return db
    .prepare("SELECT COALESCE(SUM(price_fen), 0) FROM order_addons WHERE order_id = ? AND status IN ('paid', 'refunded')")
    .pluck()
    .get(orderId) as number
}

/** Makes a stored picture path absolute for a reply. */
export type Abs = (pic: string) => string
const asIs: Abs = (p) => p

function lineRecord(g: GoodsLine, abs: Abs): OrderLineRecord {
  return {
    goods_id: g.goods_id,
    id: g.goods_id,
    name: g.name,
    pic_url: abs(g.pic),
    real_price: toYuan(g.price_fen),
    second: g.second,
    time: g.duration,
  }
}

/** What an order's records show besides the order row itself. */
interface OrderParts {
  tech: Pick<TechBrief, 'name' | 'avatar'>
  lines: GoodsLine[]
  /** paid or refunded added time */
  addonFen: number
}

function partsOf(db: DB, o: OrderRow): OrderParts {
  return { tech: techBrief(db, o.tech_id), lines: goodsLines(db, o.id), addonFen: addonFen(db, o.id) }
}

const payFen = (o: DetailsOrder, p: OrderParts) => toYuan(o.paid_at === null ? 0 : o.paid_fen + p.addonFen)

function listFields(o: DetailsOrder, p: OrderParts, now: number, abs: Abs): OrderCardRecord {
  return {
    id: o.id,
    order_no: o.order_no,
    type: o.type,
    status: o.status,
    is_refund: o.is_refund,
    tech_status: o.tech_status,
    user_status: o.user_status,
    per_time: formatTime(o.start_time, false),
    goods_id: p.lines.map((g) => lineRecord(g, abs)),
    tech_id: o.tech_id,
    tech_name: p.tech.name,
    tech_avatar: abs(p.tech.avatar),
    cope_price: toYuan(o.cope_fen),
    pay_price: payFen(o, p),
    is_jia: isJia(o),
    auto_cancel_time: autoCancelSeconds(o, now),
    create_time: formatTime(o.created_at),
  }
}

// One literal rather than a spread of listFields: spreading into a larger literal made this
// record cost more to build than reading the order. The first fields are listFields' own.
function detailsFields(o: DetailsOrder, p: OrderParts, now: number, abs: Abs): OrderDetailsRecord {
  return {
    id: o.id,
    order_no: o.order_no,
    type: o.type,
    status: o.status,
    is_refund: o.is_refund,
    tech_status: o.tech_status,
    user_status: o.user_status,
    per_time: formatTime(o.start_time, false),
    goods_id: p.lines.map((g) => lineRecord(g, abs)),
    tech_id: o.tech_id,
    tech_name: p.tech.name,
    tech_avatar: abs(p.tech.avatar),
    cope_price: toYuan(o.cope_fen),
    pay_price: payFen(o, p),
    is_jia: isJia(o),
    auto_cancel_time: autoCancelSeconds(o, now),
    create_time: formatTime(o.created_at),
    address_name: o.address_name,
    address_mobile: o.address_mobile,
    map_address: o.map_address,
    address: o.address,
    jing: o.longitude ?? '',
    wei: o.latitude ?? '',
    total_time: o.base_minutes + o.jia_minutes,
    jia_time: o.jia_minutes,
    jia_price: toYuan(p.addonFen),
    daojishi: serviceSecondsLeft(o, now),
    distance: o.distance_km,
    taix_type: o.taix_type ?? '',
    taix_price: toYuan(o.taix_fen),
    goods_price: toYuan(o.goods_fen),
    pay_type: o.pay_type ? PAY_TYPE_TEXT[o.pay_type] : '未支付',
    coupon_price: toYuan(o.coupon_fen),
    text: o.remark,
    pay_time: formatTime(o.paid_at),
    complete_time: formatTime(o.completed_at ?? o.served_at),
    cancel_time: formatTime(o.cancelled_at),
  }
}

// Tabs of the order list: all, in progress, cancelled or after-sales, awaiting evaluation. Each
// names the index that holds its orders, counted and paged without reading a row: with an
// index of all of a customer's orders beside them, the planner would take that one and read
// every order to leave out the deleted ones.
const TAB_WHERE: Record<number, string> = {
  0: 'INDEXED BY orders_user_list WHERE user_id = ? AND user_deleted_at IS NULL',
  1: 'INDEXED BY orders_user_status WHERE user_id = ? AND user_deleted_at IS NULL AND status IN (1, 2) AND (status = 1 OR is_refund = 0)',
  2: 'INDEXED BY orders_user_status WHERE user_id = ? AND user_deleted_at IS NULL AND status IN (0, 2, 4) AND (status != 2 OR is_refund = 1)',
  3: 'INDEXED BY orders_user_status WHERE user_id = ? AND user_deleted_at IS NULL AND status = 5',
}

/** One page of a tab of the customer's order list, newest first, and how many orders the tab holds; an unknown tab is all. */
export function orderListPage(db: DB, userId: number, tab: number, page: number, size: number): { rows: OrderRow[]; total: number } {
  const base = `FROM orders ${TAB_WHERE[tab] ?? TAB_WHERE[0]}`
  const total = db.prepare(`SELECT COUNT(*) ${base}`).pluck().get(userId) as number
  // the page's ids first, from the index alone, so the pages before it cost no row reads
  const rows = db
    .prepare(
      `SELECT * FROM orders WHERE id IN (SELECT id ${base} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) ORDER BY created_at DESC, id DESC`,
    )
    .all(userId, size, (page - 1) * size) as OrderRow[]
  return { rows, total }
}

/** One card of the order list. */
export function listRecord(db: DB, o: OrderRow, now: number, abs: Abs = asIs) {
  return listFields(o, partsOf(db, o), now, abs)
}

/** The order details record. */
export function detailsRecord(db: DB, o: OrderRow, now: number, abs: Abs = asIs) {
  return detailsFields(o, partsOf(db, o), now, abs)
}

// The details page is read far more often than anything else about an order: the order, its
// technician and its added time come in one row, its goods lines in a second statement. Only
// the columns the record shows are read, and the order row comes once rather than repeated on
// every goods line of a join: converting columns into a row object is most of the read's cost.
const DETAILS_COLUMNS = [
  'id',
  'order_no',
  'user_id',
  'tech_id',
  'type',
  'status',
  'is_refund',
  'tech_status',
  'user_status',
  'start_time',
  'base_minutes',
  'jia_minutes',
  'goods_fen',
  'taix_type',
  'taix_fen',
  'distance_km',
  'coupon_fen',
  'cope_fen',
  'paid_fen',
  'pay_type',
  'address_name',
  'address_mobile',
  'map_address',
  'address',
  'longitude',
  'latitude',
  'remark',
  'created_at',
  'expires_at',
  'paid_at',
  'service_started_at',
  'served_at',
  'completed_at',
  'cancelled_at',
  'user_deleted_at',
] as const satisfies readonly (keyof OrderRow)[]
type DetailsOrder = Pick<OrderRow, (typeof DETAILS_COLUMNS)[number]>

interface DetailsRow extends DetailsOrder {
  /** null when the technician is gone */
  tech_name: string | null
  tech_avatar: string | null
  /** paid or refunded added time */
  addon_fen: number
}

const DETAILS_SQL = `SELECT ${DETAILS_COLUMNS.map((c) => `o.${c}`).join(', ')}, t.name AS tech_name, t.avatar AS tech_avatar,
    (SELECT COALESCE(SUM(a.price_fen), 0) FROM order_addons a WHERE a.order_id = o.id AND a.status IN ('paid', 'refunded')) AS addon_fen
  FROM orders o LEFT JOIN technicians t ON t.id = o.tech_id
  WHERE o.id = ?`

// A literal of fixed shape: a row object is slow to read field by field, and a kept order is
// read on every poll.
function detailsOrder(r: DetailsRow): DetailsOrder {
  return {
    id: r.id,
    order_no: r.order_no,
    user_id: r.user_id,
    tech_id: r.tech_id,
    type: r.type,
    status: r.status,
    is_refund: r.is_refund,
    tech_status: r.tech_status,
    user_status: r.user_status,
    start_time: r.start_time,
    base_minutes: r.base_minutes,
    jia_minutes: r.jia_minutes,
    goods_fen: r.goods_fen,
    taix_type: r.taix_type,
    taix_fen: r.taix_fen,
    distance_km: r.distance_km,
    coupon_fen: r.coupon_fen,
    cope_fen: r.cope_fen,
    paid_fen: r.paid_fen,
    pay_type: r.pay_type,
    address_name: r.address_name,
    address_mobile: r.address_mobile,
    map_address: r.map_address,
    address: r.address,
    longitude: r.longitude,
    latitude: r.latitude,
    remark: r.remark,
    created_at: r.created_at,
    expires_at: r.expires_at,
    paid_at: r.paid_at,
    service_started_at: r.service_started_at,
    served_at: r.served_at,
    completed_at: r.completed_at,
    cancelled_at: r.cancelled_at,
    user_deleted_at: r.user_deleted_at,
  }
}

interface DetailsParts extends OrderParts {
  o: DetailsOrder
}

function readDetailsParts(db: DB, id: number): DetailsParts | undefined {
  const r = db.prepare(DETAILS_SQL).get(id) as DetailsRow | undefined
  if (!r) return undefined
  // a missing technician shows with empty name and picture, as techBrief gives it
  return {
    o: detailsOrder(r),
    tech: { name: r.tech_name ?? '', avatar: r.tech_avatar ?? '' },
    lines: goodsLines(db, id),
    addonFen: r.addon_fen,
  }
}

// Reading an order costs a read transaction and the conversion of every column; the details
// page is polled while a customer waits on the order. What was read is kept while the database
// is unchanged: any write by this process moves its write mark and empties the cache, so a kept
// order is never older than the data. Kept parts are only read, never changed.
export const DETAILS_CACHE_LIMIT = 10_000
interface DetailsCache {
  mark: number
  parts: Map<number, DetailsParts>
}
const detailsCaches = new WeakMap<DB, DetailsCache>()

function detailsParts(db: DB, id: number): DetailsParts | undefined {
  const mark = writeMark(db)
  if (mark === null) return readDetailsParts(db, id)
  let c = detailsCaches.get(db)
  if (!c) detailsCaches.set(db, (c = { mark, parts: new Map() }))
  else if (c.mark !== mark) {
    c.parts.clear()
    c.mark = mark
  }
  const hit = c.parts.get(id)
  if (hit) return hit
  const parts = readDetailsParts(db, id)
  if (parts) {
    if (c.parts.size >= DETAILS_CACHE_LIMIT) c.parts.clear()
    c.parts.set(id, parts)
  }
  return parts
}

function ownDetailsParts(services: Services, userId: number, rawId: unknown, now: number): DetailsParts {
  const id = orderIdOf(rawId)
  const p = detailsParts(services.db, id)
  if (!p || p.o.user_id !== userId || p.o.user_deleted_at !== null) refuse('订单不存在', 404)
  const o = p.o
  if (o.status === 1 && o.expires_at <= now && expireOne(services, id, now)) return ownDetailsParts(services, userId, id, now)
  return p
}

// A polled order is mostly shown unchanged: its reply is kept with the parts it was made from,
// for as long as the countdowns and the origin of its pictures are the same too.
interface KeptReply<R> {
  origin: string
  autoCancel: number
  secondsLeft: number
  reply: R
}
const keptReplies = new WeakMap<DetailsParts, KeptReply<unknown>>()

/**
 * The details record of the caller's own order, refused as ownOrder refuses, as `reply` makes it
 * into an answer; the same answer again while nothing it shows has changed. An unpaid order past
 * its time is cancelled here before it is shown; the timer sweep catches the others.
 */
export function ownOrderDetails<R>(
  services: Services,
  userId: number,
  rawId: unknown,
  now: number,
  origin: string,
  reply: (record: OrderDetailsRecord) => R,
): R {
  const p = ownDetailsParts(services, userId, rawId, now)
  const autoCancel = autoCancelSeconds(p.o, now)
  const secondsLeft = serviceSecondsLeft(p.o, now)
  const kept = keptReplies.get(p) as KeptReply<R> | undefined
  if (kept && kept.origin === origin && kept.autoCancel === autoCancel && kept.secondsLeft === secondsLeft) return kept.reply
  const abs: Abs = (pic) => (!pic ? '' : pic.startsWith('/') ? origin + pic : pic)
  const made = reply(detailsFields(p.o, p, now, abs))
  keptReplies.set(p, { origin, autoCancel, secondsLeft, reply: made })
  return made
}

/** Tells the customer about an order event through the platform notice account. */
export function noticeOrder(services: Services, o: OrderRow, title: string, text: string): void {
  const user = services.db.prepare('SELECT accid FROM users WHERE id = ?').get(o.user_id) as { accid: string } | undefined
  if (!user) return
  const tech = techBrief(services.db, o.tech_id)
  const first = goodsLines(services.db, o.id)[0]
  const abs = (p: string) => (p.startsWith('/') ? services.config.publicOrigin + p : p)
  services.notice(user.accid, '1', {
    shop_avatar: abs(tech.avatar),
    shop_name: tech.name,
    text_two: title,
    text,
    goods_pic: first ? abs(first.pic) : '',
    goods_name: first ? first.name : '',
    order_id: o.id,
    order_no: o.order_no,
  })
}

/** Unpaid orders of a customer that still hold their slot. */
export function unpaidCount(db: DB, userId: number, now: number): number {
  return db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 1 AND expires_at > ?').pluck().get(userId, now) as number
}

/** Cancels unpaid orders whose 15 minutes are up; runs on a timer and before reads of many orders. */
export function expireUnpaid(services: Services, now: number): number {
  const due = services.db.prepare('SELECT id FROM orders WHERE status = 1 AND expires_at <= ?').pluck().all(now) as number[]
  let n = 0
  for (const id of due) if (expireOne(services, id, now)) n += 1
  return n
}

/** Cancels the order if it is still unpaid and its 15 minutes are up; true when it did. */
export function expireOne(services: Services, id: number, now: number): boolean {
  const db = services.db
  const done = db.transaction(() => {
    const fresh = getOrder(db, id)
    if (!fresh || fresh.status !== 1 || fresh.expires_at > now) return null
    closePendingPayments(db, id)
    return transition(db, fresh, 'expire', { cancelled_at: now, cancel_reason: 'timeout' })
  })()
  if (done) noticeOrder(services, done, '订单已取消', `订单${done.order_no}超时未支付，已自动取消`)
  return done !== null
}

/** A provider payment still open for a cancelled order could otherwise be paid for nothing. */
function closePendingPayments(db: DB, orderId: number): void {
  db.prepare("UPDATE payments SET status = 'closed' WHERE purpose = 'order' AND ref_id = ? AND status = 'pending'").run(orderId)
}

/** The customer cancels an unpaid order, and its open provider payments with it. */
export function cancelUnpaid(db: DB, o: OrderRow, now: number): OrderRow {
  return db.transaction(() => {
    closePendingPayments(db, o.id)
    return transition(db, o, 'cancelPay', { cancelled_at: now, cancel_reason: 'customer' })
  })()
}

export interface Evaluation {
  scope: number
  text: string
  anonymous: 0 | 1
}

/** Completes a served order with the customer's evaluation of its technician. */
export function evaluateOrder(db: DB, o: OrderRow, e: Evaluation, now: number): void {
  db.transaction(() => {
    transition(db, o, 'evaluate', { evaluated_at: now })
    db.prepare('INSERT INTO comments (user_id, tech_id, order_id, scope, text, anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      o.user_id,
      o.tech_id,
      o.id,
      e.scope,
      e.text,
      e.anonymous,
      now,
    )
  })()
}
