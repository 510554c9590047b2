/*
 * Handles a signed-in customer's calls on their own orders, from listing and paying to check-in,
 * evaluation and refund. Nearly every handler loads the order through `myOrder`, so ownership and
 * expiry are settled before anything else, then checks the step with `can` or leaves that to the
 * function that makes the change. `refuse` does not return, which is why the code after it can
 * rely on the checked value. Pay type 1 is settled at once from the balance after a password
 * check, while the other types create a provider payment and hand its parameters back to the app.
 * Amounts are held in fen and turned into yuan for replies.
 */
import { authed, type AuthedContext, type Controller, type OpContext } from './context.js'
import { done, ok, refuse, Serialised } from './envelope.js'
import { absolute, ownUploads } from './request-fields.js'
import { originOf } from './uploads.js'
import { parseYuan, toYuan } from '../money.js'
import { intOf, textOf } from '../orders/fields.js'
import { can } from '../orders/machine.js'
import { checkPayPassword } from '../orders/paypass.js'
import { ADD_TIME_OFFERS, ARRIVAL_RADIUS_KM, distanceKm, position, wgs84ToGcj02 } from '../orders/pricing.js'
import {
  addTimeFromBalance,
  assertPayable,
  payOrderFromBalance,
  payParams,
  providerAddonPayment,
  providerPayment,
  PROVIDER_OF,
  signFields,
  type PaymentRow,
} from '../orders/payments.js'
import { applyForRefund, latestRefund, quoteRecord, refundQuote, REFUND_REASONS, withdrawRefund } from '../orders/refunds.js'
import {
  cancelUnpaid,
  evaluateOrder,
  expireOne,
  expireUnpaid,
  goodsLines,
  listRecord,
  noticeOrder,
  orderListPage,
  ownOrder,
  ownOrderDetails,
  PAY_TYPE_TEXT,
  techOf,
  totalPaidFen,
  transition,
  type OrderRow,
} from '../orders/store.js'
import { formatTime } from '../orders/time.js'
import { randomBytes } from 'node:crypto'

/**
 * Used both for the slice asked of `orderListPage` and for the page count in the reply; if the two
 * differed, the app would stop scrolling early or ask for empty pages.
 */
const PAGE_SIZE = 10

/** The caller's order, cancelled first if it is unpaid past its time (the timer sweeps the rest). */
function myOrder(ctx: AuthedContext): OrderRow {
  const o = ownOrder(ctx.db, ctx.userId, ctx.body.id)
  // An order counts as overdue from the very millisecond `expires_at` is reached. After a
  // successful expiry the row is read again, because `o` still says status 1 and callers would act
  // on it.
  if (o.status === 1 && o.expires_at <= ctx.now && expireOne(ctx.services, o.id, ctx.now)) return ownOrder(ctx.db, ctx.userId, o.id)
  return o
}

const abs = (ctx: OpContext) => (pic: string) => absolute(ctx, pic)

const getOrderData = authed((ctx) => {
  // Must run before the query, so that overdue orders are already cancelled when the tab filter
  // and the total look at their status.
  expireUnpaid(ctx.services, ctx.now)
  const tab = intOf(ctx.body.status) ?? 0
  // `limit` in the body is the page number, not a row count. It is held to 1 to 10000, so 0
  // becomes 1 and 25000 becomes 10000; a missing one means the first page.
  const page = Math.max(1, Math.min(10000, intOf(ctx.body.limit) ?? 1))
  const { rows, total } = orderListPage(ctx.db, ctx.userId, tab, page, PAGE_SIZE)
  // `page` in the reply is the number of pages: a total of 21 gives 3, and 0 gives 0.
  return ok({ orderList: rows.map((o) => listRecord(ctx.db, o, ctx.now, abs(ctx))), page: Math.ceil(total / PAGE_SIZE), total }, '获取成功')
})

// written by the route's own reply serialiser, so a kept reply is byte for byte a fresh one
const getOrderDetails = authed((ctx) =>
  ownOrderDetails(ctx.services, ctx.userId, ctx.body.id, ctx.now, originOf(ctx.req, ctx.services), (orderInfo) =>
    Serialised.written(String(ctx.reply.serialize(ok({ orderInfo }, '获取成功')))),
  ),
)

