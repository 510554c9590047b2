import { randomBytes } from 'node:crypto'
import { issueSessionImToken, issueToken, type UserRow } from '../auth.js'
import type { DB } from '../db/index.js'
import type { OpContext } from './context.js'
import { absolute } from './request-fields.js'

export const DEFAULT_AVATAR = '/static-pics/user/0.svg'

/** The record every login answers with; the app keeps it whole. Issues a fresh token and IM credential. */
export function loginRecord(ctx: OpContext, user: UserRow) {
  const token = issueToken(ctx.db, user.id, ctx.now)
  const im_token = issueSessionImToken(ctx.db, token)
  const name = user.nickname || `用户${(user.mobile ?? '').slice(-4)}`
  return {
    id: user.id,
    token,
    accid: user.accid,
    im_token,
    name,
    nickname: name,
    avatar: absolute(ctx, user.avatar || DEFAULT_AVATAR),
    mobile: user.mobile ?? '',
    invite_code: user.invite_code ?? '',
  }
}

export function liveUserByMobile(db: DB, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ? AND cancelled_at IS NULL').get(mobile) as UserRow | undefined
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
