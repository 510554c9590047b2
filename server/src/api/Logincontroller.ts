// Logincontroller: logging in and registering.
//   passwordLogin      mobile + password → User record; slowed down after repeated failures
//   sendVerifyCode     SMS code for logging in or binding (purpose "login")
//   verifymobile       SMS code for resetting the password of a registered number ("reset")
//   verifyCode         checks a code; proves its purpose once, to this client, for the follow-up
//   codeLogin          needs this client's fresh "login" proof; registers a new customer on first login
//   setPassword        needs this client's fresh "reset" proof
//   weChatLogin        sandbox authorisation code → User record, or 407 {openid} without a number
//   weChatBankMobile   binds a number (fresh "login" proof) to that WeChat account → User record
//   H5WeChatLogin      the web build's twin of weChatLogin
import { hashSecret, revokeTokens, verifySecret, type UserRow } from '../auth.js'
import { clientAddress } from '../limits.js'
import { hasProof, recordProof, takeProof } from '../proofs.js'
import { checkCode, sendCode } from '../sandbox/sms.js'
import { takeWeChatCode } from '../sandbox/wechat.js'
import type { Controller, OpContext } from './context.js'
import { fail, ok, refuse, type Envelope } from './envelope.js'
import { liveUserByMobile, loginRecord, registerCustomer } from './login-records.js'
import { MOBILE_RE, text } from './request-fields.js'
import { originOf } from './uploads.js'

export const PASSWORD_RE = /^[A-Za-z0-9_]{6,24}$/
/** failures within this window count towards the slowdown */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const FREE_FAILURES = 5

function mobileOf(ctx: OpContext): string {
  const mobile = text(ctx.body, 'mobile', 20).trim()
  if (!mobile) refuse('请输入手机号')
  if (!MOBILE_RE.test(mobile)) refuse('手机号格式有误')
  return mobile
}

/** After five failures in a row the number must wait, longer with each further failure (up to 15 min). */
function failureWait(ctx: OpContext, mobile: string): number {
  const row = ctx.db.prepare('SELECT count, first_at, last_at FROM login_failures WHERE mobile = ?').get(mobile) as
    | { count: number; first_at: number; last_at: number }
    | undefined
  if (!row || ctx.now - row.last_at > FAILURE_WINDOW_MS || row.count < FREE_FAILURES) return 0
  const wait = Math.min(FAILURE_WINDOW_MS, 30_000 * 2 ** (row.count - FREE_FAILURES))
  return Math.max(0, row.last_at + wait - ctx.now)
}

function noteFailure(ctx: OpContext, mobile: string): void {
  ctx.db
    .prepare(
      `INSERT INTO login_failures (mobile, count, first_at, last_at) VALUES (?, 1, ?, ?)
       ON CONFLICT(mobile) DO UPDATE SET
         count = CASE WHEN ? - last_at > ? THEN 1 ELSE count + 1 END,
         first_at = CASE WHEN ? - last_at > ? THEN excluded.first_at ELSE first_at END,
         last_at = excluded.last_at`,
    )
    .run(mobile, ctx.now, ctx.now, ctx.now, FAILURE_WINDOW_MS, ctx.now, FAILURE_WINDOW_MS)
}

function weChatLogin(ctx: OpContext) {
  const code = text(ctx.body, 'code', 100).trim()
  if (!code) refuse('微信授权失败，请重试')
  const account = takeWeChatCode(ctx.db, code, ctx.now)
  if (!account) refuse('微信授权已失效，请重新授权')
  const user = ctx.db.prepare('SELECT * FROM users WHERE openid = ? AND cancelled_at IS NULL').get(account.openid) as UserRow | undefined
  // HTTP 200: a browser fails a 407 status from a server that is not a proxy; its data is not a
  // login's, so it stands outside the reply's type
  if (!user || !user.mobile) return fail(407, '请先绑定手机号', { openid: account.openid }) as Envelope<never>
  return ok(loginRecord(ctx, user), '登录成功')
}

