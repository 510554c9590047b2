import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Services } from '../api/context.js'
import { refuse } from '../api/envelope.js'
import { toYuan } from '../money.js'
import { formatTime } from './time.js'
import { isJia, rules, type Action, type OrderState } from './machine.js'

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

export function newNumber(prefix: string, now: number): string {
  const d = new Date(now + 8 * 3600 * 1000)
  const stamp = d.toISOString().slice(0, 19).replace(/\D/g, '')
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export function getOrder(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

/** The caller's own order, or a refusal that says nothing about other customers' orders. */
export function ownOrder(db: DB, userId: number, rawId: unknown): OrderRow {
  const id = typeof rawId === 'string' && /^\d{1,12}$/.test(rawId.trim()) ? Number(rawId) : rawId
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) refuse('订单不存在', 404)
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
      .prepare(`UPDATE orders SET ${set} WHERE id = @__id AND status = @__status AND is_refund = @__is_refund AND tech_status = @__tech_status AND user_status = @__user_status`)
      .run({ ...changes, __id: order.id, __status: order.status, __is_refund: order.is_refund, __tech_status: order.tech_status, __user_status: order.user_status })
    if (res.changes !== 1) refuse('订单状态已变化，请刷新后重试', 409)
  }
  return getOrder(db, order.id)!
}

export function goodsLines(db: DB, orderId: number): GoodsLine[] {
  return db.prepare('SELECT goods_id, name, pic, price_fen, second, duration FROM order_goods WHERE order_id = ? ORDER BY id').all(orderId) as GoodsLine[]
}

export function paidAddons(db: DB, orderId: number): AddonRow[] {
  return db.prepare("SELECT * FROM order_addons WHERE order_id = ? AND status IN ('paid', 'refunded') ORDER BY id").all(orderId) as AddonRow[]
}

interface TechBrief {
  id: number
  name: string
  avatar: string
  accid: string
  shop_name: string
}

function techBrief(db: DB, id: number): TechBrief {
  return (db.prepare('SELECT id, name, avatar, accid, shop_name FROM technicians WHERE id = ?').get(id) as TechBrief | undefined) ?? { id, name: '', avatar: '', accid: '', shop_name: '' }
}

export function autoCancelSeconds(o: OrderRow, now: number): number {
  return o.status === 1 ? Math.max(0, Math.ceil((o.expires_at - now) / 1000)) : 0
}

export function serviceSecondsLeft(o: OrderRow, now: number): number {
  if (o.status !== 2 || o.tech_status !== 4 || o.service_started_at === null) return 0
  const end = o.service_started_at + (o.base_minutes + o.jia_minutes) * 60000
  return Math.max(0, Math.ceil((end - now) / 1000))
}

/** What the customer paid for the order, added time included. */
export function totalPaidFen(db: DB, o: OrderRow): number {
  if (o.paid_at === null) return 0
  return o.paid_fen + paidAddons(db, o.id).reduce((s, a) => s + a.price_fen, 0)
}

/** Makes a stored picture path absolute for a reply. */
export type Abs = (pic: string) => string
const asIs: Abs = (p) => p

function lineRecord(g: GoodsLine, abs: Abs) {
  return { goods_id: g.goods_id, id: g.goods_id, name: g.name, pic_url: abs(g.pic), real_price: toYuan(g.price_fen), second: g.second, time: g.duration }
}

/** One card of the order list. */
export function listRecord(db: DB, o: OrderRow, now: number, abs: Abs = asIs) {
  const tech = techBrief(db, o.tech_id)
  return {
    id: o.id,
    order_no: o.order_no,
    type: o.type,
    status: o.status,
    is_refund: o.is_refund,
    tech_status: o.tech_status,
    user_status: o.user_status,
    per_time: formatTime(o.start_time, false),
    goods_id: goodsLines(db, o.id).map((g) => lineRecord(g, abs)),
    tech_id: o.tech_id,
    tech_name: tech.name,
    tech_avatar: abs(tech.avatar),
    cope_price: toYuan(o.cope_fen),
    pay_price: toYuan(totalPaidFen(db, o)),
    is_jia: isJia(o),
    auto_cancel_time: autoCancelSeconds(o, now),
    create_time: formatTime(o.created_at),
  }
}

/** The order details record. */
export function detailsRecord(db: DB, o: OrderRow, now: number, abs: Abs = asIs) {
  const addons = paidAddons(db, o.id)
  const jiaFen = addons.reduce((s, a) => s + a.price_fen, 0)
  return {
    ...listRecord(db, o, now, abs),
    address_name: o.address_name,
    address_mobile: o.address_mobile,
    map_address: o.map_address,
    address: o.address,
    jing: o.longitude ?? '',
    wei: o.latitude ?? '',
    total_time: o.base_minutes + o.jia_minutes,
    jia_time: o.jia_minutes,
    jia_price: toYuan(jiaFen),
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

/** Cancels unpaid orders whose 15 minutes are up; runs before reads and on a timer. */
export function expireUnpaid(services: Services, now: number): number {
  const db = services.db
  const due = db.prepare('SELECT * FROM orders WHERE status = 1 AND expires_at <= ?').all(now) as OrderRow[]
  let n = 0
  for (const o of due) {
    const done = db.transaction(() => {
      const fresh = getOrder(db, o.id)!
      if (fresh.status !== 1) return null
      db.prepare("UPDATE payments SET status = 'closed' WHERE purpose = 'order' AND ref_id = ? AND status = 'pending'").run(o.id)
      return transition(db, fresh, 'expire', { cancelled_at: now, cancel_reason: 'timeout' })
    })()
    if (done) {
      n += 1
      noticeOrder(services, done, '订单已取消', `订单${done.order_no}超时未支付，已自动取消`)
    }
  }
  return n
}
