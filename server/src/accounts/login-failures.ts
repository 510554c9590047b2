import type { DB } from '../db/index.js'

// Failed password logins per number: after a few in a row the number must wait before trying again.

/** failures within this window count towards the slowdown */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const FREE_FAILURES = 5

/** After five failures in a row the number must wait, longer with each further failure (up to 15 min). */
export function failureWait(db: DB, mobile: string, now: number): number {
  const row = db.prepare('SELECT count, first_at, last_at FROM login_failures WHERE mobile = ?').get(mobile) as
    { count: number; first_at: number; last_at: number } | undefined
  if (!row || now - row.last_at > FAILURE_WINDOW_MS || row.count < FREE_FAILURES) return 0
  const wait = Math.min(FAILURE_WINDOW_MS, 30_000 * 2 ** (row.count - FREE_FAILURES))
  return Math.max(0, row.last_at + wait - now)
}

/** Counts one more failure; one after a quiet window starts the count again. */
export function noteFailure(db: DB, mobile: string, now: number): void {
  db.prepare(
    `INSERT INTO login_failures (mobile, count, first_at, last_at) VALUES (?, 1, ?, ?)
     ON CONFLICT(mobile) DO UPDATE SET
       count = CASE WHEN ? - last_at > ? THEN 1 ELSE count + 1 END,
       first_at = CASE WHEN ? - last_at > ? THEN excluded.first_at ELSE first_at END,
       last_at = excluded.last_at`,
  ).run(mobile, now, now, now, FAILURE_WINDOW_MS, now, FAILURE_WINDOW_MS)
}

export function clearFailures(db: DB, mobile: string): void {
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
}
