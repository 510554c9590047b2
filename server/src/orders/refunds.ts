/*
 * Works out what an order gives back, records the customer's application and carries out the
 * decision on it. The quoted amounts are written to the application, and approval pays from those
 * stored figures rather than from a new quote. An order has at most one open application, which
 * ends as granted, refused or withdrawn, with the order's own state moved in the same transaction.
 * Notices go out only after that transaction is done, so a decision that was rolled back is not
 * announced.
 */
import type { Services } from '../api/context.js'
import type { DB } from '../db/index.js'
import { refuse } from '../api/envelope.js'
import { creditBalance } from './ledger.js'
import { getOrder, newNumber, noticeOrder, paidAddons, transition, type OrderRow } from './store.js'
import { providerRefund, returnCoupon, type PaymentRow } from './payments.js'
import { toYuan } from '../money.js'

export const REFUND_REASONS = ['个人原因（不想要了）', '技师未准时到达', '服务不满意', '描述与服务不符'] as const

/**
 * Amounts in fen. priceFen is the sum of the other two, and goodsFen includes added time: 22,400 =
 * 2,600 + 19,800.
 */
export interface Quote {
  priceFen: number
  taixFen: number
  goodsFen: number
}

/**
 * The whole amount paid comes back until the technician sets off for the customer's address;
 * from then on the travel fee is kept. Added time is always returned with the order.
 */
export function refundQuote(db: DB, o: OrderRow): Quote {
  // Added time already marked 'refunded' is left out, so it cannot be quoted a second time.
  const addons = paidAddons(db, o.id)
    .filter((a) => a.status === 'paid')
    .reduce((s, a) => s + a.price_fen, 0)
  // Only orders of type 1 can lose the fare, and only once tech_status has reached 2.
  const keepFare = o.type === 1 && o.tech_status >= 2
  // The fare share is capped at what was paid, which keeps goodsFen from going negative: with
  // 2,000 paid and a fare of 2,600, taixFen is 2,000 and the goods share 0.
  const taixFen = keepFare ? 0 : Math.min(o.taix_fen, o.paid_fen)
  const orderPart = keepFare ? Math.max(0, o.paid_fen - o.taix_fen) : o.paid_fen
  return { priceFen: orderPart + addons, taixFen, goodsFen: orderPart + addons - taixFen }
}

export function quoteRecord(q: Quote) {
  return { rfund_price: toYuan(q.priceFen), taix_price: toYuan(q.taixFen), goods_price: toYuan(q.goodsFen) }
}

/**
 * status is 1 while open, 2 granted, 3 refused and 4 withdrawn; decided_at is filled in when the
 * application leaves state 1. pics holds a JSON array as text.
 */
export interface RefundRow {
  id: number
  refund_no: string
  order_id: number
  user_id: number
  status: number
  reason: string
  content: string
  pics: string
  price_fen: number
  taix_fen: number
  goods_fen: number
  reply: string
  created_at: number
  decided_at: number | null
}

export function openRefund(db: DB, orderId: number): RefundRow | undefined {
  return db.prepare('SELECT * FROM refunds WHERE order_id = ? AND status = 1').get(orderId) as RefundRow | undefined
}

/**
 * Takes the newest application whatever its status, so it also finds one that has been decided.
 */
export function latestRefund(db: DB, orderId: number): RefundRow | undefined {
  return db.prepare('SELECT * FROM refunds WHERE order_id = ? ORDER BY id DESC LIMIT 1').get(orderId) as RefundRow | undefined
}

export interface RefundApplication {
  reason: string
  content: string
  /** stored picture paths */
  pics: string[]
}

/**
 * The customer applies for a refund of the quoted amount; an application still open is
 * replaced by the new one rather than joined by a second.
 */
