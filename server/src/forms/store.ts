import type { DB } from '../db/index.js'

// What customers and applicants write to the platform. Picture lists are kept as JSON arrays of
// upload paths.

export function addSuggestion(db: DB, userId: number, content: string, pics: string[], now: number): void {
  db.prepare('INSERT INTO suggestions (user_id, content, pics, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    content,
    JSON.stringify(pics),
    now,
  )
}

/**
 * Whether the customer owns the order an appeal names: the app names it by id, or by its number.
 */
export function ownsOrder(db: DB, userId: number, orderRef: string): boolean {
  const row = db.prepare('SELECT user_id FROM orders WHERE id = ? OR order_no = ? LIMIT 1').get(orderRef, orderRef) as
    { user_id: number } | undefined
  return row?.user_id === userId
}

/** The order's number as customers see it, or the reference as given when no order has that id. */
export function orderNumber(db: DB, orderRef: string): string {
  const v = db.prepare('SELECT order_no FROM orders WHERE id = ?').pluck().get(orderRef) as string | undefined
  return v === undefined || v === null || v === '' ? orderRef : String(v)
}

/** appeal states: 0 being processed, 1 upheld, 2 rejected, 3 withdrawn */
export const APPEAL_PENDING = 0
export const APPEAL_WITHDRAWN = 3

export function hasPendingAppeal(db: DB, userId: number, orderRef: string): boolean {
  return !!db.prepare('SELECT 1 FROM appeals WHERE user_id = ? AND order_id = ? AND status = 0').get(userId, orderRef)
}

export function addAppeal(db: DB, userId: number, orderRef: string, content: string, pics: string[], now: number): void {
  db.prepare('INSERT INTO appeals (user_id, order_id, content, pics, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    orderRef,
    content,
    JSON.stringify(pics),
    now,
  )
}

export interface AppealRow {
  id: number
  order_id: string
  content: string
  /** JSON list of upload paths */
  pics: string
  status: number
  reason: string
  created_at: number
}

/** The customer's appeals in one state, newest first. */
export function appealsIn(db: DB, userId: number, status: number): AppealRow[] {
  return db
    .prepare(
      'SELECT id, order_id, content, pics, status, reason, created_at FROM appeals WHERE user_id = ? AND status = ? ORDER BY created_at DESC, id DESC',
    )
    .all(userId, status) as AppealRow[]
}

/** The state of one of the customer's appeals, or undefined when it is not theirs. */
export function appealStatus(db: DB, userId: number, id: number): number | undefined {
  return db.prepare('SELECT status FROM appeals WHERE id = ? AND user_id = ?').pluck().get(id, userId) as number | undefined
}

/** Withdraws an appeal still being processed. */
export function withdrawAppeal(db: DB, id: number, now: number): void {
  db.prepare('UPDATE appeals SET status = 3, decided_at = ? WHERE id = ? AND status = 0').run(now, id)
}

export function addTechApplication(
  db: DB,
  a: { userId: number | null; name: string; sex: number; age: number; mobile: string; pic: string },
  now: number,
): void {
  db.prepare('INSERT INTO tech_applications (user_id, name, sex, age, mobile, pic, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    a.userId,
    a.name,
    a.sex,
    a.age,
    a.mobile,
    a.pic,
    now,
  )
}

export function addHotelApplication(
  db: DB,
  a: { userId: number | null; name: string; address: string; contact: string; mobile: string; licence: string },
  now: number,
): void {
  db.prepare(
    'INSERT INTO hotel_applications (user_id, name, address, contact, mobile, licence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(a.userId, a.name, a.address, a.contact, a.mobile, a.licence, now)
}
