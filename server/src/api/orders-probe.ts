import type { DB } from '../db/index.js'

// Orders belong to the orders module. Where accounts need them (appeal ownership, order numbers,
// invitation progress, closing an account) they read that table when it is there and fall back
// to what they know otherwise.

function columns(db: DB): Set<string> {
  try {
    return new Set(db.prepare("SELECT name FROM pragma_table_info('orders')").pluck().all() as string[])
  } catch {
    return new Set()
  }
}

/** true / false when the orders table can tell; null when it cannot. */
export function orderOwnedBy(db: DB, orderId: string, userId: number): boolean | null {
  const cols = columns(db)
  if (!cols.has('id') || !cols.has('user_id')) return null
  const numberCol = ['order_no', 'order_sn', 'sn'].find((c) => cols.has(c))
  const row = db.prepare(`SELECT user_id FROM orders WHERE id = ?${numberCol ? ` OR ${numberCol} = ?` : ''} LIMIT 1`).get(...(numberCol ? [orderId, orderId] : [orderId])) as
    | { user_id: number }
    | undefined
  return row?.user_id === userId
}

/** The order's number as customers see it, or the id as given. */
export function orderNumber(db: DB, orderId: string): string {
  const cols = columns(db)
  const numberCol = ['order_no', 'order_sn', 'sn'].find((c) => cols.has(c))
  if (!numberCol || !cols.has('id')) return orderId
  const v = db.prepare(`SELECT ${numberCol} FROM orders WHERE id = ?`).pluck().get(orderId)
  return v === undefined || v === null || v === '' ? orderId : String(v)
}

/** Orders awaiting payment or under way (status 1 and 2). */
export function unfinishedOrderCount(db: DB, userId: number): number {
  const cols = columns(db)
  if (!cols.has('user_id') || !cols.has('status')) return 0
  return db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND status IN (1, 2)').pluck().get(userId) as number
}

/** Orders paid and served or completed (status 5 and 6). */
export function completedOrderCount(db: DB, userId: number): number {
  const cols = columns(db)
  if (!cols.has('user_id') || !cols.has('status')) return 0
  return db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND status IN (5, 6)').pluck().get(userId) as number
}
