import type { DB } from '../db/index.js'
import { newNumber, UNPAID_LIFETIME_MS } from './store.js'

// What booking reads and writes: the technician and packages booked, the customer's address and
// coupons, and the new order with its goods lines.

export interface BookableTech {
  id: number
  name: string
  avatar: string
  /** 1 visits the customer, 2 receives at the shop, 3 both */
  type: number
  shop_name: string
  shop_address: string
  longitude: number | null
  latitude: number | null
  work_start: number
  work_end: number
  /** 1 serves; 0 is blocked, others are off line */
  status: number
}

export interface OfferedGoods {
  id: number
  name: string
  pic: string
  price_fen: number
  duration: number
}

export interface UsableCoupon {
  id: number
  amount_fen: number
  threshold_fen: number
}

export function techById(db: DB, id: number): BookableTech | undefined {
  return db.prepare('SELECT * FROM technicians WHERE id = ?').get(id) as BookableTech | undefined
}

/** The package, when it is on sale and the technician offers it. */
export function offeredGoods(db: DB, techId: number, goodsId: number): OfferedGoods | undefined {
  return db
    .prepare('SELECT g.* FROM goods g JOIN tech_goods tg ON tg.goods_id = g.id AND tg.tech_id = ? WHERE g.id = ? AND g.status = 1')
    .get(techId, goodsId) as OfferedGoods | undefined
}

/** The customer's coupons that an order of that goods total may use. */
export function usableCoupons(db: DB, userId: number, goodsFen: number, now: number): UsableCoupon[] {
  return db
    .prepare(
      `SELECT uc.id, c.amount_fen, c.threshold_fen FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
       WHERE uc.user_id = ? AND uc.used_order_id IS NULL AND uc.expires_at > ? AND c.threshold_fen <= ?`,
    )
    .all(userId, now, goodsFen) as UsableCoupon[]
}

/** Where the service takes place, as the order keeps it. */
export interface Place {
  name: string
  mobile: string
  map_address: string
  address: string
  lng: number | null
  lat: number | null
  addressId: number | null
}

export interface NewOrder {
  userId: number
  techId: number
  type: number
  start: number
  minutes: number
  goodsFen: number
  taixType: number | null
  taixFen: number
  km: number
  couponId: number | null
  couponFen: number
  copeFen: number
  payType: number | null
  place: Place
  remark: string
  /** each line at the unit price charged */
  lines: { goodsId: number; name: string; pic: string; unitFen: number; second: number; duration: number }[]
}

/** Writes an unpaid order and its goods lines; call it inside the transaction that checked the slot. */
export function insertOrder(db: DB, o: NewOrder, now: number): { id: number; orderNo: string } {
  const orderNo = newNumber('', now)
  const info = db
    .prepare(
      `INSERT INTO orders (order_no, user_id, tech_id, type, status, start_time, base_minutes, goods_fen, taix_type, taix_fen, distance_km,
         user_coupon_id, coupon_fen, cope_fen, intended_pay_type, address_id, address_name, address_mobile, map_address, address,
         longitude, latitude, remark, created_at, expires_at)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      orderNo,
      o.userId,
      o.techId,
      o.type,
      o.start,
      o.minutes,
      o.goodsFen,
      o.taixType,
      o.taixFen,
      o.km,
      o.couponId,
      o.couponFen,
      o.copeFen,
      o.payType,
      o.place.addressId,
      o.place.name,
      o.place.mobile,
      o.place.map_address,
      o.place.address,
      o.place.lng,
      o.place.lat,
      o.remark,
      now,
      now + UNPAID_LIFETIME_MS,
    )
  const id = Number(info.lastInsertRowid)
  const add = db.prepare(
    'INSERT INTO order_goods (order_id, goods_id, name, pic, price_fen, second, duration) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const l of o.lines) add.run(id, l.goodsId, l.name, l.pic, l.unitFen, l.second, l.duration)
  return { id, orderNo }
}
