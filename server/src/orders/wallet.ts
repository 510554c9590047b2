import type { DB } from '../db/index.js'
import type { Services } from '../api/context.js'
import { refuse } from '../api/envelope.js'
import { creditBalance, post, refundableOf } from './ledger.js'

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
export function createRecharge(db: DB, userId: number, amountFen: number, bonusFen: number, optionId: number | null, code: string, techId: number | null, now: number): number {
  const info = db
    .prepare('INSERT INTO recharges (user_id, amount_fen, bonus_fen, option_id, invite_code, tech_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, amountFen, bonusFen, optionId, code, techId, now)
  return Number(info.lastInsertRowid)
}

/** Takes the amount off the balance at once so it cannot be spent while the platform decides. */
export function requestBalanceRefund(db: DB, userId: number, fen: number, now: number): number {
  return db.transaction(() => {
    const refundable = refundableOf(db, userId)
    if (fen > refundable) refuse(`最多可退￥${(refundable / 100).toFixed(2)}（赠送金额不可退款）`)
    const info = db.prepare('INSERT INTO balance_refunds (user_id, amount_fen, created_at) VALUES (?, ?, ?)').run(userId, fen, now)
    const id = Number(info.lastInsertRowid)
    post(db, { userId, channel: 'balance', kind: 'balance_refund', amountFen: -fen, ref: `BR${id}`, note: '余额退款', now })
    return id
  })()
}

/** The platform pays the refund out (approve) or gives the amount back to the balance. */
export function decideBalanceRefund(services: Services, id: number, approve: boolean, reply: string, now: number): void {
  const db = services.db
  db.transaction(() => {
    const r = db.prepare('SELECT * FROM balance_refunds WHERE id = ?').get(id) as { id: number; user_id: number; amount_fen: number; status: number } | undefined
    if (!r) refuse('退款申请不存在', 404)
    if (r.status !== 1) refuse('该申请已处理')
    db.prepare('UPDATE balance_refunds SET status = ?, reply = ?, decided_at = ? WHERE id = ? AND status = 1').run(approve ? 2 : 3, reply.slice(0, 200), now, id)
    if (!approve) creditBalance(db, r.user_id, r.amount_fen, 0, 'balance_refund_returned', now, { ref: `BR${id}`, note: '余额退款未通过，已退回' })
  })()
}
