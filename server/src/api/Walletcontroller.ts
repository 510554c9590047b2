/*
 * Answers the wallet operations of a logged-in customer: balance and options, starting a recharge,
 * the monthly lists, asking balance money back, and the payment password. Handlers check and
 * convert the request body, hand the work to the orders modules, and turn fen into yuan for the
 * reply. Starting a recharge credits nothing; it opens a payment and returns the parameters for
 * paying it. Changing an existing password takes an earlier confirmation through verifyPaymentCode
 * or a proof for the customer's mobile number.
 */
import { authed, type AuthedContext, type Controller } from './context.js'
import { done, ok, refuse } from './envelope.js'
import { originOf } from './uploads.js'
import { h5Params } from './Ordercontroller.js'
import { parseYuan, toYuan, yuanText } from '../money.js'
import { idOf, intOf } from '../orders/fields.js'
import { balanceOf, bonusOf, refundableOf } from '../orders/ledger.js'
import { checkPayPassword, grantChange, hasPayPassword, setPayPassword } from '../orders/paypass.js'
import { hasProof, takeProof } from '../proofs.js'
import { payParams, PROVIDER_OF, type Provider } from '../orders/payments.js'
import { cstMonthRange, formatTime, parseClientTime } from '../orders/time.js'
import {
  balanceMovements,
  MAX_RECHARGE_FEN,
  openRecharge,
  paidRecharges,
  rechargeOptions,
  requestBalanceRefund,
  techByInviteCode,
  type RechargeWanted,
} from '../orders/wallet.js'

const WalletInfo = authed((ctx) => {
  const balance = balanceOf(ctx.db, ctx.user.id)
  return ok(
    {
      wallet: {
        amount: yuanText(balance),
        bonus: yuanText(bonusOf(ctx.db, ctx.user.id)),
        refundable: yuanText(refundableOf(ctx.db, ctx.user.id)),
      },
      config: rechargeOptions(ctx.db).map((o) => ({ id: o.id, amount: toYuan(o.amount_fen), song: toYuan(o.bonus_fen) })),
    },
    '获取成功',
  )
})

/** The recharge asked for: a typed amount (no bonus) wins over a chosen option. */
function rechargeWanted(ctx: AuthedContext): RechargeWanted {
  const typed = ctx.body.price
  let amountFen: number
  let bonusFen = 0
  let optionId: number | null = null
  // Absent, null and blank texts mean nothing was typed. The number 0 does count as typed, so it
  // is refused below and does not fall through to the option.
  if (typed !== undefined && typed !== null && !(typeof typed === 'string' && typed.trim() === '')) {
    const fen = parseYuan(typed)
    // The lines after each refuse rely on it not returning: past this check fen is a positive
    // number.
    if (fen === null || fen <= 0) refuse('请输入正确的充值金额')
    if (fen > MAX_RECHARGE_FEN) refuse(`单次充值不能超过${MAX_RECHARGE_FEN / 100}元`)
    amountFen = fen
  } else {
    optionId = idOf(ctx.body.config_id)
    if (optionId === null) refuse('请选择或输入充值金额')
    // Amount and bonus are taken from the stored option; the request supplies just its id, so a
    // customer cannot name a bonus.
    const option = rechargeOptions(ctx.db).find((o) => o.id === optionId)
    if (!option) refuse('充值选项不存在，请刷新后重试')
    amountFen = option.amount_fen
    bonusFen = option.bonus_fen
  }
  const code = typeof ctx.body.code === 'string' ? ctx.body.code.trim() : ''
  let techId: number | null = null
  if (code) {
    if (code.length > 20) refuse('技师邀请码不存在，请核对后重试')
    techId = techByInviteCode(ctx.db, code)
    if (techId === null) refuse('技师邀请码不存在，请核对后重试')
  }
  // The code is looked up as typed but passed on in upper case, so 't0001' is recorded as 'T0001'.
  return { amountFen, bonusFen, optionId, code: code.toUpperCase(), techId }
}

function startRecharge(ctx: AuthedContext, provider: Provider) {
  return openRecharge(ctx.db, ctx.user.id, rechargeWanted(ctx), provider, ctx.now)
}

const moneyPush = authed((ctx) => {
  const t = intOf(ctx.body.pay_type)
  // Paying with the balance is type 1 for orders, and it is refused here because a recharge needs
  // outside money.
  if (t !== 2 && t !== 3) refuse('请选择支付方式')
  const p = startRecharge(ctx, PROVIDER_OF[t])
  return ok({ pay: payParams(ctx.services, originOf(ctx.req, ctx.services), p), out_trade_no: p.out_trade_no }, '请完成支付')
})

