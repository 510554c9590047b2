import type { DB } from '../db/index.js'
import { refuse } from '../api/envelope.js'

export type Channel = 'balance' | 'alipay' | 'wxpay'

export interface Entry {
  userId: number
  channel: Channel
  kind: string
  /** signed: for the balance its change, for a provider money paid (<0) or returned (>0) */
  amountFen: number
  /** signed change of the gifted part of the balance */
  bonusFen?: number
  orderId?: number | null
  paymentId?: number | null
  ref?: string | null
  note?: string
  now: number
}

/** The gifted (non-refundable) part of a user's balance. */
/** The gifted part of the balance: the sum of the ledger's balance bonuses, kept on the account. */
export function bonusOf(db: DB, userId: number): number {
  return (db.prepare('SELECT bonus_fen FROM users WHERE id = ?').pluck().get(userId) as number | undefined) ?? 0
}

export function balanceOf(db: DB, userId: number): number {
  return (db.prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(userId) as number | undefined) ?? 0
}

/** What may be paid back from the balance: everything but the gifts. */
export function refundableOf(db: DB, userId: number): number {
  return Math.max(0, balanceOf(db, userId) - bonusOf(db, userId))
}

/**
 * Records one movement; for the balance it also moves users.balance_fen. Must run inside the
 * caller's transaction so the entry and the balance change stand or fall together.
 */
export function post(db: DB, e: Entry): number {
  if (!Number.isInteger(e.amountFen) || !Number.isInteger(e.bonusFen ?? 0)) throw new Error('ledger amounts must be whole fen')
  let after: number | null = null
  if (e.channel === 'balance') {
    const bonus = e.bonusFen ?? 0
    const res = db
      .prepare('UPDATE users SET balance_fen = balance_fen + ?, bonus_fen = bonus_fen + ? WHERE id = ? AND balance_fen + ? >= 0')
      .run(e.amountFen, bonus, e.userId, e.amountFen)
    if (res.changes !== 1) refuse('账户余额不足')
    after = balanceOf(db, e.userId)
  }
  const info = db
    .prepare(
      `INSERT INTO ledger (user_id, channel, kind, amount_fen, bonus_fen, balance_after, order_id, payment_id, ref, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      e.userId,
      e.channel,
      e.kind,
      e.amountFen,
      e.channel === 'balance' ? (e.bonusFen ?? 0) : 0,
      after,
      e.orderId ?? null,
      e.paymentId ?? null,
      e.ref ?? null,
      e.note ?? '',
      e.now,
    )
  return Number(info.lastInsertRowid)
}

/**
 * Takes `fen` from the balance, the paid-in part first and the gifts after it. Returns the gifted
 * part used, so that a refund can give it back as a gift rather than as refundable money.
 */
export function debitBalance(
  db: DB,
  userId: number,
  fen: number,
  kind: string,
  now: number,
  link: { orderId?: number; ref?: string; note?: string } = {},
): number {
  const balance = balanceOf(db, userId)
  if (balance < fen) refuse('账户余额不足')
  const bonus = bonusOf(db, userId)
  const principal = balance - bonus
  const fromBonus = Math.max(0, fen - principal)
  post(db, {
    userId,
    channel: 'balance',
    kind,
    amountFen: -fen,
    bonusFen: -fromBonus,
    orderId: link.orderId,
    ref: link.ref,
    note: link.note,
    now,
  })
  return fromBonus
}

export function creditBalance(
  db: DB,
  userId: number,
  fen: number,
  bonusPart: number,
  kind: string,
  now: number,
  link: { orderId?: number; paymentId?: number; ref?: string; note?: string } = {},
): void {
  post(db, {
    userId,
    channel: 'balance',
    kind,
    amountFen: fen,
    bonusFen: bonusPart,
    orderId: link.orderId,
    paymentId: link.paymentId,
    ref: link.ref,
    note: link.note,
    now,
  })
}
