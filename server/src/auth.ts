import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { DB } from './db/index.js'

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** scrypt with a random salt: "scrypt$salt$hash". */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16).toString('hex')
  const hash = scryptSync(secret, salt, 32).toString('hex')
  return `scrypt$${salt}$${hash}`
}

export function verifySecret(secret: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const actual = scryptSync(secret, salt, 32)
  const expected = Buffer.from(hash, 'hex')
  return expected.length === actual.length && timingSafeEqual(actual, expected)
}

export interface UserRow {
  id: number
  mobile: string | null
  password_hash: string | null
  pay_password_hash: string | null
  nickname: string
  avatar: string
  text: string
  accid: string
  im_token_hash: string | null
  openid: string | null
  invite_code: string | null
  invited_by: number | null
  balance_fen: number
  cancelled_at: number | null
  created_at: number
}

/** Issues a new login token; only its hash is stored. */
export function issueToken(db: DB, userId: number, now: number): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    now + TOKEN_LIFETIME_MS,
  )
  return token
}

/** The live, not-cancelled user a token belongs to, or null. */
export function userForToken(db: DB, token: string | undefined, now: number): UserRow | null {
  if (!token || typeof token !== 'string' || token.length > 200) return null
  const row = db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.cancelled_at IS NULL`,
    )
    .get(sha256(token), now) as UserRow | undefined
  return row ?? null
}

export function revokeTokens(db: DB, userId: number, now: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
}

/** A fresh credential for the IM service; the stored hash is what the IM connect is checked against. */
export function issueImToken(db: DB, table: 'users' | 'technicians', id: number): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare(`UPDATE ${table} SET im_token_hash = ? WHERE id = ?`).run(sha256(token), id)
  return token
}
