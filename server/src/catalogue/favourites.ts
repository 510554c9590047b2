import type { DB } from '../db/index.js'
import type { TechRow } from './technicians.js'

// Customers' favourite technicians.

export function isFavourite(db: DB, userId: number, techId: number): boolean {
  return db.prepare('SELECT 1 FROM collections WHERE user_id = ? AND tech_id = ?').get(userId, techId) !== undefined
}

/** Makes the technician a favourite, or no longer one; true when it became one. */
export function toggleFavourite(db: DB, userId: number, techId: number, now: number): boolean {
  return db.transaction(() => {
    if (db.prepare('DELETE FROM collections WHERE user_id = ? AND tech_id = ?').run(userId, techId).changes === 1) return false
    db.prepare('INSERT INTO collections (user_id, tech_id, created_at) VALUES (?, ?, ?)').run(userId, techId, now)
    return true
  })()
}

/** The customer's favourites that can be shown, the latest first. */
export function favouritesOf(db: DB, userId: number): TechRow[] {
  return db
    .prepare(
      'SELECT t.* FROM collections c JOIN technicians t ON t.id = c.tech_id WHERE c.user_id = ? AND t.status != 0 ORDER BY c.created_at DESC',
    )
    .all(userId) as TechRow[]
}