const h5BalancePay = authed((ctx) => {
  const p = startRecharge(ctx, 'wxpay')
  return ok({ pay: h5Params(ctx, p), out_trade_no: p.out_trade_no }, '请完成支付')
})

/**
 * Gives the bounds of the month that holds start_time, or of the current month when it is absent
 * or empty. A moment on 15 May yields the range for May.
 */
function monthOf(ctx: AuthedContext): [number, number] {
  const t = ctx.body.start_time === undefined || ctx.body.start_time === '' ? ctx.now : parseClientTime(ctx.body.start_time)
  if (t === null) refuse('请选择月份')
  return cstMonthRange(t)
}

const rechange = authed((ctx) => {
  const [from, to] = monthOf(ctx)
  return ok(
    paidRecharges(ctx.db, ctx.user.id, from, to).map((r) => ({
      id: r.id,
      content: r.bonus_fen > 0 ? `余额充值（赠送${yuanText(r.bonus_fen)}元）` : '余额充值',
      create_time: formatTime(r.paid_at),
      total: `+${yuanText(r.amount_fen)}`,
    })),
    '获取成功',
  )
})

/**
 * The keys also serve as the filter for balanceMovements, so a kind without a text here is not
 * listed. Recharges are left out this way and appear in rechange instead.
 */
const CONSUMPTION_TEXT: Record<string, string> = {
  order_pay: '订单支付',
  addon_pay: '加钟支付',
  order_refund: '订单退款',
  addon_refund: '加钟退款',
  balance_refund: '余额退款',
  balance_refund_returned: '余额退款未通过，已退回',
  balance_refund_bonus: '余额退款扣回充值赠送',
  balance_refund_bonus_returned: '余额退款未通过，赠送金额已退回',
}

const consumption = authed((ctx) => {
  const [from, to] = monthOf(ctx)
  return ok(
    balanceMovements(ctx.db, ctx.user.id, Object.keys(CONSUMPTION_TEXT), from, to).map((r) => ({
      id: r.id,
      content: r.order_no ? `${CONSUMPTION_TEXT[r.kind]}（订单${r.order_no}）` : CONSUMPTION_TEXT[r.kind],
      create_time: formatTime(r.created_at),
      total: `${r.amount_fen < 0 ? '-' : '+'}${yuanText(Math.abs(r.amount_fen))}`,
    })),
    '获取成功',
  )
})

const refund = authed((ctx) => {
  const fen = parseYuan(ctx.body.price)
  if (fen === null || fen <= 0) refuse('请输入正确的退款金额')
  // The bonus taken along is worked out with the request and told to the customer at once: 150 out
  // of a recharge of 200 + 20 takes 15.
  const { bonusFen } = requestBalanceRefund(ctx.db, ctx.user.id, fen, ctx.now)
  const taken = bonusFen > 0 ? `；充值赠送的￥${yuanText(bonusFen)}随之扣回` : ''
  return done(`退款申请已提交，审核成功后预计7个工作日退回${taken}`)
})

const isPayPassword = authed((ctx) => ok({ empty: hasPayPassword(ctx.db, ctx.user.id) ? 1 : 0 } as const, '获取成功'))

const verifyPaymentCode = authed(async (ctx) => {
  // Must finish before the grant is given. A wrong password ends the request here with code 400,
  // so no change is allowed on it.
  await checkPayPassword(ctx.db, ctx.user, ctx.body.password, ctx.now, 400)
  grantChange(ctx.db, ctx.user.id, ctx.now)
  return done('验证成功')
})

const setPaymentCode = authed(async (ctx) => {
  // Read before the password is stored, as afterwards the answer would be yes even for a first
  // password.
  const existed = hasPayPassword(ctx.db, ctx.user.id)
  const mobile = ctx.user.mobile
  // The proof is handed over as two callbacks, so setPayPassword decides whether and when to ask
  // for it. Without a mobile number both answer false.
  await setPayPassword(ctx.db, ctx.user, ctx.body.password, ctx.body.re_password, ctx.now, {
    has: () => !!mobile && hasProof(ctx, mobile, 'self', ctx.now),
    take: () => !!mobile && takeProof(ctx, mobile, 'self', ctx.now),
  })
  return done(existed ? '支付密码修改成功' : '支付密码设置成功')
})

export const walletController: Controller = {
  WalletInfo,
  moneyPush,
  h5BalancePay,
  rechange,
  consumption,
  refund,
  isPayPassword,
  verifyPaymentCode,
  setPaymentCode,
}
