import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  hashSecret,
  hashSecretNow,
  issueToken,
  revokeTokens,
  sha256,
  TOKEN_CACHE_LIMIT,
  TOKEN_CACHE_MS,
  userById,
  userIdForToken,
  verifySecret,
} from './auth.js'
import { openDatabase, type DB } from './db/index.js'
import { createUser } from './test/helpers.js'

// The token and secret checks on their own, against a fresh database: every login-only request
// and every password goes through them.

let db: DB
const T0 = 1_700_000_000_000
beforeEach(() => {
  db = openDatabase(':memory:')
})
afterEach(() => db.close())

/** Ends a token in the database alone, as another server process would: only the cache still knows it. */
const revokeBehindTheCache = (token: string) => db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?').run(T0, sha256(token))

describe('stored secrets', () => {
  const stored = hashSecretNow('123456')
  const [, salt, hash] = stored.split('$')

  it('keeps a salted scrypt hash and verifies only the secret it was made from', async () => {
    expect(stored).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    const again = await hashSecret('123456', 'tester')
    expect(again).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(again).not.toBe(stored)
    expect(await verifySecret('123456', stored, 'tester')).toBe(true)
    expect(await verifySecret('123456', again, 'tester')).toBe(true)
    expect(await verifySecret('123457', stored, 'tester')).toBe(false)
  })

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['another scheme', `bcrypt$${salt}$${hash}`],
    ['no salt', `scrypt$$${hash}`],
    ['no hash', `scrypt$${salt}$`],
    ['a short hash', `scrypt$${salt}$${hash.slice(0, 10)}`],
  ])('refuses %s, without throwing', async (_n, record) => {
    expect(await verifySecret('123456', record, 'tester')).toBe(false)
  })
})

describe('login tokens', () => {
  it('names the user of a live token, and nobody for an unknown, expired or closed one', () => {
    const { user, token } = createUser(db, T0)
    expect(userIdForToken(db, token, T0)).toBe(user.id)
    expect(userById(db, user.id)?.id).toBe(user.id)
    expect(userIdForToken(db, 'unknown', T0)).toBeNull()
    expect(userIdForToken(db, token, T0 + 31 * 24 * 3600 * 1000)).toBeNull()
    db.prepare('UPDATE users SET cancelled_at = ? WHERE id = ?').run(T0, user.id)
    // the row of a closed account is gone at once; its token names nobody once nothing cached says otherwise
    expect(userById(db, user.id)).toBeNull()
    expect(userIdForToken(db, token, T0 + TOKEN_CACHE_MS)).toBeNull()
  })

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a token that is not text', 42 as unknown as string],
  ])('names nobody for %s', (_n, token) => {
    createUser(db, T0)
    expect(userIdForToken(db, token, T0)).toBeNull()
  })

  it('takes a token of up to 200 characters, and no longer one', () => {
    const { user } = createUser(db, T0)
    const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    for (const t of ['a'.repeat(200), 'a'.repeat(201)]) insert.run(sha256(t), user.id, T0, T0 + 3600_000)
    expect(userIdForToken(db, 'a'.repeat(200), T0)).toBe(user.id)
    expect(userIdForToken(db, 'a'.repeat(201), T0)).toBeNull()
  })

  it('answers from what it knew for TOKEN_CACHE_MS, then asks the database again', () => {
    const { user, token } = createUser(db, T0)
    expect(userIdForToken(db, token, T0)).toBe(user.id)
    revokeBehindTheCache(token)
    expect(userIdForToken(db, token, T0)).toBe(user.id)
    expect(userIdForToken(db, token, T0 + TOKEN_CACHE_MS - 1)).toBe(user.id)
    expect(userIdForToken(db, token, T0 + TOKEN_CACHE_MS)).toBeNull()
  })

  it('does not trust what it knew once the clock went back', () => {
    const { token } = createUser(db, T0)
    expect(userIdForToken(db, token, T0)).not.toBeNull()
    revokeBehindTheCache(token)
    expect(userIdForToken(db, token, T0 - 1)).toBeNull()
    // nor once it is back within that time
    expect(userIdForToken(db, token, T0 + 1)).toBeNull()
  })

  it("revokes at once every token of the customer, cached or not, and no other customer's", () => {
    const a = createUser(db, T0)
    const a2 = issueToken(db, a.user.id, T0)
    const b = createUser(db, T0)
    for (const t of [a.token, a2, b.token]) expect(userIdForToken(db, t, T0)).not.toBeNull()
    // the other customer's answer stays cached: a revocation costs nobody else a lookup
    revokeBehindTheCache(b.token)
    revokeTokens(db, a.user.id, T0)
    expect([userIdForToken(db, a.token, T0), userIdForToken(db, a2, T0), userIdForToken(db, b.token, T0)]).toEqual([null, null, b.user.id])
  })

  it(`forgets every cached token once ${TOKEN_CACHE_LIMIT} are held, rather than growing`, () => {
    const { user, token } = createUser(db, T0)
    expect(userIdForToken(db, token, T0)).toBe(user.id)
    revokeBehindTheCache(token)
    const others = db.transaction(() => Array.from({ length: TOKEN_CACHE_LIMIT }, () => issueToken(db, user.id, T0)))()
    // the cache is full with the first token and all the others but one: still known
    for (const t of others.slice(0, -1)) userIdForToken(db, t, T0)
    expect(userIdForToken(db, token, T0)).toBe(user.id)
    // one more makes room by forgetting the rest
    userIdForToken(db, others.at(-1), T0)
    expect(userIdForToken(db, token, T0)).toBeNull()
  })
})
