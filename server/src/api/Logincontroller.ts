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
import { clearFailures, failureWait, noteFailure } from '../accounts/login-failures.js'
import {
  bindWeChat,
  liveUserByMobile,
  liveUserByOpenid,
  registerCustomer,
  setPasswordHash,
  weChatAccountAuthorisedSince,
} from '../accounts/users.js'
import { hashSecret, revokeTokens, verifySecret } from '../auth.js'
import { clientAddress } from '../limits.js'
import { hasProof, recordProof, takeProof } from '../proofs.js'
import { checkCode, sendCode } from '../sandbox/sms.js'
import { takeWeChatCode } from '../sandbox/wechat.js'
import type { Controller, OpContext } from './context.js'
import { done, fail, ok, refuse } from './envelope.js'
import { loginRecord } from './login-records.js'
import { MOBILE_RE, text } from './request-fields.js'
import { originOf } from './uploads.js'

export const PASSWORD_RE = /^[A-Za-z0-9_]{6,24}$/
/** how long a WeChat authorisation may wait for its number to be bound */
const BINDING_WINDOW_MS = 30 * 60 * 1000

function mobileOf(ctx: OpContext): string {
  const mobile = text(ctx.body, 'mobile', 20).trim()
  if (!mobile) refuse('请输入手机号')
  if (!MOBILE_RE.test(mobile)) refuse('手机号格式有误')
  return mobile
}

function weChatLogin(ctx: OpContext) {
  const code = text(ctx.body, 'code', 100).trim()
  if (!code) refuse('微信授权失败，请重试')
  const account = takeWeChatCode(ctx.db, code, ctx.now)
  if (!account) refuse('微信授权已失效，请重新授权')
  const user = liveUserByOpenid(ctx.db, account.openid)
  // HTTP 200: a browser fails a 407 status from a server that is not a proxy; its data is not a
  // login's, so it stands outside the reply's type
  if (!user || !user.mobile) return fail(407, '请先绑定手机号', { openid: account.openid })
  return ok(loginRecord(ctx, user), '登录成功')
}

export const Logincontroller: Controller = {
  sendVerifyCode(ctx) {
    const mobile = mobileOf(ctx)
    sendCode(ctx.services, mobile, 'login', ctx.now, clientAddress(ctx.req))
    return done('验证码已发送')
  },

  verifymobile(ctx) {
    const mobile = mobileOf(ctx)
    if (!liveUserByMobile(ctx.db, mobile)) refuse('手机号未注册')
    sendCode(ctx.services, mobile, 'reset', ctx.now, clientAddress(ctx.req))
    return done('验证码已发送')
  },

  verifyCode(ctx) {
    const mobile = mobileOf(ctx)
    const code = text(ctx.body, 'code', 10)
    if (!code.trim()) refuse('请输入验证码')
    const purpose = checkCode(ctx.db, mobile, code, ctx.now, clientAddress(ctx.req))
    recordProof(ctx, mobile, purpose, ctx.now, originOf(ctx.req, ctx.services).startsWith('https:'))
    return done('验证成功')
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
    const wait = failureWait(ctx.db, mobile, ctx.now)
    if (wait > 0) refuse(`密码错误次数过多，请${Math.ceil(wait / 1000)}秒后再试`, 429)
    const user = liveUserByMobile(ctx.db, mobile)
    if (!user) {
      noteFailure(ctx.db, mobile, ctx.now)
      refuse('该手机号未注册，请使用验证码登录')
    }
    if (!user.password_hash) refuse('该账号尚未设置密码，请使用验证码登录或找回密码')
    // counted before the hash is checked: tries sent side by side each see the ones before them,
    // so they cannot all pass the wait above; a right password clears the count below
    noteFailure(ctx.db, mobile, ctx.now)
    if (!(await verifySecret(password, user.password_hash, clientAddress(ctx.req)))) refuse('手机号或密码错误')
    clearFailures(ctx.db, mobile)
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
      setPasswordHash(ctx.db, user.id, hash)
      // whoever knew the old password loses the sessions it opened
      revokeTokens(ctx.db, user.id, ctx.now)
      clearFailures(ctx.db, mobile)
    })()
    return done('密码设置成功，请使用新密码登录')
  },

  weChatLogin,
  H5WeChatLogin: weChatLogin,

  weChatBankMobile(ctx) {
    const openid = text(ctx.body, 'openid', 100).trim()
    const mobile = mobileOf(ctx)
    if (!openid) refuse('微信授权已失效，请重新登录')
    const user = ctx.db.transaction(() => {
      const account = weChatAccountAuthorisedSince(ctx.db, openid, ctx.now - BINDING_WINDOW_MS)
      if (!account) refuse('微信授权已失效，请重新登录')
      if (liveUserByOpenid(ctx.db, openid)) refuse('该微信已绑定手机号，请直接登录')
      const existing = liveUserByMobile(ctx.db, mobile)
      if (existing?.openid) refuse('该手机号已绑定其他微信')
      if (!takeProof(ctx, mobile, 'login', ctx.now)) refuse('请先获取并填写验证码', 403)
      if (existing) return bindWeChat(ctx.db, existing.id, openid)
      return registerCustomer(ctx.db, ctx.now, mobile, openid, account.nickname)
    })()
    return ok(loginRecord(ctx, user), '绑定成功')
  },
}
