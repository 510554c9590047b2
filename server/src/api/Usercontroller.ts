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
import {
  centreCounts,
  closeAccount,
  completedOrderCount,
  DEFAULT_AVATAR,
  invitedBy,
  liveUserByMobile,
  setAvatar,
  setMobile,
  setNickname,
  setSignature,
  unfinishedOrderCount,
} from '../accounts/users.js'
import { clientAddress } from '../limits.js'
import {
  addAppeal,
  addSuggestion,
  APPEAL_PENDING,
  APPEAL_WITHDRAWN,
  appealsIn,
  appealStatus,
  hasPendingAppeal,
  orderNumber,
  ownsOrder,
  withdrawAppeal,
} from '../forms/store.js'
import { hasProof, takeProof } from '../proofs.js'
import { checkCode, sendCode } from '../sandbox/sms.js'
import { authed, type Controller, type OpContext } from './context.js'
import { done, ok, refuse } from './envelope.js'
import { absolute, dateTimeText, intIn, maskMobile, MOBILE_RE, ownUpload, ownUploads, requiredId, text } from './request-fields.js'
import { originOf } from './uploads.js'

export const POSTER_COUNT = 3

/** the code of the customer's invitation link; their id before they had one */
const inviteCodeOf = (u: { id: number; invite_code: string | null }) => u.invite_code ?? String(u.id)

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
  getUserInfo: authed((ctx) => {
    const u = ctx.user
    const n = centreCounts(ctx.db, u.id, ctx.now)
    return ok(
      {
        id: u.id,
        accid: u.accid,
        mobile: u.mobile ?? '',
        avatar: absolute(ctx, u.avatar || DEFAULT_AVATAR),
        nickname: u.nickname,
        text: u.text,
        invite_code: u.invite_code ?? '',
        collection: n.collection,
        comment: n.comment,
        comment_new: n.commentNew ? 1 : 0,
        coupon: n.coupon,
        coupon_new: n.couponNew ? 1 : 0,
      },
      '获取成功',
    )
  }),

  setNickname: authed((ctx) => {
    const nickname = text(ctx.body, 'nickname', 20).trim()
    if (!nickname) refuse('用户名不能为空')
    setNickname(ctx.db, ctx.user.id, nickname)
    return done('修改成功')
  }),

  setText: authed((ctx) => {
    setSignature(ctx.db, ctx.user.id, text(ctx.body, 'text', 60).trim())
    return done('修改成功')
  }),

  setavatar: authed((ctx) => {
    const path = ownUpload(ctx, ctx.body.pic_url)
    setAvatar(ctx.db, ctx.user.id, path)
    return ok(absolute(ctx, path), '修改成功')
  }),

  userSend: authed((ctx) => {
    const mobile = ctx.user.mobile
    if (!mobile) refuse('账号未绑定手机号')
    sendCode(ctx.services, mobile, 'self', ctx.now, clientAddress(ctx.req))
    return done('验证码已发送')
  }),

  setMobile: authed((ctx) => {
    const u = ctx.user
    const mobile = text(ctx.body, 'mobile', 20).trim()
    const code = text(ctx.body, 'code', 10).trim()
    if (!mobile) refuse('请输入新手机号')
    if (!MOBILE_RE.test(mobile)) refuse('手机号格式有误')
    if (!code) refuse('请输入验证码')
    if (mobile === u.mobile) refuse('新手机号不能与原手机号相同')
    if (liveUserByMobile(ctx.db, mobile)) refuse('该手机号已被其他账号使用')
    // the number on record must have been proved just before; checked first so a code is not spent in vain
    const old = u.mobile
    if (!old || !hasProof(ctx, old, 'self', ctx.now)) refuse('请先验证原手机号', 403)
    checkCode(ctx.db, mobile, code, ctx.now, clientAddress(ctx.req), ['login'])
    ctx.db.transaction(() => {
      if (!takeProof(ctx, old, 'self', ctx.now)) refuse('请先验证原手机号', 403)
      if (liveUserByMobile(ctx.db, mobile)) refuse('该手机号已被其他账号使用')
      setMobile(ctx.db, u.id, mobile)
    })()
    return done('修改成功')
  }),

  cancelAmount: authed((ctx) => {
    if (unfinishedOrderCount(ctx.db, ctx.user.id) > 0) refuse('您还有未完成的订单，暂时无法注销账号')
    closeAccount(ctx.db, ctx.user.id, ctx.now)
    return done('账号已注销')
  }),

  getwellcome: authed((ctx) =>
    ok(
      invitedBy(ctx.db, ctx.user.id).map((r) => ({
        mobile: maskMobile(r.mobile ?? r.cancelled_mobile),
        create_time: dateTimeText(r.created_at),
        jindu: completedOrderCount(ctx.db, r.id) > 0 ? '已下单，奖励已发放' : '已注册，待下单',
      })),
      '获取成功',
    ),
  ),

  shareIndex: authed((ctx) => {
    const code = inviteCodeOf(ctx.user)
    const origin = originOf(ctx.req, ctx.services)
    const pic_url = Array.from({ length: POSTER_COUNT }, (_, i) => `${origin}/posters/${encodeURIComponent(code)}/${i + 1}.svg`)
    return ok({ pic_url, url: inviteLink(ctx, code) }, '获取成功')
  }),

  share: authed((ctx) =>
    ok(
      { url: inviteLink(ctx, inviteCodeOf(ctx.user)), title: 'Lumaro分享', text: 'Lumaro专业按摩，品质保证，高质量项目任您挑选' },
      '获取成功',
    ),
  ),

  suggestFun: authed((ctx) => {
    const content = text(ctx.body, 'content', 500).trim()
    if (!content) refuse('建议内容不能为空')
    const pics = ownUploads(ctx, ctx.body.pic_url, 10)
    addSuggestion(ctx.db, ctx.user.id, content, pics, ctx.now)
    return done('提交成功，感谢您的反馈')
  }),

  appealFun: authed((ctx) => {
    const uid = ctx.user.id
    const content = text(ctx.body, 'content', 500).trim()
    const orderId = text(ctx.body, 'order_id', 40).trim()
    if (!content) refuse('请输入申诉信息')
    if (!orderId) refuse('请选择要申诉的订单')
    const pics = ownUploads(ctx, ctx.body.pic_url, 7)
    if (!ownsOrder(ctx.db, uid, orderId)) refuse('订单不存在', 404)
    ctx.db.transaction(() => {
      if (hasPendingAppeal(ctx.db, uid, orderId)) refuse('该订单已有处理中的申诉')
      addAppeal(ctx.db, uid, orderId, content, pics, ctx.now)
    })()
    return done('申诉已提交，我们会尽快处理')
  }),

  appealLists: authed((ctx) => {
    const status = intIn(ctx.body, 'status', 0, 2, 0)
    return ok(
      appealsIn(ctx.db, ctx.user.id, status).map((r) => ({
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
  }),

  repealAppealFun: authed((ctx) => {
    const id = requiredId(ctx.body, 'id')
    const status = appealStatus(ctx.db, ctx.user.id, id)
    if (status === undefined || status === APPEAL_WITHDRAWN) refuse('申诉不存在', 404)
    if (status !== APPEAL_PENDING) refuse('申诉已处理，无法撤销')
    withdrawAppeal(ctx.db, id, ctx.now)
    return done('撤销成功')
  }),
}
