import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { DB } from './db/index.js'
import { BoundedQueue } from './limits.js'

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

// scrypt holds a thread for tens of milliseconds: requests hash on libuv's pool, never on the
// event loop, and only a few at a time so the pool stays free for other work; a flood of
// hashing calls is refused once the queue is full or its sender holds four places in it.
const hashing = new BoundedQueue(2, 64, 4)

function scryptOffLoop(secret: string, salt: string, owner: string): Promise<Buffer> {
  return hashing.run(
    () => new Promise<Buffer>((resolve, reject) => scrypt(secret, salt, 32, (err, key) => (err ? reject(err) : resolve(key)))),
    owner,
  )
}

/** scrypt with a random salt: "scrypt$salt$hash". `owner` is whom the work counts against. */
export async function hashSecret(secret: string, owner: string): Promise<string> {
  const salt = randomBytes(16).toString('hex')
  return `scrypt$${salt}$${(await scryptOffLoop(secret, salt, owner)).toString('hex')}`
}

/** The same hash made on the spot: for seeding and fixtures only, as it blocks the event loop. */
export function hashSecretNow(secret: string): string {
  const salt = randomBytes(16).toString('hex')
  return `scrypt$${salt}$${scryptSync(secret, salt, 32).toString('hex')}`
}

export async function verifySecret(secret: string, stored: string | null | undefined, owner: string): Promise<boolean> {
  if (!stored) return false
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const actual = await scryptOffLoop(secret, salt, owner)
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

/** The user row as it is now, unless the account was closed. */
export function userById(db: DB, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ? AND cancelled_at IS NULL').get(id) as UserRow | undefined) ?? null
}

// Every login-only request checks its token; hashing it and joining tokens to users cost more
// than most of those requests' own work. Which user a live token belongs to is kept for a few
// seconds, never past the token's own expiry, and revokeTokens drops a user's entries at once.
// Only the id is kept: the user row itself is read fresh whenever a handler looks at it.
export const TOKEN_CACHE_MS = 5000
export const TOKEN_CACHE_LIMIT = 10_000

interface CachedToken {
  userId: number
  /** the cached answer holds until min(token expiry, cached time + TOKEN_CACHE_MS) */
  until: number
  since: number
}

const tokenCaches = new WeakMap<DB, Map<string, CachedToken>>()

function tokenCache(db: DB): Map<string, CachedToken> {
  let c = tokenCaches.get(db)
  if (!c) tokenCaches.set(db, (c = new Map()))
  return c
}

/** The id of the live, not-cancelled user a token belongs to, or null. */
export function userIdForToken(db: DB, token: string | undefined, now: number): number | null {
  if (!token || typeof token !== 'string' || token.length > 200) return null
  const cache = tokenCache(db)
  const hit = cache.get(token)
  // a clock that went back (tests move it) cannot trust what was cached "later"
  if (hit && now < hit.until && now >= hit.since) return hit.userId
  cache.delete(token)
  const row = db
    .prepare(
      `SELECT t.user_id AS id, t.expires_at AS expires FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.cancelled_at IS NULL`,
    )
    .get(sha256(token), now) as { id: number; expires: number } | undefined
  if (!row) return null
  if (cache.size >= TOKEN_CACHE_LIMIT) cache.clear()
  cache.set(token, { userId: row.id, until: Math.min(row.expires, now + TOKEN_CACHE_MS), since: now })
  return row.id
}

const revocationWatchers = new WeakMap<DB, Set<(userId: number) => void>>()

/**
 * Called with the user's id whenever that user's tokens are revoked, possibly inside a transaction
 * that may still roll back: a watcher checks again once it has ended.
 */
export function onTokensRevoked(db: DB, watcher: (userId: number) => void): () => void {
  let set = revocationWatchers.get(db)
  if (!set) revocationWatchers.set(db, (set = new Set()))
  set.add(watcher)
  return () => set.delete(watcher)
}

/** Revokes every token of the user; none of them opens another request, cached or not. */
export function revokeTokens(db: DB, userId: number, now: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
  const cache = tokenCaches.get(db)
  if (cache) for (const [token, c] of cache) if (c.userId === userId) cache.delete(token)
  for (const watch of revocationWatchers.get(db) ?? []) watch(userId)
}

/**
 * A fresh credential for the IM service; the stored hash is what the IM connect is checked
 * against. A technician has one at a time; a customer's comes with a login of its own, as a new
 * device gets it.
 */
export function issueImToken(db: DB, table: 'users' | 'technicians', id: number, now = Date.now()): string {
  if (table === 'users') return issueSessionImToken(db, issueToken(db, id, now))
  const token = randomBytes(24).toString('base64url')
  db.prepare(`UPDATE ${table} SET im_token_hash = ? WHERE id = ?`).run(sha256(token), id)
  return token
}

/**
 * A customer's IM credential belongs to one login: each device keeps its own until that login's
 * token is revoked or expires, so a second phone leaves the first one's chat working.
 */
export function issueSessionImToken(db: DB, loginToken: string): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare('UPDATE tokens SET im_token_hash = ? WHERE token_hash = ?').run(sha256(token), sha256(loginToken))
  return token
}