export const Logincontroller: Controller = {
  sendVerifyCode(ctx) {
    const mobile = mobileOf(ctx)
    sendCode(ctx.services, mobile, 'login', ctx.now, clientAddress(ctx.req))
    return ok('', '验证码已发送')
  },

  verifymobile(ctx) {
    const mobile = mobileOf(ctx)
    if (!liveUserByMobile(ctx.db, mobile)) refuse('手机号未注册')
    sendCode(ctx.services, mobile, 'reset', ctx.now, clientAddress(ctx.req))
    return ok('', '验证码已发送')
  },

  verifyCode(ctx) {
    const mobile = mobileOf(ctx)
    const code = text(ctx.body, 'code', 10)
    if (!code.trim()) refuse('请输入验证码')
    const purpose = checkCode(ctx.db, mobile, code, ctx.now, clientAddress(ctx.req))
    recordProof(ctx, mobile, purpose, ctx.now, originOf(ctx.req, ctx.services).startsWith('https:'))
    return ok('', '验证成功')
  },

  codeLogin(ctx) {
    const mobile = mobileOf(ctx)
    const user = ctx.db.transaction(() => {
      if (!takeProof(ctx, mobile, 'login', ctx.now)) refuse('请先获取并填写验证码', 403)
      return liveUserByMobile(ctx.db, mobile) ?? registerCustomer(ctx.db, ctx.now, mobile)
    })()
    return ok(loginRecord(ctx, user), '登录成功')
  },

  async passwordLogin(ctx) {
    const mobile = mobileOf(ctx)
    const password = text(ctx.body, 'password', 100)
    if (!password) refuse('请输入密码')
    const wait = failureWait(ctx, mobile)
    if (wait > 0) refuse(`密码错误次数过多，请${Math.ceil(wait / 1000)}秒后再试`, 429)
    const user = liveUserByMobile(ctx.db, mobile)
    if (!user) {
      noteFailure(ctx, mobile)
      refuse('该手机号未注册，请使用验证码登录')
    }
    if (!user.password_hash) refuse('该账号尚未设置密码，请使用验证码登录或找回密码')
    // counted before the hash is checked: tries sent side by side each see the ones before them,
    // so they cannot all pass the wait above; a right password clears the count below
    noteFailure(ctx, mobile)
    if (!(await verifySecret(password, user.password_hash, clientAddress(ctx.req)))) refuse('手机号或密码错误')
    ctx.db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
    return ok(loginRecord(ctx, user), '登录成功')
  },

  async setPassword(ctx) {
    const mobile = mobileOf(ctx)
    const password = text(ctx.body, 'password', 100)
    if (!PASSWORD_RE.test(password)) refuse('密码须为6-24位字母、数字或下划线')
    if (!liveUserByMobile(ctx.db, mobile)) refuse('手机号未注册')
    // the proof first: a caller without one costs no hashing
    if (!hasProof(ctx, mobile, 'reset', ctx.now)) refuse('请先验证手机号', 403)
    const hash = await hashSecret(password, clientAddress(ctx.req))
    ctx.db.transaction(() => {
      const user = liveUserByMobile(ctx.db, mobile)
      if (!user) refuse('手机号未注册')
      if (!takeProof(ctx, mobile, 'reset', ctx.now)) refuse('请先验证手机号', 403)
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
      // whoever knew the old password loses the sessions it opened
      revokeTokens(ctx.db, user.id, ctx.now)
      ctx.db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
    })()
    return ok('', '密码设置成功，请使用新密码登录')
  },

  weChatLogin,
  H5WeChatLogin: weChatLogin,

  weChatBankMobile(ctx) {
    const openid = text(ctx.body, 'openid', 100).trim()
    const mobile = mobileOf(ctx)
    if (!openid) refuse('微信授权已失效，请重新登录')
    const user = ctx.db.transaction(() => {
      const account = ctx.db.prepare('SELECT openid, nickname FROM wechat_accounts WHERE openid = ? AND last_login_at > ?').get(openid, ctx.now - 30 * 60 * 1000) as
        | { openid: string; nickname: string }
        | undefined
      if (!account) refuse('微信授权已失效，请重新登录')
      if (ctx.db.prepare('SELECT 1 FROM users WHERE openid = ? AND cancelled_at IS NULL').get(openid)) refuse('该微信已绑定手机号，请直接登录')
      const existing = liveUserByMobile(ctx.db, mobile)
      if (existing?.openid) refuse('该手机号已绑定其他微信')
      if (!takeProof(ctx, mobile, 'login', ctx.now)) refuse('请先获取并填写验证码', 403)
      if (existing) {
        ctx.db.prepare('UPDATE users SET openid = ? WHERE id = ?').run(openid, existing.id)
        return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(existing.id) as UserRow
      }
      return registerCustomer(ctx.db, ctx.now, mobile, openid, account.nickname)
    })()
    return ok(loginRecord(ctx, user), '绑定成功')
  },
}