export function applyForRefund(db: DB, o: OrderRow, a: RefundApplication, q: Quote, now: number): void {
  const pics = JSON.stringify(a.pics)
  db.transaction(() => {
    const open = openRefund(db, o.id)
    // A replaced application keeps its id and refund number but takes the new time and amounts.
    // The order is not moved again, as the first application already did that.
    if (open) {
      db.prepare(
        'UPDATE refunds SET reason = ?, content = ?, pics = ?, price_fen = ?, taix_fen = ?, goods_fen = ?, created_at = ? WHERE id = ?',
      ).run(a.reason, a.content, pics, q.priceFen, q.taixFen, q.goodsFen, now, open.id)
    } else {
      db.prepare(
        'INSERT INTO refunds (refund_no, order_id, user_id, reason, content, pics, price_fen, taix_fen, goods_fen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(newNumber('RF', now), o.id, o.user_id, a.reason, a.content, pics, q.priceFen, q.taixFen, q.goodsFen, now)
      // If the order has left the state it was read in, this throws and the new application is
      // rolled back with it.
      transition(db, o, 'applyRefund')
    }
  })()
}

/** The customer withdraws the open application before the platform decides it. */
export function withdrawRefund(db: DB, o: OrderRow, now: number): void {
  db.transaction(() => {
    // The order moves first: when that is rejected, the application stays open.
    transition(db, o, 'cancelRefund')
    db.prepare('UPDATE refunds SET status = 4, decided_at = ? WHERE order_id = ? AND status = 1').run(now, o.id)
  })()
}

/**
 * refId is an order id or an added-time id, depending on purpose. The earliest payment with
 * something left to refund is taken.
 */
function paidPayment(db: DB, purpose: 'order' | 'addon', refId: number): PaymentRow {
  const p = db
    .prepare(
      "SELECT * FROM payments WHERE purpose = ? AND ref_id = ? AND status = 'paid' AND refunded_fen < amount_fen ORDER BY paid_at, id LIMIT 1",
    )
    .get(purpose, refId) as PaymentRow | undefined
  // Thrown inside the approval's transaction, so balance credits already made for other parts are
  // undone too.
  if (!p) throw new Error(`no ${purpose} payment ${refId} to refund`)
  return p
}

/** The platform grants the open application: every part goes back the way it was paid. */
export function approveRefund(services: Services, orderId: number, now: number): OrderRow {
  const db = services.db
  const o = db.transaction(() => {
    const order = getOrder(db, orderId)
    if (!order) refuse('订单不存在', 404)
    const r = openRefund(db, order.id)
    if (!r) refuse('没有待处理的退款申请')
    const addons = paidAddons(db, order.id).filter((a) => a.status === 'paid')
    const addonFen = addons.reduce((s, a) => s + a.price_fen, 0)
    // What remains of the stored price after added time belongs to the order: 39,800 - 20,000 =
    // 19,800. It is held between 0 and the amount paid.
    const orderPart = Math.min(order.paid_fen, Math.max(0, r.price_fen - addonFen))
    if (orderPart > 0) {
      if (order.pay_type === 1) {
        // Gift money is returned up to the share the order used, so a kept fare falls on paid-in
        // money first: of 22,400 paid with 12,400 in gifts, a refund of 19,800 returns 12,400 as
        // gifts and 7,400 as paid-in.
        creditBalance(db, order.user_id, orderPart, Math.min(order.paid_bonus_fen, orderPart), 'order_refund', now, {
          orderId: order.id,
          ref: r.refund_no,
          note: '订单退款',
        })
      } else {
        providerRefund(db, paidPayment(db, 'order', order.id), orderPart, 'order_refund', now, order.id)
      }
    }
    for (const a of addons) {
      if (a.pay_type === 1)
        creditBalance(db, order.user_id, a.price_fen, Math.min(a.bonus_fen, a.price_fen), 'addon_refund', now, {
          orderId: order.id,
          ref: r.refund_no,
          note: '加钟退款',
        })
      else providerRefund(db, paidPayment(db, 'addon', a.id), a.price_fen, 'addon_refund', now, order.id)
      // Marked in the same transaction as the payout, so later quotes and approvals skip it.
      db.prepare("UPDATE order_addons SET status = 'refunded' WHERE id = ?").run(a.id)
    }
    returnCoupon(db, order)
    // Overwrites the quoted price with the sum paid out, which the notice below reads back.
    db.prepare('UPDATE refunds SET status = 2, price_fen = ?, decided_at = ? WHERE id = ?').run(orderPart + addonFen, now, r.id)
    return transition(db, order, 'approveRefund', { refunded_at: now })
  })()
  const r = latestRefund(db, o.id)!
  noticeOrder(services, o, '退款成功', `订单${o.order_no}已退款￥${(r.price_fen / 100).toFixed(2)}，款项已退回原支付账户`)
  return o
}

export function refuseRefund(services: Services, orderId: number, reply: string, now: number): OrderRow {
  const db = services.db
  const o = db.transaction(() => {
    const order = getOrder(db, orderId)
    if (!order) refuse('订单不存在', 404)
    const r = openRefund(db, order.id)
    if (!r) refuse('没有待处理的退款申请')
    // Only the stored reply is cut to 200 characters; the notice carries it whole. No money moves
    // here.
    db.prepare('UPDATE refunds SET status = 3, reply = ?, decided_at = ? WHERE id = ?').run(reply.slice(0, 200), now, r.id)
    return transition(db, order, 'refuseRefund')
  })()
  noticeOrder(services, o, '退款申请未通过', reply ? `订单${o.order_no}的退款申请未通过：${reply}` : `订单${o.order_no}的退款申请未通过`)
  return o
}
