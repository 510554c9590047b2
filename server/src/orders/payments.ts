/*
 * Moves money for orders, added time and recharges, either straight from the balance or through a
 * payments row that a signed provider notify later settles. On the provider route a row is made or
 * reused first, its parameters are signed for the app, and the notify is checked against that row
 * before anything is written. State changes share a database transaction with their ledger
 * entries, and customer notices go out after the commit. Money arriving for something that can no
 * longer be paid is refunded inside the same transaction that recorded it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Services } from '../api/context.js'
import { Refusal, refuse } from '../api/envelope.js'
import { toYuan } from '../money.js'
import { creditBalance, debitBalance, post } from './ledger.js'
import { getOrder, newNumber, noticeOrder, transition, type AddonRow, type OrderRow } from './store.js'
import { can } from './machine.js'

export type Provider = 'alipay' | 'wxpay'
export type Purpose = 'order' | 'addon' | 'recharge'

/**
 * Pay type 1 is the balance, which has no provider and so no entry here. PAY_TYPE_OF is the
 * inverse map, so the two must change together.
 */
export const PROVIDER_OF: Record<number, Provider> = { 2: 'alipay', 3: 'wxpay' }
export const PAY_TYPE_OF: Record<Provider, number> = { alipay: 2, wxpay: 3 }