const cancelPayFunction = authed((ctx) => {
  const o = myOrder(ctx)
  const cancelled = cancelUnpaid(ctx.db, o, ctx.now)
  // Sent after `cancelUnpaid` has returned, so a cancellation that is refused by throwing leaves
  // no notice behind.
  noticeOrder(ctx.services, cancelled, '订单已取消', `订单${cancelled.order_no}已取消`)
  return done('订单已取消')
})

const deleteOrderFunction = authed((ctx) => {
  const o = myOrder(ctx)
  transition(ctx.db, o, 'delete', { user_deleted_at: ctx.now })
  return done('删除成功')
})

const endServiceFunction = authed((ctx) => {
  const o = myOrder(ctx)
  // One `ctx.now` fills the three times, so they agree exactly. The notice then uses the row that
  // `transition` returned.
  const ended = transition(ctx.db, o, 'endService', { served_at: ctx.now, completed_at: ctx.now, step_at: ctx.now })
  noticeOrder(ctx.services, ended, '服务已完成', `订单${ended.order_no}服务已完成，欢迎评价`)
  return done('服务已结束')
})

const userDepartSigninFun = authed((ctx) => {
  const o = myOrder(ctx)
  transition(ctx.db, o, 'depart', { step_at: ctx.now })
  return done('出发签到成功')
})

const userArriveSigninFun = authed((ctx) => {
  const o = myOrder(ctx)
  // Checked ahead of the position so that a customer whose order can't take this step is told so,
  // instead of being asked to switch on location.
  if (!can('arrive', o)) refuse('当前不能到达签到')
  const here = position(ctx.body.jing, ctx.body.wei)
  if (!here) refuse('未获取到您的位置，请开启定位后重试')
  const shop = position(o.longitude, o.latitude)
  // The distance is measured only if the order itself has a usable position.
  if (shop) {
    // The sent position is in WGS-84 and is converted to GCJ-02 to match the order's coordinates.
    // Without this the two could lie several hundred metres apart for the same spot.
    const g = wgs84ToGcj02(here.lng, here.lat)
    const km = distanceKm(g.lng, g.lat, shop.lng, shop.lat)
    // Exactly on the radius still counts as arrived. The message rounds to one decimal, so 1.26 km
    // reads as 1.3.
    if (km > ARRIVAL_RADIUS_KM) refuse(`您距离门店还有${km.toFixed(1)}公里，请到达后再签到`)
  }
  transition(ctx.db, o, 'arrive', { step_at: ctx.now })
  return done('到达签到成功')
})

const couponFunction = authed((ctx) => {
  const o = myOrder(ctx)
  // Status 6 gets its own message because such an order has been evaluated already.
  if (!can('evaluate', o)) refuse(o.status === 6 ? '该订单已评价' : '该订单不能评价')
  const scope = intOf(ctx.body.scope)
  if (scope === null || scope < 1 || scope > 5) refuse('请选择满意程度')
  const text = textOf(ctx.body.text, 500, '评价内容最多500个字')
  if (!text) refuse('请填写评价内容')
  // The body field `couponFunction` carries the anonymous mark; 1 sets it and anything else stores
  // 0.
  evaluateOrder(ctx.db, o, { scope, text, anonymous: intOf(ctx.body.couponFunction) === 1 ? 1 : 0 }, ctx.now)
  // The evaluation shows up in the customer's interaction feed, from the technician it is about.
  const tech = techOf(ctx.db, o.tech_id)
  // The evaluation is already stored here, so a missing technician row costs the notice and
  // nothing more.
  if (tech)
    ctx.services.notice(ctx.user.accid, '2', {
      shop_avatar: tech.avatar,
      shop_name: tech.name,
      text: `您对${tech.name}的评价已发布，感谢您的反馈`,
    })
  return done('评价成功')
})

const getRefundMoney = authed((ctx) => {
  const o = myOrder(ctx)
  if (!can('applyRefund', o)) refuse('该订单不能申请退款')
  // Creates nothing; `applyForRefundFunction` works the quote out again when the customer applies.
  return ok(quoteRecord(refundQuote(ctx.db, o)), '获取成功')
})

