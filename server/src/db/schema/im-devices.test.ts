/*
 * Checks the move of IM credentials from accounts to logins on an in-memory database filled in the
 * old layout.
 */
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import { migrations } from '../migrations.js'
import { imDevices } from './im-devices.js'

it('hands the credential an account held to its newest live login only', () => {
  const db = new Database(':memory:')
  // The migration under test is held back so that rows can be written before it runs.
  for (const m of migrations) if (m !== imDevices) m.up(db)
  const user = db.prepare('INSERT INTO users (mobile, accid, im_token_hash, cancelled_at, created_at) VALUES (?, ?, ?, ?, 0)')
  // The logins below refer to these accounts as 1, 2 and 3, in insertion order.
  user.run('1', 'ua', 'hash-a', null)
  user.run('2', 'ub', 'hash-b', 5)
  user.run('3', 'uc', null, null)
  const token = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, 9e15, ?)')
  token.run('a-old', 1, 1, null)
  token.run('a-new', 1, 2, null)
  // Newer than a-new but revoked, so it must be passed over.
  token.run('a-newest-revoked', 1, 3, 3)
  token.run('b', 2, 1, null)
  token.run('c', 3, 1, null)
  imDevices.up(db)
  const held = Object.fromEntries(
    db
      .prepare('SELECT token_hash, im_token_hash FROM tokens')
      .all()
      .map((r: any) => [r.token_hash, r.im_token_hash]),
  )
  expect(held).toEqual({ 'a-old': null, 'a-new': 'hash-a', 'a-newest-revoked': null, b: null, c: null })
  // The cancelled account's hash is cleared too, although no login received it.
  expect(db.prepare('SELECT COUNT(*) FROM users WHERE im_token_hash IS NOT NULL').pluck().get()).toBe(0)
})