export interface PaymentRow {
  id: number
  out_trade_no: string
  user_id: number
  purpose: Purpose
  /**
   * Row id in the table that `purpose` selects: orders, order_addons or recharges.
   */
  ref_id: number
  provider: Provider
  amount_fen: number
  status: 'pending' | 'paid' | 'closed'
  /**
   * Running total of refunds; providerRefund keeps it from passing amount_fen.
   */
  refunded_fen: number
  cashier_token: string
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

/** HMAC-SHA256 over the fields sorted by name, as "k=v&k=v", without `sign` and empty values. */
export function signFields(secret: string, fields: Record<string, unknown>): string {
  // Sorting makes the text independent of key order: { b: 2, a: 'x', c: '', sign: 's' } gives
  // "a=x&b=2". Only undefined, null and '' are dropped, so 0 and false are still signed.
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
  return createHmac('sha256', secret).update(text).digest('hex')
}

export function verifySigned(secret: string, fields: Record<string, unknown>): boolean {
  // A missing or non-text signature becomes '', whose length differs from the 64 hex digits
  // expected, so the result is false instead of an exception.
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  const expected = signFields(secret, fields)
  // Stryker disable next-line StringLiteral: an empty encoding name means utf8
  const a = Buffer.from(given, 'utf8')
  // Stryker disable next-line StringLiteral: an empty encoding name means utf8
  const b = Buffer.from(expected, 'utf8')
  // timingSafeEqual throws on buffers of unequal length, so the lengths have to be compared first.
  return a.length === b.length && timingSafeEqual(a, b)
}

export function paymentByTradeNo(db: DB, outTradeNo: unknown): PaymentRow | undefined {
  if (typeof outTradeNo !== 'string' || outTradeNo.length > 64) return undefined
  return db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(outTradeNo) as PaymentRow | undefined
}

/** A provider order for the amount; an unpaid one for the same thing is reused. */
export function providerPayment(
  db: DB,
  p: { userId: number; purpose: Purpose; refId: number; provider: Provider; amountFen: number; now: number },
): PaymentRow {
  // An order that costs nothing goes through payOrderFromBalance, which skips the debit for it.
  if (p.amountFen <= 0) refuse('支付金额为0，请使用余额支付')
  // The amount is part of the match, so a changed price gets a new row instead of reusing one that
  // asks for the old sum.
  const existing = db
    .prepare(
      "SELECT * FROM payments WHERE purpose = ? AND ref_id = ? AND provider = ? AND amount_fen = ? AND status = 'pending' ORDER BY id DESC LIMIT 1",
    )
    .get(p.purpose, p.refId, p.provider, p.amountFen) as PaymentRow | undefined
  if (existing) return existing
  const outTradeNo = newNumber('PAY', p.now)
  const info = db
    .prepare(
      'INSERT INTO payments (out_trade_no, user_id, purpose, ref_id, provider, amount_fen, cashier_token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(outTradeNo, p.userId, p.purpose, p.refId, p.provider, p.amountFen, randomBytes(16).toString('hex'), p.now)
  // The insert leaves status and refunded_fen to the table, so the row is read back to return it
  // complete.
  return db.prepare('SELECT * FROM payments WHERE id = ?').get(info.lastInsertRowid) as PaymentRow
}

/** A provider order for added time: the time waits, pending, until its payment arrives. */
export function providerAddonPayment(
  db: DB,
  p: { userId: number; orderId: number; minutes: number; priceFen: number; provider: Provider; now: number },
): PaymentRow {
  // The new addon's id becomes the payment's ref_id. Both inserts stand or fall together: if
  // providerPayment refuses a zero price, the addon row is rolled back too.
  return db.transaction(() => {
    const info = db
      .prepare("INSERT INTO order_addons (order_id, minutes, price_fen, status, created_at) VALUES (?, ?, ?, 'pending', ?)")
      .run(p.orderId, p.minutes, p.priceFen, p.now)
    return providerPayment(db, {
      userId: p.userId,
      purpose: 'addon',
      refId: Number(info.lastInsertRowid),
      provider: p.provider,
      amountFen: p.priceFen,
      now: p.now,
    })
  })()
}

const SUBJECT: Record<Purpose, string> = { order: '服务订单', addon: '加钟', recharge: '余额充值' }

/** The provider order parameters the app hands to its payment facility. */
export function payParams(services: Services, origin: string, p: PaymentRow) {
  // These are the signed fields; whatever is added to the result below stays outside the
  // signature. 12345 fen is written as "123.45", and the timestamp turns milliseconds into whole
  // seconds.
  const fields = {
    provider: p.provider,
    out_trade_no: p.out_trade_no,
    total_amount: (p.amount_fen / 100).toFixed(2),
    subject: SUBJECT[p.purpose],
    timestamp: Math.floor(p.created_at / 1000),
  }
  return {
    ...fields,
    amount: toYuan(p.amount_fen),
    sign_type: 'HMAC-SHA256',
    sign: signFields(services.config.paySecret, fields),
    cashier_url: `${origin}/sandbox/pay/cashier?out_trade_no=${encodeURIComponent(p.out_trade_no)}&token=${p.cashier_token}`,
  }
}

/** Gives provider money back (the sandbox pays it out at once) with its ledger entry. */
export function providerRefund(db: DB, p: PaymentRow, fen: number, kind: string, now: number, orderId: number | null): void {
  if (fen <= 0) return
  // The limit sits in the WHERE clause, so check and update are one step. With 10000 paid and 7000
  // already refunded, a further 4000 would make 11000, no row changes and the error is thrown.
  const res = db
    .prepare('UPDATE payments SET refunded_fen = refunded_fen + ? WHERE id = ? AND refunded_fen + ? <= amount_fen')
    .run(fen, p.id, fen)
  if (res.changes !== 1) throw new Error('refund larger than the payment')
  // Posted as a positive amount, while processNotify posts the incoming payment as a negative one,
  // so a full refund cancels it out on the provider's channel.
  post(db, { userId: p.user_id, channel: p.provider, kind, amountFen: fen, orderId, paymentId: p.id, ref: p.out_trade_no, now })
}

/** Takes the order's coupon for it; refused when another order took it meanwhile. */
function claimCoupon(db: DB, o: OrderRow): void {
  if (!o.user_coupon_id) return
  // Accepting a coupon already held by this same order makes a repeated claim harmless; one held
  // by a different order changes no row and is refused.
  const res = db
    .prepare('UPDATE user_coupons SET used_order_id = ? WHERE id = ? AND user_id = ? AND (used_order_id IS NULL OR used_order_id = ?)')
    .run(o.id, o.user_coupon_id, o.user_id, o.id)
  if (res.changes !== 1) refuse('优惠券已被其他订单使用，请取消订单后重新下单')
}

/**
 * Frees the coupon only while this order holds it, so a coupon since claimed by a different order
 * stays claimed.
 */
export function returnCoupon(db: DB, o: OrderRow): void {
  if (o.user_coupon_id)
    db.prepare('UPDATE user_coupons SET used_order_id = NULL WHERE id = ? AND used_order_id = ?').run(o.user_coupon_id, o.id)
}

/**
 * Call this inside a transaction: the coupon is claimed first, and if the transition then throws,
 * the claim must be undone with it. `bonusFen` is the part of the price met from bonus money, 0
 * for provider payments.
 */
function markPaid(db: DB, o: OrderRow, payType: number, bonusFen: number, now: number): OrderRow {
  claimCoupon(db, o)
  return transition(db, o, 'pay', { paid_fen: o.cope_fen, paid_bonus_fen: bonusFen, pay_type: payType, paid_at: now, step_at: now })
}

/** Reads the order again inside the transaction; an unpaid one past its time is cancelled. */
function payableOrder(db: DB, id: number, now: number): OrderRow {
  const o = getOrder(db, id)!
  // An order expiring exactly at `now` already counts as late. This comes before the general check
  // so that the customer is told about the timeout.
  if (o.status === 1 && o.expires_at <= now) refuse('订单已超时取消，请重新下单')
  if (!can('pay', o)) refuse(o.status === 0 ? '订单已取消' : '订单已支付，请勿重复支付')
  return o
}

/** Pays an order from the balance: debit, coupon and state in one transaction. */
export function payOrderFromBalance(services: Services, orderId: number, now: number): OrderRow {
  const db = services.db
  const paid = db.transaction(() => {
    const o = payableOrder(db, orderId, now)
    // debitBalance hands back the bonus share of the debit, which is stored on the order. A price
    // of 0 skips the debit but still claims the coupon and changes the state.
    const bonus =
      o.cope_fen > 0 ? debitBalance(db, o.user_id, o.cope_fen, 'order_pay', now, { orderId: o.id, ref: o.order_no, note: '订单支付' }) : 0
    return markPaid(db, o, 1, bonus, now)
  })()
  noticeOrder(services, paid, '订单支付成功', `订单${paid.order_no}已支付，等待技师接单`)
  return paid
}

/** Checks that an order may be paid now, before a provider order is made for it. */
export function assertPayable(db: DB, orderId: number, now: number): OrderRow {
  const o = payableOrder(db, orderId, now)
  // The coupon is only looked at here, not taken; the claim itself happens in markPaid once the
  // money arrives.
  if (o.user_coupon_id) {
    const used = db.prepare('SELECT used_order_id FROM user_coupons WHERE id = ?').pluck().get(o.user_coupon_id) as number | null
    if (used !== null && used !== o.id) refuse('优惠券已被其他订单使用，请取消订单后重新下单')
  }
  return o
}

export function addTimeFromBalance(services: Services, orderId: number, minutes: number, priceFen: number, now: number): OrderRow {
  const db = services.db
  const o = db.transaction(() => {
    const order = getOrder(db, orderId)!
    if (!can('addTime', order)) refuse('该订单不可加钟')
    // The debit runs in the same transaction as the addon row and the added minutes, so a failure
    // in any of them leaves the balance as it was.
    const bonus = debitBalance(db, order.user_id, priceFen, 'addon_pay', now, {
      orderId: order.id,
      ref: order.order_no,
      note: `加钟${minutes}分钟`,
    })
    db.prepare(
      "INSERT INTO order_addons (order_id, minutes, price_fen, status, pay_type, bonus_fen, created_at, paid_at) VALUES (?, ?, ?, 'paid', 1, ?, ?, ?)",
    ).run(order.id, minutes, priceFen, bonus, now, now)
    db.prepare('UPDATE orders SET jia_minutes = jia_minutes + ? WHERE id = ?').run(minutes, order.id)
    return getOrder(db, order.id)!
  })()
  noticeOrder(services, o, '加钟成功', `订单${o.order_no}已加钟${minutes}分钟`)
  return o
}

export type NotifyOutcome = 'paid' | 'duplicate' | 'returned'

/**
 * The provider's notify: the signature and the amount must match; a payment is settled once,
 * and money that arrives for something no longer payable is paid back at once.
 */
export function processNotify(services: Services, fields: Record<string, unknown>, now: number): NotifyOutcome {
  const db = services.db
  if (!verifySigned(services.config.paySecret, fields)) refuse('签名错误', 400)
  const p = paymentByTradeNo(db, fields.out_trade_no)
  if (!p) refuse('支付单不存在', 404)
  if (fields.provider !== p.provider) refuse('支付渠道不符', 400)
  // Compared as text with two decimals: for 12300 fen "123.00" matches and "123" is refused.
  if (String(fields.total_amount) !== (p.amount_fen / 100).toFixed(2)) refuse('金额不符', 400)
  if (fields.trade_status !== 'TRADE_SUCCESS') refuse('交易未成功', 400)
  const tradeNo = typeof fields.trade_no === 'string' ? fields.trade_no.slice(0, 64) : null

  // Notices are collected here and sent after the commit, so a rolled-back settlement announces
  // nothing.
  const notices: Array<() => void> = []
  const outcome = db.transaction((): NotifyOutcome => {
    // The status condition lets one notify win. A repeat changes no row and returns 'duplicate'
    // before the ledger or the order is touched, whereas a 'closed' payment is still settled.
    const res = db
      .prepare("UPDATE payments SET status = 'paid', paid_at = ?, trade_no = ? WHERE id = ? AND status != 'paid'")
      .run(now, tradeNo, p.id)
    if (res.changes !== 1) return 'duplicate'
    const paid = db.prepare('SELECT * FROM payments WHERE id = ?').get(p.id) as PaymentRow
    // The incoming money is booked before deciding whether it can be used, so a return below has
    // an entry to offset.
    post(db, {
      userId: p.user_id,
      channel: p.provider,
      kind: `${p.purpose}_pay`,
      amountFen: -p.amount_fen,
      paymentId: p.id,
      ref: p.out_trade_no,
      now,
      orderId: p.purpose === 'order' ? p.ref_id : null,
    })
    const giveBack = (orderId: number | null) => {
      providerRefund(db, paid, p.amount_fen, `${p.purpose}_returned`, now, orderId)
      return 'returned' as const
    }
    if (p.purpose === 'order') {
      try {
        // A nested transaction acts as a savepoint: when the order or its coupon is refused, only
        // the order's changes are undone, and the paid mark and ledger entry outside it remain for
        // the refund.
        const o = db.transaction(() => {
          const order = getOrder(db, p.ref_id)!
          if (!can('pay', order)) refuse('not payable')
          return markPaid(db, order, PAY_TYPE_OF[p.provider], 0, now)
        })()
        notices.push(() => noticeOrder(services, o, '订单支付成功', `订单${o.order_no}已支付，等待技师接单`))
        return 'paid'
      } catch (err) {
        // Any other error leaves the outer transaction and rolls everything back, including the
        // paid mark, so a later notify can settle the payment afresh.
        if (!(err instanceof Refusal)) throw err
        return giveBack(p.ref_id)
      }
    }
    if (p.purpose === 'addon') {
      const addon = db.prepare('SELECT * FROM order_addons WHERE id = ?').get(p.ref_id) as AddonRow
      const order = getOrder(db, addon.order_id)!
      // Added time needs an order still in status 2 with no refund under way. Only a pending addon
      // is voided, so one already settled keeps its status.
      if (addon.status !== 'pending' || order.status !== 2 || order.is_refund !== 0) {
        if (addon.status === 'pending') db.prepare("UPDATE order_addons SET status = 'void' WHERE id = ?").run(addon.id)
        return giveBack(order.id)
      }
      db.prepare("UPDATE order_addons SET status = 'paid', pay_type = ?, paid_at = ? WHERE id = ?").run(
        PAY_TYPE_OF[p.provider],
        now,
        addon.id,
      )
      db.prepare('UPDATE orders SET jia_minutes = jia_minutes + ? WHERE id = ?').run(addon.minutes, order.id)
      // The order is read again when the notice is sent, so it carries the minutes just added.
      notices.push(() => noticeOrder(services, getOrder(db, order.id)!, '加钟成功', `订单${order.order_no}已加钟${addon.minutes}分钟`))
      return 'paid'
    }
    const r = db.prepare('SELECT * FROM recharges WHERE id = ?').get(p.ref_id) as {
      id: number
      user_id: number
      amount_fen: number
      bonus_fen: number
      status: string
      invite_code: string
      tech_id: number | null
    }
    if (r.status !== 'pending') return giveBack(null)
    db.prepare("UPDATE recharges SET status = 'paid', paid_at = ? WHERE id = ?").run(now, r.id)
    // OR IGNORE skips a binding that clashes with an existing unique key instead of failing the
    // whole recharge.
    if (r.tech_id !== null)
      db.prepare('INSERT OR IGNORE INTO wallet_bindings (user_id, invite_code, tech_id, created_at) VALUES (?, ?, ?, ?)').run(
        r.user_id,
        r.invite_code,
        r.tech_id,
        now,
      )
    // Paid money and gift are credited separately: 10000 fen with a 2000 gift makes one credit
    // with no bonus share and a second that is bonus entirely.
    creditBalance(db, r.user_id, r.amount_fen, 0, 'recharge', now, { paymentId: p.id, ref: p.out_trade_no, note: '余额充值' })
    if (r.bonus_fen > 0)
      creditBalance(db, r.user_id, r.bonus_fen, r.bonus_fen, 'recharge_bonus', now, {
        paymentId: p.id,
        ref: p.out_trade_no,
        note: '充值赠送',
      })
    return 'paid'
  })()
  for (const n of notices) n()
  return outcome
}

/** The notify the sandbox provider sends once a customer paid at its cashier. */
export function signedNotify(services: Services, p: PaymentRow, now: number): Record<string, string> {
  // The values must pass processNotify's checks, so the amount is formatted exactly as it is
  // compared there.
  const fields: Record<string, string> = {
    provider: p.provider,
    out_trade_no: p.out_trade_no,
    trade_no: `SBX${p.id}${now}`,
    total_amount: (p.amount_fen / 100).toFixed(2),
    trade_status: 'TRADE_SUCCESS',
    notify_time: String(now),
  }
  fields.sign = signFields(services.config.paySecret, fields)
  return fields
}