const applyForRefundFunction = authed((ctx) => {
  const o = myOrder(ctx)
  if (!can('applyRefund', o)) refuse('该订单不能申请退款')
  // A reason that isn't text becomes '' before the list check, so `trim` is never called on
  // another type.
  const reason = typeof ctx.body.reason === 'string' ? ctx.body.reason.trim() : ''
  if (!(REFUND_REASONS as readonly string[]).includes(reason)) refuse('请选择退款原因')
  const content = textOf(ctx.body.content, 500, '退款说明最多500个字')
  const pics = ownUploads(ctx, ctx.body.pic_url, 10)
  // Worked out afresh, and this value is what gets recorded. A sent `refund_price` is only
  // compared with it, after conversion to fen (224 becomes 22400); a missing or empty one skips
  // the comparison.
  const q = refundQuote(ctx.db, o)
  // the customer agreed to the quote they were shown; a stale one must be looked at again
  if (ctx.body.refund_price !== undefined && ctx.body.refund_price !== '' && parseYuan(ctx.body.refund_price) !== q.priceFen)
    refuse('退款金额已变化，请重新进入页面')
  applyForRefund(ctx.db, o, { reason, content, pics }, q, ctx.now)
  return done('退款申请已提交，请等待平台处理')
})

const cancelRefundFunction = authed((ctx) => {
  const o = myOrder(ctx)
  withdrawRefund(ctx.db, o, ctx.now)
  return done('退款申请已撤销')
})

const getRefundOrderDetails = authed((ctx) => {
  const o = myOrder(ctx)
  const r = latestRefund(ctx.db, o.id)
  // An order without a refund yields '' here, not null, and the order part of the reply is filled
  // in either way.
  const refundInfo = r
    ? {
        id: r.id,
        status: r.status,
        status_text: { 1: '处理中', 2: '已退款', 3: '已拒绝', 4: '已撤销' }[r.status] ?? '',
        price: toYuan(r.price_fen),
        taix_price: toYuan(r.taix_fen),
        goods_price: toYuan(r.goods_fen),
        reason: r.reason,
        content: r.content,
        pic_url: (JSON.parse(r.pics) as string[]).map((p) => absolute(ctx, p)),
        reply: r.reply,
        create_time: formatTime(r.created_at),
        refund_no: r.refund_no,
      }
    : ('' as const)
  return ok(
    {
      refundInfo,
      orderInfo: {
        id: o.id,
        order_no: o.order_no,
        goods_id: goodsLines(ctx.db, o.id).map((g) => ({
          goods_id: g.goods_id,
          name: g.name,
          pic_url: absolute(ctx, g.pic),
          second: g.second,
          real_price: toYuan(g.price_fen),
        })),
        type: o.type,
        distance: o.distance_km,
        taix_price: toYuan(o.taix_fen),
        pay_type: o.pay_type ? PAY_TYPE_TEXT[o.pay_type] : '未支付',
        pay_price: toYuan(totalPaidFen(ctx.db, o)),
        coupon_price: toYuan(o.coupon_fen),
      },
    },
    '获取成功',
  )
})

/**
 * Narrows the sent value to the three known types. Callers treat 1 as the balance and use 2 or 3
 * as a key into `PROVIDER_OF`.
 */
function payTypeOf(ctx: AuthedContext): 1 | 2 | 3 {
  const t = intOf(ctx.body.pay_type)
  if (t !== 1 && t !== 2 && t !== 3) refuse('请选择支付方式')
  return t
}

function providerReply(ctx: AuthedContext, p: PaymentRow) {
  return ok({ pay: payParams(ctx.services, originOf(ctx.req, ctx.services), p), out_trade_no: p.out_trade_no }, '请完成支付')
}

const pay = authed(async (ctx) => {
  const o = myOrder(ctx)
  const payType = payTypeOf(ctx)
  // Comes before the password check, so an order that can't be paid is refused without the
  // password being looked at.
  assertPayable(ctx.db, o.id, ctx.now)
  if (payType === 1) {
    // Other requests may run during this await and change the order, so the payment below is given
    // the id and not the row read earlier.
    await checkPayPassword(ctx.db, ctx.user, ctx.body.pay_password, ctx.now)
    const paid = payOrderFromBalance(ctx.services, o.id, ctx.now)
    return ok({ id: paid.id, pay_price: toYuan(paid.paid_fen) }, '支付成功')
  }
  // The amount comes from the stored order's `cope_fen`; nothing in the body can set it.
  const p = providerPayment(ctx.db, {
    userId: ctx.user.id,
    purpose: 'order',
    refId: o.id,
    provider: PROVIDER_OF[payType],
    amountFen: o.cope_fen,
    now: ctx.now,
  })
  return providerReply(ctx, p)
})

/**
 * Looks the sent minutes up in `ADD_TIME_OFFERS`, whose values are fen. The price returned is the
 * table's own; a price in the body is optional and serves to catch a page showing an old one. In
 * the message, 9900 fen would read as ￥99.
 */
