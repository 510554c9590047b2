import { randomBytes } from 'node:crypto'
import { revokeTokens, type UserRow } from '../auth.js'
import type { DB } from '../db/index.js'

// Customers' accounts: who they are, how they log in, what their personal centre counts.

export const DEFAULT_AVATAR = '/static-pics/user/0.svg'

export function liveUserByMobile(db: DB, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ? AND cancelled_at IS NULL').get(mobile) as UserRow | undefined
}

export function liveUserByOpenid(db: DB, openid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE openid = ? AND cancelled_at IS NULL').get(openid) as UserRow | undefined
}

function uniqueToken(db: DB, column: 'accid' | 'invite_code', make: () => string): string {
  for (;;) {
    const v = make()
    if (!db.prepare(`SELECT 1 FROM users WHERE ${column} = ?`).get(v)) return v
  }
}

/** A new customer, registered on the first login; new-customer coupons are granted at once. */
export function registerCustomer(db: DB, now: number, mobile: string, openid: string | null = null, nickname = ''): UserRow {
  const accid = uniqueToken(db, 'accid', () => 'u' + randomBytes(6).toString('hex'))
  const invite = uniqueToken(db, 'invite_code', () => randomBytes(4).toString('hex').toUpperCase())
  const id = db
    .prepare('INSERT INTO users (mobile, nickname, avatar, accid, openid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(mobile, nickname || `用户${mobile.slice(-4)}`, DEFAULT_AVATAR, accid, openid, invite, now).lastInsertRowid as number
  const welcome = db.prepare("SELECT id, valid_days FROM coupons WHERE kind = 'new'").all() as { id: number; valid_days: number }[]
  const grant = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
  for (const c of welcome) grant.run(id, c.id, now + c.valid_days * 86400000, now)
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

/** The WeChat account authorised with the sandbox since `since`, if any. */
export function weChatAccountAuthorisedSince(db: DB, openid: string, since: number): { openid: string; nickname: string } | undefined {
  return db.prepare('SELECT openid, nickname FROM wechat_accounts WHERE openid = ? AND last_login_at > ?').get(openid, since) as
    { openid: string; nickname: string } | undefined
}

/** Binds a WeChat account to an existing customer; the row as it is afterwards. */
export function bindWeChat(db: DB, userId: number, openid: string): UserRow {
  db.prepare('UPDATE users SET openid = ? WHERE id = ?').run(openid, userId)
  return db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow
}

export function setPasswordHash(db: DB, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
}

export function setNickname(db: DB, userId: number, nickname: string): void {
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId)
}

/** the personal centre's signature */
export function setSignature(db: DB, userId: number, text: string): void {
  db.prepare('UPDATE users SET text = ? WHERE id = ?').run(text, userId)
}

export function setAvatar(db: DB, userId: number, path: string): void {
  db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(path, userId)
}

export function setMobile(db: DB, userId: number, mobile: string): void {
  db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, userId)
}

/**
 * Closes the account: every session ends, the number and the WeChat account are free for a new
 * registration, and the number is kept aside for the orders and invitations that show it.
 */
export function closeAccount(db: DB, userId: number, now: number): void {
  db.transaction(() => {
    db.prepare(
      'UPDATE users SET cancelled_at = ?, cancelled_mobile = mobile, mobile = NULL, openid = NULL, im_token_hash = NULL WHERE id = ?',
    ).run(now, userId)
    revokeTokens(db, userId, now)
  })()
}

/** Orders awaiting payment or under way. */
export function unfinishedOrderCount(db: DB, userId: number): number {
  return db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND status IN (1, 2)').pluck().get(userId) as number
}

/** Orders paid and served or completed: what makes an invitation rewarded. */
export function completedOrderCount(db: DB, userId: number): number {
  return db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND status IN (5, 6)').pluck().get(userId) as number
}

export interface InvitedCustomer {
  id: number
  /** null once the account is closed; then cancelled_mobile holds it */
  mobile: string | null
  cancelled_mobile: string | null
  created_at: number
}

/** Whom the customer invited, newest first, closed accounts included. */
export function invitedBy(db: DB, userId: number): InvitedCustomer[] {
  return db
    .prepare('SELECT id, mobile, cancelled_mobile, created_at FROM users WHERE invited_by = ? ORDER BY created_at DESC')
    .all(userId) as InvitedCustomer[]
}

/** The live customer an invitation code belongs to. */
export function inviterByCode(db: DB, code: string): { id: number; nickname: string } | undefined {
  return db.prepare('SELECT id, nickname FROM users WHERE invite_code = ? AND cancelled_at IS NULL').get(code) as
    { id: number; nickname: string } | undefined
}

export function recordInvitation(db: DB, userId: number, inviterId: number): void {
  db.prepare('UPDATE users SET invited_by = ? WHERE id = ?').run(inviterId, userId)
}

export interface CentreCounts {
  /** favourite technicians still listed */
  collection: number
  /** own evaluations not deleted */
  comment: number
  /** someone else liked one of them since the customer last looked */
  commentNew: boolean
  /** coupons still usable */
  coupon: number
  /** one of them not yet seen in the coupon list */
  couponNew: boolean
}

/** The personal centre's counters and their "new" marks. */
export function centreCounts(db: DB, userId: number, now: number): CentreCounts {
  const collection = db
    .prepare('SELECT COUNT(*) FROM collections c JOIN technicians t ON t.id = c.tech_id WHERE c.user_id = ? AND t.status != 0')
    .pluck()
    .get(userId) as number
  const comment = db.prepare('SELECT COUNT(*) FROM comments WHERE user_id = ? AND deleted_at IS NULL').pluck().get(userId) as number
  const seenAt = (db.prepare('SELECT comments_seen_at FROM users WHERE id = ?').pluck().get(userId) as number) ?? 0
  const commentNew = db
    .prepare(
      'SELECT 1 FROM comment_likes l JOIN comments c ON c.id = l.comment_id WHERE c.user_id = ? AND c.deleted_at IS NULL AND l.user_id != ? AND l.created_at > ? LIMIT 1',
    )
    .get(userId, userId, seenAt)
  const coupons = db
    .prepare(
      'SELECT COUNT(*) AS n, MAX(seen = 0) AS fresh FROM user_coupons WHERE user_id = ? AND used_order_id IS NULL AND expires_at > ?',
    )
    .get(userId, now) as { n: number; fresh: number | null }
  return { collection, comment, commentNew: !!commentNew, coupon: coupons.n, couponNew: !!coupons.fresh }
}
