import type { DB } from '../db/index.js'
import { hashSecret, verifySecret, type UserRow } from '../auth.js'
import { OneAtATime } from '../limits.js'
import { refuse } from '../api/envelope.js'

export const MAX_FAILURES = 5
export const LOCK_MS = 30 * 60 * 1000
/** How long a confirmed current password allows setting a new one (used once). */
export const CHANGE_GRANT_MS = 5 * 60 * 1000

/** Code of every payment-password refusal when paying: the app offers the reset on it. */
export const WRONG_PASSWORD = 405

interface Guard {
  failures: number
  locked_until: number
  change_grant_until: number
}

function guardOf(db: DB, userId: number): Guard {
  return (
    (db.prepare('SELECT failures, locked_until, change_grant_until FROM pay_password_guard WHERE user_id = ?').get(userId) as
      Guard | undefined) ?? {
      failures: 0,
      locked_until: 0,
      change_grant_until: 0,
    }
  )
}

function saveGuard(db: DB, userId: number, g: Guard): void {
  db.prepare(
    `INSERT INTO pay_password_guard (user_id, failures, locked_until, change_grant_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, change_grant_until = excluded.change_grant_until`,
  ).run(userId, g.failures, g.locked_until, g.change_grant_until)
}

/** The caller's SMS proof of the number on record: looked at, and spent. */
export interface SelfProof {
  has(): boolean
  take(): boolean
}

export function isSixDigits(v: unknown): v is string {
  return typeof v === 'string' && /^\d{6}$/.test(v)
}

function currentHash(db: DB, userId: number): string | null {
  return (db.prepare('SELECT pay_password_hash FROM users WHERE id = ?').pluck().get(userId) as string | null | undefined) ?? null
}

/**
 * Checks the payment password; refuses with `code` and counts the failure, locking the password
 * for a while after several wrong tries. Runs outside any money transaction so a failure counts
 * even though the payment is refused. A customer's checks run one at a time, so tries sent side
 * by side each see the count the ones before them left; the same password sent several times at
 * once (one payment tapped twice) is checked, and counted, once.
 */
export function checkPayPassword(db: DB, user: UserRow, given: unknown, now: number, code = WRONG_PASSWORD): Promise<void> {
  return checksOf(db).run(user.id, `${typeof given}:${String(given)}:${code}`, async () => {
    const hash = currentHash(db, user.id)
    if (!hash) refuse('您还未设置支付密码，请先设置', code)
    const g = guardOf(db, user.id)
    if (g.locked_until > now) {
      const minutes = Math.ceil((g.locked_until - now) / 60000)
      refuse(`支付密码错误次数过多，请${minutes}分钟后再试或重设支付密码`, code)
    }
    const value = typeof given === 'number' ? String(given).padStart(6, '0') : given
    if (isSixDigits(value) && (await verifySecret(value, hash, `user:${user.id}`))) {
      if (g.failures !== 0) saveGuard(db, user.id, { ...guardOf(db, user.id), failures: 0 })
      return
    }
    const failures = g.failures + 1
    if (failures >= MAX_FAILURES) {
      saveGuard(db, user.id, { ...guardOf(db, user.id), failures: 0, locked_until: now + LOCK_MS })
      refuse(`支付密码错误次数过多，已锁定${LOCK_MS / 60000}分钟，可重设支付密码`, code)
    }
    saveGuard(db, user.id, { ...guardOf(db, user.id), failures })
    refuse(`支付密码错误，还可输入${MAX_FAILURES - failures}次`, code)
  })
}

const checks = new WeakMap<DB, OneAtATime<number>>()

function checksOf(db: DB): OneAtATime<number> {
  let c = checks.get(db)
  if (!c) checks.set(db, (c = new OneAtATime()))
  return c
}

export function hasPayPassword(db: DB, userId: number): boolean {
  return currentHash(db, userId) !== null
}

/** After the current password was confirmed, the next set is allowed for a few minutes. */
export function grantChange(db: DB, userId: number, now: number): void {
  saveGuard(db, userId, { ...guardOf(db, userId), change_grant_until: now + CHANGE_GRANT_MS })
}

/**
 * Sets a new payment password. Over an existing one it needs either the grant of a just
 * confirmed current password or a fresh SMS proof of the customer's own number.
 */
export async function setPayPassword(
  db: DB,
  user: UserRow,
  password: unknown,
  again: unknown,
  now: number,
  selfProof: SelfProof,
): Promise<void> {
  if (!isSixDigits(password)) refuse('支付密码须为6位数字')
  if (password !== again) refuse('两次输入的密码不一致')
  const allowed = () => !hasPayPassword(db, user.id) || guardOf(db, user.id).change_grant_until > now
  // looked at before hashing, so a refused caller costs no hashing; spent only after it
  if (!allowed() && !selfProof.has()) refuse('请先验证原支付密码或手机号')
  const hash = await hashSecret(password, `user:${user.id}`)
  if (!allowed() && !selfProof.take()) refuse('请先验证原支付密码或手机号')
  db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hash, user.id)
  saveGuard(db, user.id, { failures: 0, locked_until: 0, change_grant_until: 0 })
}
