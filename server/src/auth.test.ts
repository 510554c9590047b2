/*
 * Checks how login tokens, their short-lived cache, revocation and IM credentials behave together.
 * The login cases first make a request that succeeds, which puts the token in the cache, then end
 * the session or move s.clock and look at the next answer. Without that first request a refusal
 * would come from the database alone and say nothing about the cache. The watcher and IM cases
 * call the auth functions directly and inspect the callbacks or the stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueImToken, issueToken, onTokensRevoked, revokeTokens, sha256, TOKEN_CACHE_MS } from './auth.js'
import { createUser, makeServer, type TestServer } from './test/helpers.js'

// Which user a token belongs to is kept for a few seconds; nothing that ends a session may wait
// for that to run out.

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

/**
 * WalletInfo needs a login and its handler reads the user, so this status reflects both the token
 * check and the fresh user row.
 */
const status = async (token: string) => (await s.call('WalletInfo', {}, token)).status

describe('login tokens', () => {
  it.each<[string, (s: TestServer, userId: number) => void]>([
    ['revoked', (s, id) => revokeTokens(s.db, id, s.clock.now)],
    ['revoked inside a transaction that then commits', (s, id) => s.db.transaction(() => revokeTokens(s.db, id, s.clock.now))()],
  ])('a token that just opened requests is refused at once once %s', async (_label, end) => {
    const { user, token } = createUser(s.db, s.clock.now)
    const other = createUser(s.db, s.clock.now)
    expect(await status(token)).toBe(200)
    expect(await status(other.token)).toBe(200)
    end(s, user.id)
    expect(await status(token)).toBe(401)
    // A second operation is refused too, so the refusal follows the token and not the route.
    expect((await s.call('getOrderDetails', { id: 1 }, token)).status).toBe(401)
    // the other customer's session is untouched
    expect(await status(other.token)).toBe(200)
  })

  it('refuses a used token at once after the account is closed', async () => {
    const { token } = createUser(s.db, s.clock.now)
    expect(await status(token)).toBe(200)
    expect((await s.call('cancelAmount', {}, token)).code).toBe(200)
    expect(await status(token)).toBe(401)
  })

  it('refuses every used token of the customer at once after a password reset', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    // A second login of the same user: revocation matches cache entries by user id, so both tokens
    // must go together.
    const second = issueToken(s.db, user.id, s.clock.now)
    expect([await status(token), await status(second)]).toEqual([200, 200])
    s.prove(user.mobile!, 'reset')
    // Sent without a token, so the customer whose sessions end is found from the mobile in the
    // body.
    expect((await s.call('setPassword', { mobile: user.mobile, password: 'abc12345', re_password: 'abc12345' })).code).toBe(200)
    expect([await status(token), await status(second)]).toEqual([401, 401])
  })

  it('does not outlive the token: one expiring within the cached time is refused when it expires', async () => {
    // Must equal TOKEN_LIFETIME_MS in auth.ts, which is not exported; otherwise the expiry worked
    // out below is wrong.
    const lifetime = 30 * 24 * 3600 * 1000
    const { user } = createUser(s.db, s.clock.now)
    // Backdated so that it expires at now + 1000. The request below caches it until min(now +
    // 1000, now + 5000), which is now + 1000, and advancing the clock by 1000 lands exactly on
    // that limit, where it no longer counts.
    const token = issueToken(s.db, user.id, s.clock.now - lifetime + 1000)
    expect(await status(token)).toBe(200)
    s.clock.advance(1000)
    expect(await status(token)).toBe(401)
    // Keeps the case meaningful: with a cache time of a second or less, the entry would lapse by
    // itself and the cap at the token's expiry would go untested.
    expect(TOKEN_CACHE_MS).toBeGreaterThan(1000)
  })

  it('reads the user row fresh on every request, whatever was cached about the token', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const nickname = async () => (await s.call('getUserInfo', {}, token)).data.nickname
    expect(await nickname()).toBe(user.nickname)
    // Plain SQL leaves the cached token entry in place, so the new name can only come from a fresh
    // read of the row.
    s.db.prepare("UPDATE users SET nickname = '新名字' WHERE id = ?").run(user.id)
    expect(await nickname()).toBe('新名字')
  })

  it('refuses with 401 an account closed behind the cached token once a handler reads the user', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    expect(await status(token)).toBe(200)
    // revokeTokens is not called, so the cache still yields the user id; the refusal comes from
    // the context, when userById finds no open account.
    s.db.prepare('UPDATE users SET cancelled_at = ? WHERE id = ?').run(s.clock.now, user.id)
    expect(await s.call('WalletInfo', {}, token)).toMatchObject({ status: 401, code: 401, message: '请先登录' })
  })

  it('checks the token again once the cached time is over', async () => {
    const { token } = createUser(s.db, s.clock.now)
    expect(await status(token)).toBe(200)
    // revoked behind the server's back: only the cache's own lifetime bounds how long it is honoured
    s.db.prepare('UPDATE tokens SET revoked_at = ?').run(s.clock.now)
    // A hit needs now to be strictly below until, so advancing by the full 5000 ms is just enough
    // to force a new query, which skips the revoked row.
    s.clock.advance(TOKEN_CACHE_MS)
    expect(await status(token)).toBe(401)
  })
})

