// auth.Usercontroller: the customer's own account and what they write to the platform.
//   getUserInfo      profile and the personal centre's counters (collection, comment, coupon + "new" marks)
//   setNickname, setText, setavatar   profile edits (the avatar must be one of our stored uploads)
//   userSend         SMS code to the number on record ("self" proof: mobile change, payment password reset)
//   setMobile        new number + its code (sent by sendVerifyCode), after a "self" proof of the old one
//   cancelAmount     closes the account: tokens revoked, number and WeChat freed, orders kept
//   getwellcome      the customer's invitations with their progress
//   shareIndex       invitation posters (made by the server, with the link as a QR code) and the link
//   share            the share link and texts
//   suggestFun       a suggestion with screenshots
//   appealFun, appealLists, repealAppealFun   appeals about an order: lodge, list by state, withdraw
import type { UserRow } from '../auth.js'
import { revokeTokens } from '../auth.js'
import { clientAddress } from '../limits.js'
import { hasProof, takeProof } from '../proofs.js'
import { checkCode, sendCode } from '../sandbox/sms.js'
import type { AuthedContext, Controller, OpContext } from './context.js'
import { ok, refuse } from './envelope.js'
import { DEFAULT_AVATAR, liveUserByMobile } from './login-records.js'
import { completedOrderCount, orderNumber, orderOwnedBy, unfinishedOrderCount } from './orders-probe.js'
import { absolute, dateTimeText, intIn, maskMobile, MOBILE_RE, ownUpload, ownUploads, requiredId, text } from './request-fields.js'
import { originOf } from './uploads.js'

const me = (ctx: OpContext): UserRow => (ctx as AuthedContext).user

export const POSTER_COUNT = 3

export function inviteLink(ctx: OpContext, code: string): string {
  return `${originOf(ctx.req, ctx.services)}/invite/${encodeURIComponent(code)}`
}

function picList(ctx: OpContext, json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.map((p) => absolute(ctx, String(p))) : []
  } catch {
    return []
  }
}

