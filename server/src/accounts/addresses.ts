import type { DB } from '../db/index.js'

// The customer's address book. A removed address is only marked: orders keep pointing at it.

export const MAX_ADDRESSES = 50

export interface AddressRow {
  id: number
  name: string
  /** 1 for men, 2 for women */
  sex: number
  mobile: string
  map_address: string
  address: string
  longitude: number
  latitude: number
  is_default: number
}

export type AddressFields = Omit<AddressRow, 'id'>

/** The customer's addresses, the default first, then the newest. */
export function addressesOf(db: DB, userId: number): AddressRow[] {
  return db
    .prepare('SELECT * FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id DESC')
    .all(userId) as AddressRow[]
}

/** One of the customer's own addresses, if it is still in the book. */
export function ownAddress(db: DB, userId: number, id: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(id, userId) as AddressRow | undefined
}

/** The default address, else the newest one. */
export function defaultAddress(db: DB, userId: number): AddressRow | undefined {
  return db
    .prepare('SELECT * FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id DESC LIMIT 1')
    .get(userId) as AddressRow | undefined
}

export function ownsAddress(db: DB, userId: number, id: number): boolean {
  return !!db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(id, userId)
}

export function addressCount(db: DB, userId: number): number {
  return db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ? AND deleted_at IS NULL').pluck().get(userId) as number
}

/** Writes an address (a new one when id is null); a default one takes the mark from the others. Its id. */
export function writeAddress(db: DB, userId: number, id: number | null, a: AddressFields): number {
  if (a.is_default) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)
  if (id !== null) {
    db.prepare(
      'UPDATE addresses SET name = ?, sex = ?, mobile = ?, map_address = ?, address = ?, longitude = ?, latitude = ?, is_default = ? WHERE id = ? AND user_id = ?',
    ).run(a.name, a.sex, a.mobile, a.map_address, a.address, a.longitude, a.latitude, a.is_default, id, userId)
    return id
  }
  return db
    .prepare(
      'INSERT INTO addresses (user_id, name, sex, mobile, map_address, address, longitude, latitude, is_default) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(userId, a.name, a.sex, a.mobile, a.map_address, a.address, a.longitude, a.latitude, a.is_default).lastInsertRowid as number
}

/** Removes one of the customer's addresses; false when there was none to remove. */
export function removeAddress(db: DB, userId: number, id: number, now: number): boolean {
  return (
    db
      .prepare('UPDATE addresses SET deleted_at = ?, is_default = 0 WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
      .run(now, id, userId).changes === 1
  )
}
