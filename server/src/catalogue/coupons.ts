import type { DB } from '../db/index.js'

// Customers' coupons: the home page's offers of new-customer and welfare coupons, and the coupons
// a customer holds.

/** A customer's coupon with what its campaign gives. */
export interface HeldCoupon {
  /** the customer's coupon (user_coupons) */
  id: number
  name: string
  amount_fen: number
  threshold_fen: number
  expires_at: number
}

/**
 * The customer's usable new-customer coupon to offer: one never offered yet, or one offered after
 * `offeredSince` (so it is offered again for a while). Marked offered when first given.
 */
export function offerNewCustomerCoupon(db: DB, userId: number, offeredSince: number, now: number): HeldCoupon | undefined {
  const c = db
    .prepare(
      `SELECT uc.id, c.name, c.amount_fen, c.threshold_fen, uc.expires_at, uc.offered_at FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
       WHERE uc.user_id = ? AND c.kind = 'new' AND (uc.offered_at IS NULL OR uc.offered_at > ?) AND uc.used_order_id IS NULL AND uc.expires_at > ?
       ORDER BY uc.offered_at IS NULL, uc.id LIMIT 1`,
    )
    .get(userId, offeredSince, now) as (HeldCoupon & { offered_at: number | null }) | undefined
  if (!c) return undefined
  if (c.offered_at === null) db.prepare('UPDATE user_coupons SET offered_at = ? WHERE id = ?').run(now, c.id)
  const { offered_at: _, ...held } = c
  return held
}

/**
 * The welfare coupon to offer: the one granted after `offeredSince` while still usable, else the
 * current campaign's, granted now if the customer never held it; undefined when there is none.
 */
export function offerWelfareCoupon(db: DB, userId: number, offeredSince: number, now: number): HeldCoupon | undefined {
  return db.transaction(() => {
    const held = db
      .prepare(
        `SELECT uc.id, c.name, c.amount_fen, c.threshold_fen, uc.expires_at FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
         WHERE uc.user_id = ? AND c.kind = 'well' AND uc.offered_at > ? AND uc.used_order_id IS NULL AND uc.expires_at > ? ORDER BY uc.id LIMIT 1`,
      )
      .get(userId, offeredSince, now) as HeldCoupon | undefined
    if (held) return held
    const c = db
      .prepare(
        `SELECT id, name, amount_fen, threshold_fen, valid_days FROM coupons c WHERE kind = 'well' AND (offer_until IS NULL OR offer_until > ?)
         AND NOT EXISTS (SELECT 1 FROM user_coupons uc WHERE uc.user_id = ? AND uc.coupon_id = c.id) ORDER BY id LIMIT 1`,
      )
      .get(now, userId) as (Omit<HeldCoupon, 'expires_at'> & { valid_days: number }) | undefined
    if (!c) return undefined
    const expires = now + c.valid_days * 86400000
    const id = db
      .prepare('INSERT INTO user_coupons (user_id, coupon_id, expires_at, offered_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, c.id, expires, now, now).lastInsertRowid as number
    return { id, name: c.name, amount_fen: c.amount_fen, threshold_fen: c.threshold_fen, expires_at: expires }
  })()
}

/** The customer's unused, unexpired coupons, soonest to expire first. */
export function usableCoupons(db: DB, userId: number, now: number): (HeldCoupon & { kind: string })[] {
  return db
    .prepare(
      `SELECT uc.id, uc.expires_at, c.amount_fen, c.threshold_fen, c.kind, c.name FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
       WHERE uc.user_id = ? AND uc.used_order_id IS NULL AND uc.expires_at > ? ORDER BY uc.expires_at, uc.id`,
    )
    .all(userId, now) as (HeldCoupon & { kind: string })[]
}

/** The customer has seen every coupon held: none is shown as new any more. */
export function markCouponsSeen(db: DB, userId: number): void {
  db.prepare('UPDATE user_coupons SET seen = 1 WHERE user_id = ? AND seen = 0').run(userId)
}