function addTimeOffer(ctx: AuthedContext): { minutes: number; priceFen: number } {
  const minutes = intOf(ctx.body.time)
  const priceFen = minutes === null ? undefined : ADD_TIME_OFFERS[minutes]
  if (minutes === null || priceFen === undefined) refuse('请选择加钟时间')
  if (ctx.body.price !== undefined && ctx.body.price !== '' && parseYuan(ctx.body.price) !== priceFen)
    refuse(`加钟价格已变化，${minutes}分钟需￥${priceFen / 100}`)
  return { minutes, priceFen }
}

const addTimeFunction = authed(async (ctx) => {
  const o = myOrder(ctx)
  if (!can('addTime', o)) refuse('该订单不可加钟')
  const { minutes, priceFen } = addTimeOffer(ctx)
  const payType = payTypeOf(ctx)
  if (payType === 1) {
    // As in `pay`, the order may change during the await, so only its id goes on to the balance
    // step.
    await checkPayPassword(ctx.db, ctx.user, ctx.body.pay_password, ctx.now)
    const added = addTimeFromBalance(ctx.services, o.id, minutes, priceFen, ctx.now)
    return ok({ id: added.id, jia_time: added.jia_minutes }, '加钟成功')
  }
  // The minutes and price travel with the payment, and the reply carries payment parameters in
  // place of a new `jia_time`.
  const p = providerAddonPayment(ctx.db, {
    userId: ctx.userId,
    orderId: o.id,
    minutes,
    priceFen,
    provider: PROVIDER_OF[payType],
    now: ctx.now,
  })
  return providerReply(ctx, p)
})

/** In-browser WeChat payment parameters for a provider order (the sandbox signs them itself). */
export function h5Params(ctx: AuthedContext, p: PaymentRow) {
  // These five fields are exactly what `signFields` covers, so anything added here is signed too.
  // `timeStamp` is in whole seconds as text: 1700000000123 ms becomes "1700000000". The nonce is 8
  // random bytes, written as 16 hex characters.
  const fields = {
    appId: 'wx-sandbox',
    timeStamp: String(Math.floor(ctx.now / 1000)),
    nonceStr: randomBytes(8).toString('hex'),
    package: `prepay_id=${p.out_trade_no}`,
    signType: 'HMAC-SHA256',
  }
  // `payParams` is spread last, so a key it shares with the fields above would replace the signed
  // value in the reply.
  return {
    ...fields,
    paySign: signFields(ctx.services.config.paySecret, fields),
    ...payParams(ctx.services, originOf(ctx.req, ctx.services), p),
  }
}

/**
 * The in-browser form of `pay` for one fixed provider, so it reads neither `pay_type` nor a
 * password.
 */
const H5WeChatPay = authed((ctx) => {
  const o = myOrder(ctx)
  assertPayable(ctx.db, o.id, ctx.now)
  const p = providerPayment(ctx.db, {
    userId: ctx.user.id,
    purpose: 'order',
    refId: o.id,
    provider: 'wxpay',
    amountFen: o.cope_fen,
    now: ctx.now,
  })
  return ok({ pay: h5Params(ctx, p) }, '请完成支付')
})

const AddtimeH5WeChatPay = authed((ctx) => {
  const o = myOrder(ctx)
  if (!can('addTime', o)) refuse('该订单不可加钟')
  // The same offer check as in `addTimeFunction`, so both ways of paying accept the same minutes
  // at the same price.
  const { minutes, priceFen } = addTimeOffer(ctx)
  const p = providerAddonPayment(ctx.db, { userId: ctx.userId, orderId: o.id, minutes, priceFen, provider: 'wxpay', now: ctx.now })
  return ok({ pay: h5Params(ctx, p) }, '请完成支付')
})

/**
 * The property names are the operation names callers use, such as `getOrderData`, so renaming a
 * handler renames its call.
 */
export const orderController: Controller = {
  getOrderData,
  getOrderDetails,
  cancelPayFunction,
  deleteOrderFunction,
  endServiceFunction,
  userDepartSigninFun,
  userArriveSigninFun,
  couponFunction,
  getRefundMoney,
  applyForRefundFunction,
  cancelRefundFunction,
  getRefundOrderDetails,
  pay,
  addTimeFunction,
  H5WeChatPay,
  AddtimeH5WeChatPay,
}
