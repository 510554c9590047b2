import type { DB } from '../db/index.js'
import type { Services } from '../api/context.js'
import { refuse } from '../api/envelope.js'
import { bonusOf, creditBalance, post, refundableOf } from './ledger.js'
import { providerPayment, type PaymentRow, type Provider } from './payments.js'

export interface RechargeOption {
  id: number
  amount_fen: number
  bonus_fen: number
  sort: number
}

export function rechargeOptions(db: DB): RechargeOption[] {
  return db.prepare('SELECT id, amount_fen, bonus_fen, sort FROM recharge_options ORDER BY sort, id').all() as RechargeOption[]
}

/** Largest recharge in one go, in fen. */
export const MAX_RECHARGE_FEN = 5_000_000

/** A technician's invitation code: "T" and the technician's number, e.g. T0007. */
export function techInviteCode(techId: number): string {
  return `T${String(techId).padStart(4, '0')}`
}

export function techByInviteCode(db: DB, code: string): number | null {
  const m = /^T(\d{1,9})$/i.exec(code)
  if (!m) return null
  const id = Number(m[1])
  const t = db.prepare('SELECT id FROM technicians WHERE id = ? AND status != 0').get(id) as { id: number } | undefined
  return t ? t.id : null
}

/** A recharge waiting for the provider's notify; the bonus is fixed now, credited on payment. */
export function createRecharge(
  db: DB,
  userId: number,
  amountFen: number,
  bonusFen: number,
  optionId: number | null,
  code: string,
  techId: number | null,
  now: number,
): number {
  const info = db
    .prepare(
      'INSERT INTO recharges (user_id, amount_fen, bonus_fen, option_id, invite_code, tech_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(userId, amountFen, bonusFen, optionId, code, techId, now)
  return Number(info.lastInsertRowid)
}

export interface RechargeWanted {
  amountFen: number
  bonusFen: number
  optionId: number | null
  /** the invitation code as typed, upper-cased; '' when none */
  code: string
  techId: number | null
}

/** A recharge and the provider order that pays it, made together. */
export function openRecharge(db: DB, userId: number, w: RechargeWanted, provider: Provider, now: number): PaymentRow {
  return db.transaction(() => {
    const id = createRecharge(db, userId, w.amountFen, w.bonusFen, w.optionId, w.code, w.techId, now)
    return providerPayment(db, { userId, purpose: 'recharge', refId: id, provider, amountFen: w.amountFen, now })
  })()
}

/** The recharges paid in [from, to), newest first. */
export function paidRecharges(
  db: DB,
  userId: number,
  from: number,
  to: number,
): { id: number; amount_fen: number; bonus_fen: number; paid_at: number }[] {
  return db
    .prepare(
      "SELECT id, amount_fen, bonus_fen, paid_at FROM recharges WHERE user_id = ? AND status = 'paid' AND paid_at >= ? AND paid_at < ? ORDER BY paid_at DESC, id DESC",
    )
    .all(userId, from, to) as { id: number; amount_fen: number; bonus_fen: number; paid_at: number }[]
}

/** The balance's ledger entries of these kinds in [from, to), newest first, with the order each was for. */
export function balanceMovements(
  db: DB,
  userId: number,
  kinds: string[],
  from: number,
  to: number,
): { id: number; kind: string; amount_fen: number; created_at: number; order_no: string | null }[] {
  return db
    .prepare(
      `SELECT l.id, l.kind, l.amount_fen, l.created_at, o.order_no FROM ledger l LEFT JOIN orders o ON o.id = l.order_id
       WHERE l.user_id = ? AND l.channel = 'balance' AND l.kind IN (${kinds.map(() => '?').join(', ')}) AND l.created_at >= ? AND l.created_at < ?
       ORDER BY l.created_at DESC, l.id DESC`,
    )
    .all(userId, ...kinds, from, to) as { id: number; kind: string; amount_fen: number; created_at: number; order_no: string | null }[]
}

interface HeldRecharge {
  id: number
  amount_fen: number
  bonus_fen: number
  /** paid-in money of it already asked back by open or paid-out refunds */
  asked_fen: number
  /** its bonus those refunds took */
  taken_fen: number
}

/**
 * Which recharges the refunded paid-in money came from, and their share of the bonus. Money
 * spent counts as the oldest recharges' money, so what is left, and so what is paid back, is the
 * newest recharges' money. A recharge's bonus goes with its money in proportion: asking back
 * all of a recharge takes all of its bonus, however many refunds that takes.
 */
function bonusParts(db: DB, userId: number, fen: number): { rechargeId: number; amountFen: number; bonusFen: number }[] {
  const held = db
    .prepare(
      `SELECT r.id, r.amount_fen, r.bonus_fen, COALESCE(SUM(p.amount_fen), 0) AS asked_fen, COALESCE(SUM(p.bonus_fen), 0) AS taken_fen
       FROM recharges r
       LEFT JOIN balance_refund_parts p ON p.recharge_id = r.id AND p.refund_id IN (SELECT id FROM balance_refunds WHERE user_id = ? AND status IN (1, 2))
       WHERE r.user_id = ? AND r.status = 'paid'
       GROUP BY r.id
       HAVING asked_fen < r.amount_fen
       ORDER BY r.paid_at DESC, r.id DESC`,
    )
    .all(userId, userId) as HeldRecharge[]
  const parts: { rechargeId: number; amountFen: number; bonusFen: number }[] = []
  let left = fen
  for (const r of held) {
    if (left <= 0) break
    const take = Math.min(left, r.amount_fen - r.asked_fen)
    const share = Math.max(0, Math.floor((r.bonus_fen * (r.asked_fen + take)) / r.amount_fen) - r.taken_fen)
    parts.push({ rechargeId: r.id, amountFen: take, bonusFen: share })
    left -= take
  }
  return parts
}

/**
 * Takes the amount off the balance at once so it cannot be spent while the platform decides,
 * and with it the bonus its recharges carried; never more bonus than is left.
 * Returns the refund's id and the bonus taken.
 */
export function requestBalanceRefund(db: DB, userId: number, fen: number, now: number): { id: number; bonusFen: number } {
  return db.transaction(() => {
    const refundable = refundableOf(db, userId)
    if (fen > refundable) refuse(`最多可退￥${(refundable / 100).toFixed(2)}（赠送金额不可退款）`)
    const parts = bonusParts(db, userId, fen)
    const bonusFen = Math.min(
      bonusOf(db, userId),
      parts.reduce((s, p) => s + p.bonusFen, 0),
    )
    const info = db
      .prepare('INSERT INTO balance_refunds (user_id, amount_fen, bonus_fen, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, fen, bonusFen, now)
    const id = Number(info.lastInsertRowid)
    const part = db.prepare('INSERT INTO balance_refund_parts (refund_id, recharge_id, amount_fen, bonus_fen) VALUES (?, ?, ?, ?)')
    for (const p of parts) part.run(id, p.rechargeId, p.amountFen, p.bonusFen)
    post(db, { userId, channel: 'balance', kind: 'balance_refund', amountFen: -fen, ref: `BR${id}`, note: '余额退款', now })
    if (bonusFen > 0)
      post(db, {
        userId,
        channel: 'balance',
        kind: 'balance_refund_bonus',
        amountFen: -bonusFen,
        bonusFen: -bonusFen,
        ref: `BR${id}`,
        note: '余额退款扣回充值赠送',
        now,
      })
    return { id, bonusFen }
  })()
}

/** The platform pays the refund out (approve) or gives the amount, and the bonus it took, back to the balance. */
export function decideBalanceRefund(services: Services, id: number, approve: boolean, reply: string, now: number): void {
  const db = services.db
  db.transaction(() => {
    const r = db.prepare('SELECT * FROM balance_refunds WHERE id = ?').get(id) as
      { id: number; user_id: number; amount_fen: number; bonus_fen: number; status: number } | undefined
    if (!r) refuse('退款申请不存在', 404)
    if (r.status !== 1) refuse('该申请已处理')
    db.prepare('UPDATE balance_refunds SET status = ?, reply = ?, decided_at = ? WHERE id = ? AND status = 1').run(
      approve ? 2 : 3,
      reply.slice(0, 200),
      now,
      id,
    )
    if (approve) return
    creditBalance(db, r.user_id, r.amount_fen, 0, 'balance_refund_returned', now, { ref: `BR${id}`, note: '余额退款未通过，已退回' })
    if (r.bonus_fen > 0)
      creditBalance(db, r.user_id, r.bonus_fen, r.bonus_fen, 'balance_refund_bonus_returned', now, {
        ref: `BR${id}`,
        note: '余额退款未通过，赠送金额已退回',
      })
  })()
}