export const Usercontroller: Controller = {
  getUserInfo(ctx) {
    const u = me(ctx)
    const db = ctx.db
    const collection = db.prepare('SELECT COUNT(*) FROM collections c JOIN technicians t ON t.id = c.tech_id WHERE c.user_id = ? AND t.status != 0').pluck().get(u.id) as number
    const comment = db.prepare('SELECT COUNT(*) FROM comments WHERE user_id = ? AND deleted_at IS NULL').pluck().get(u.id) as number
    const seenAt = (db.prepare('SELECT comments_seen_at FROM users WHERE id = ?').pluck().get(u.id) as number) ?? 0
    const commentNew = db
      .prepare('SELECT 1 FROM comment_likes l JOIN comments c ON c.id = l.comment_id WHERE c.user_id = ? AND c.deleted_at IS NULL AND l.user_id != ? AND l.created_at > ? LIMIT 1')
      .get(u.id, u.id, seenAt)
    const coupons = db
      .prepare('SELECT COUNT(*) AS n, MAX(seen = 0) AS fresh FROM user_coupons WHERE user_id = ? AND used_order_id IS NULL AND expires_at > ?')
      .get(u.id, ctx.now) as { n: number; fresh: number | null }
    return ok({
      id: u.id,
      accid: u.accid,
      mobile: u.mobile ?? '',
      avatar: absolute(ctx, u.avatar || DEFAULT_AVATAR),
      nickname: u.nickname,
      text: u.text,
      invite_code: u.invite_code ?? '',
      collection,
      comment,
      comment_new: commentNew ? 1 : 0,
      coupon: coupons.n,
      coupon_new: coupons.fresh ? 1 : 0,
    }, '获取成功')
  },

  setNickname(ctx) {
    const nickname = text(ctx.body, 'nickname', 20).trim()
    if (!nickname) refuse('用户名不能为空')
    ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, me(ctx).id)
    return ok('', '修改成功')
  },

  setText(ctx) {
    const t = text(ctx.body, 'text', 60).trim()
    ctx.db.prepare('UPDATE users SET text = ? WHERE id = ?').run(t, me(ctx).id)
    return ok('', '修改成功')
  },

  setavatar(ctx) {
    const path = ownUpload(ctx, ctx.body.pic_url)
    ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(path, me(ctx).id)
    return ok(absolute(ctx, path), '修改成功')
  },

  userSend(ctx) {
    const u = me(ctx)
    if (!u.mobile) refuse('账号未绑定手机号')
    sendCode(ctx.services, u.mobile, 'self', ctx.now, clientAddress(ctx.req))
    return ok('', '验证码已发送')
  },

  setMobile(ctx) {
    const u = me(ctx)
    const mobile = text(ctx.body, 'mobile', 20).trim()
    const code = text(ctx.body, 'code', 10).trim()
    if (!mobile) refuse('请输入新手机号')
    if (!MOBILE_RE.test(mobile)) refuse('手机号格式有误')
    if (!code) refuse('请输入验证码')
    if (mobile === u.mobile) refuse('新手机号不能与原手机号相同')
    if (liveUserByMobile(ctx.db, mobile)) refuse('该手机号已被其他账号使用')
    // the number on record must have been proved just before; checked first so a code is not spent in vain
    if (!u.mobile || !hasProof(ctx, u.mobile, 'self', ctx.now)) refuse('请先验证原手机号', 403)
    checkCode(ctx.db, mobile, code, ctx.now, clientAddress(ctx.req), ['login'])
    ctx.db.transaction(() => {
      if (!takeProof(ctx, u.mobile!, 'self', ctx.now)) refuse('请先验证原手机号', 403)
      if (liveUserByMobile(ctx.db, mobile)) refuse('该手机号已被其他账号使用')
      ctx.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, u.id)
    })()
    return ok('', '修改成功')
  },

  cancelAmount(ctx) {
    const u = me(ctx)
    if (unfinishedOrderCount(ctx.db, u.id) > 0) refuse('您还有未完成的订单，暂时无法注销账号')
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE users SET cancelled_at = ?, cancelled_mobile = mobile, mobile = NULL, openid = NULL, im_token_hash = NULL WHERE id = ?')
        .run(ctx.now, u.id)
      revokeTokens(ctx.db, u.id, ctx.now)
    })()
    return ok('', '账号已注销')
  },

  getwellcome(ctx) {
    const rows = ctx.db.prepare('SELECT id, mobile, cancelled_mobile, created_at FROM users WHERE invited_by = ? ORDER BY created_at DESC').all(me(ctx).id) as {
      id: number
      mobile: string | null
      cancelled_mobile: string | null
      created_at: number
    }[]
    return ok(
      rows.map((r) => ({
        mobile: maskMobile(r.mobile ?? r.cancelled_mobile),
        create_time: dateTimeText(r.created_at),
        jindu: completedOrderCount(ctx.db, r.id) > 0 ? '已下单，奖励已发放' : '已注册，待下单',
      })),
      '获取成功',
    )
  },

  shareIndex(ctx) {
    const u = me(ctx)
    const code = u.invite_code ?? String(u.id)
    const origin = originOf(ctx.req, ctx.services)
    const pic_url = Array.from({ length: POSTER_COUNT }, (_, i) => `${origin}/posters/${encodeURIComponent(code)}/${i + 1}.svg`)
    return ok({ pic_url, url: inviteLink(ctx, code) }, '获取成功')
  },

  share(ctx) {
    const u = me(ctx)
    return ok({ url: inviteLink(ctx, u.invite_code ?? String(u.id)), title: 'Lumaro分享', text: 'Lumaro专业按摩，品质保证，高质量项目任您挑选' }, '获取成功')
  },

  suggestFun(ctx) {
    const content = text(ctx.body, 'content', 500).trim()
    if (!content) refuse('建议内容不能为空')
    const pics = ownUploads(ctx, ctx.body.pic_url, 10)
    ctx.db.prepare('INSERT INTO suggestions (user_id, content, pics, created_at) VALUES (?, ?, ?, ?)').run(me(ctx).id, content, JSON.stringify(pics), ctx.now)
    return ok('', '提交成功，感谢您的反馈')
  },

  appealFun(ctx) {
    const u = me(ctx)
    const content = text(ctx.body, 'content', 500).trim()
    const orderId = text(ctx.body, 'order_id', 40).trim()
    if (!content) refuse('请输入申诉信息')
    if (!orderId) refuse('请选择要申诉的订单')
    const pics = ownUploads(ctx, ctx.body.pic_url, 7)
    if (orderOwnedBy(ctx.db, orderId, u.id) === false) refuse('订单不存在', 404)
    ctx.db.transaction(() => {
      if (ctx.db.prepare('SELECT 1 FROM appeals WHERE user_id = ? AND order_id = ? AND status = 0').get(u.id, orderId)) refuse('该订单已有处理中的申诉')
      ctx.db.prepare('INSERT INTO appeals (user_id, order_id, content, pics, created_at) VALUES (?, ?, ?, ?, ?)').run(u.id, orderId, content, JSON.stringify(pics), ctx.now)
    })()
    return ok('', '申诉已提交，我们会尽快处理')
  },

  appealLists(ctx) {
    const status = intIn(ctx.body, 'status', 0, 2, 0)
    const rows = ctx.db
      .prepare('SELECT id, order_id, content, pics, status, reason, created_at FROM appeals WHERE user_id = ? AND status = ? ORDER BY created_at DESC, id DESC')
      .all(me(ctx).id, status) as { id: number; order_id: string; content: string; pics: string; status: number; reason: string; created_at: number }[]
    return ok(
      rows.map((r) => ({
        id: r.id,
        order_id: r.order_id,
        comment: orderNumber(ctx.db, r.order_id),
        content: r.content,
        reason: r.reason,
        pic_url: picList(ctx, r.pics),
        status: r.status,
        create_time: dateTimeText(r.created_at),
      })),
      '获取成功',
    )
  },

  repealAppealFun(ctx) {
    const id = requiredId(ctx.body, 'id')
    const row = ctx.db.prepare('SELECT status FROM appeals WHERE id = ? AND user_id = ?').get(id, me(ctx).id) as { status: number } | undefined
    if (!row || row.status === 3) refuse('申诉不存在', 404)
    if (row.status !== 0) refuse('申诉已处理，无法撤销')
    ctx.db.prepare('UPDATE appeals SET status = 3, decided_at = ? WHERE id = ? AND status = 0').run(ctx.now, id)
    return ok('', '撤销成功')
  },
}