describe('revocation watchers', () => {
  it('tells every watcher of the database once per revocation, and no longer one that stopped watching', () => {
    const { user } = createUser(s.db, s.clock.now)
    const seen: string[] = []
    onTokensRevoked(s.db, (id) => seen.push(`a${id}`))
    const stop = onTokensRevoked(s.db, (id) => seen.push(`b${id}`))
    revokeTokens(s.db, user.id, s.clock.now)
    stop()
    // No live token is left to revoke by now, yet the remaining watcher is still told: the calls
    // do not depend on how many rows changed.
    revokeTokens(s.db, user.id, s.clock.now)
    // Watchers sit in a Set and run in the order they were added, so a comes before b.
    expect(seen).toEqual([`a${user.id}`, `b${user.id}`, `a${user.id}`])
  })
})

describe('IM credentials', () => {
  // 24 random bytes are 192 bits, which at 6 bits a character gives 32 characters with no padding.
  const base64url32 = /^[A-Za-z0-9_-]{32}$/

  it("keeps a technician's one credential on the technician, only as its hash", () => {
    const techId = Number(
      s.db.prepare("INSERT INTO technicians (name, accid, created_at) VALUES ('技师', 't-im', 0)").run().lastInsertRowid,
    )
    const first = issueImToken(s.db, 'technicians', techId, s.clock.now)
    // Overwrites the first hash, so only the second credential matches the row afterwards.
    const second = issueImToken(s.db, 'technicians', techId, s.clock.now)
    expect([first, second].every((t) => base64url32.test(t))).toBe(true)
    expect(s.db.prepare('SELECT im_token_hash FROM technicians WHERE id = ?').pluck().get(techId)).toBe(sha256(second))
    // Counts the whole table: a technician's credential creates no login row.
    expect(s.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(0)
  })

  it("gives a customer a credential of a login of its own, leaving the others' as they were", () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const im = issueImToken(s.db, 'users', user.id, s.clock.now)
    expect(base64url32.test(im)).toBe(true)
    expect(s.db.prepare('SELECT token_hash FROM tokens WHERE im_token_hash = ?').pluck().all(sha256(im))).not.toContain(sha256(token))
    // One login from createUser and one that issueImToken made to carry the IM hash.
    expect(s.db.prepare('SELECT COUNT(*) FROM tokens WHERE user_id = ?').pluck().get(user.id)).toBe(2)
    expect(s.db.prepare('SELECT im_token_hash FROM users WHERE id = ?').pluck().get(user.id)).toBeNull()
  })
})
