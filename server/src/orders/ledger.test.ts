/*
 * Checks post, debitBalance and creditBalance against an in-memory database, together with the
 * readers balanceOf, bonusOf and refundableOf. Cases write movements and then compare two things:
 * the figures kept on the user and the ledger rows in insertion order. Amounts are whole fen,
 * negative when money leaves, and a gift is a part of the amount rather than an addition to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db/index.js'
import { Refusal } from '../api/envelope.js'
import { createUser } from '../test/helpers.js'
import { balanceOf, bonusOf, creditBalance, debitBalance, post, refundableOf } from './ledger.js'

// The ledger on its own, against a fresh database: every movement of money goes through it.

let db: DB
/**
 * A fixed time in milliseconds, so created_at can be compared exactly.
 */
const T0 = 1_700_000_000_000
beforeEach(() => {
  db = openDatabase(':memory:')
})
afterEach(() => db.close())

/**
 * Sorted by id, which is the order of writing, so the last element is the newest entry. The row's
 * own id and the user id are left out.
 */
const entries = (userId: number) =>
  db
    .prepare(
      'SELECT channel, kind, amount_fen, bonus_fen, balance_after, order_id, payment_id, ref, note, created_at FROM ledger WHERE user_id = ? ORDER BY id',
    )
    .all(userId)

describe('ledger entries', () => {
  // The recharge of 10000 already contains its gift of 2000, so the balance after it is 10000, not
  // 12000; the payment of 2500 then leaves 7500. Fields left out of the call are stored as null,
  // the note as an empty text and the bonus as 0.
  it('moves the balance with each balance entry and records the balance after it, links included', () => {
    const { user } = createUser(db, T0)
    post(db, {
      userId: user.id,
      channel: 'balance',
      kind: 'recharge',
      amountFen: 10000,
      bonusFen: 2000,
      paymentId: null,
      ref: 'r1',
      note: '充值',
      now: T0,
    })
    post(db, { userId: user.id, channel: 'balance', kind: 'pay', amountFen: -2500, orderId: 7, now: T0 + 1 })
    expect(balanceOf(db, user.id)).toBe(7500)
    expect(entries(user.id)).toEqual([
      {
        channel: 'balance',
        kind: 'recharge',
        amount_fen: 10000,
        bonus_fen: 2000,
        balance_after: 10000,
        order_id: null,
        payment_id: null,
        ref: 'r1',
        note: '充值',
        created_at: T0,
      },
      {
        channel: 'balance',
        kind: 'pay',
        amount_fen: -2500,
        bonus_fen: 0,
        balance_after: 7500,
        order_id: 7,
        payment_id: null,
        ref: null,
        note: '',
        created_at: T0 + 1,
      },
    ])
  })

  // A bonus of 100 is passed on purpose: for a provider channel it must be stored as 0, and
  // balance_after stays null because no balance moved.
  it('records a provider payment without touching the balance or the gifts', () => {
    const { user } = createUser(db, T0, { balance_fen: 300 })
    post(db, { userId: user.id, channel: 'alipay', kind: 'pay', amountFen: -5000, bonusFen: 100, now: T0 })
    expect(balanceOf(db, user.id)).toBe(300)
    expect(entries(user.id)).toMatchObject([{ channel: 'alipay', amount_fen: -5000, bonus_fen: 0, balance_after: null }])
  })

  // Pins the limit from both sides: 101 out of 100 is refused, exactly 100 is accepted and leaves
  // 0. The opening 100 is set on the user without an entry, so the single row found is the
  // accepted payment.
  it('refuses to take the balance below zero and writes nothing', () => {
    const { user } = createUser(db, T0, { balance_fen: 100 })
    expect(() => post(db, { userId: user.id, channel: 'balance', kind: 'pay', amountFen: -101, now: T0 })).toThrow(
      new Refusal(400, '账户余额不足'),
    )
    post(db, { userId: user.id, channel: 'balance', kind: 'pay', amountFen: -100, now: T0 })
    expect(balanceOf(db, user.id)).toBe(0)
    expect(entries(user.id)).toHaveLength(1)
  })

  // For an unknown user the guarded update changes no row, which post treats like a lack of money.
  // balanceOf reads a missing user as 0.
  it('refuses an entry for nobody', () => {
    expect(() => post(db, { userId: 999, channel: 'balance', kind: 'recharge', amountFen: 100, now: T0 })).toThrow(Refusal)
    expect(balanceOf(db, 999)).toBe(0)
  })

  // These amounts are stopped before any SQL runs, so no entry remains. The error is a plain one
  // about the caller's mistake, not a refusal worded for the customer.
  it.each([
    ['a fraction of a fen', { amountFen: 10.5 }],
    ['a gift of a fraction of a fen', { amountFen: 10, bonusFen: 0.5 }],
    ['no number', { amountFen: NaN }],
  ])('refuses %s', (_n, amounts) => {
    const { user } = createUser(db, T0)
    expect(() => post(db, { userId: user.id, channel: 'balance', kind: 'recharge', now: T0, ...amounts })).toThrow(
      'ledger amounts must be whole fen',
    )
    expect(entries(user.id)).toEqual([])
  })
})

describe('paid-in money and gifts', () => {
  // Columns after the name: fen paid, gift used, balance left, gifts left. Every case starts from
  // 10000 of which 2000 are gifts, so 8000 is paid in. Paying 9000 uses that 8000 and 1000 of the
  // gifts, leaving 1000, all of it gifts.
  it.each([
    ['within the paid-in part', 3000, 0, 7000, 2000],
    ['all the paid-in part', 8000, 0, 2000, 2000],
    ['into the gifts', 9000, 1000, 1000, 1000],
    ['everything', 10000, 2000, 0, 0],
  ])('a payment %s takes the paid-in money first', (_n, fen, fromGift, balance, gifts) => {
    const { user } = createUser(db, T0)
    creditBalance(db, user.id, 10000, 2000, 'recharge', T0, { paymentId: 3, ref: 'p', note: '充值' })
    // The return value is the gifted part used, which a refund needs in order to give it back as a
    // gift.
    expect(debitBalance(db, user.id, fen, 'pay', T0, { orderId: 5, ref: 'o5', note: '订单' })).toBe(fromGift)
    // What may be refunded must be the balance less the gifts; in the third case that is 1000 −
    // 1000 = 0.
    expect([balanceOf(db, user.id), bonusOf(db, user.id), refundableOf(db, user.id)]).toEqual([balance, gifts, balance - gifts])
    // The expected bonus is written as a plain 0 when no gift was used, because negating 0 gives
    // -0, which the matcher tells apart from 0.
    expect(entries(user.id).at(-1)).toMatchObject({
      kind: 'pay',
      amount_fen: -fen,
      bonus_fen: fromGift ? -fromGift : 0,
      order_id: 5,
      ref: 'o5',
      note: '订单',
    })
  })

  // One fen over the balance is enough to refuse, and the balance stays whole rather than being
  // partly used.
  it('refuses a payment over the balance and takes nothing', () => {
    const { user } = createUser(db, T0)
    creditBalance(db, user.id, 500, 0, 'recharge', T0)
    expect(() => debitBalance(db, user.id, 501, 'pay', T0)).toThrow(new Refusal(400, '账户余额不足'))
    expect(balanceOf(db, user.id)).toBe(500)
  })

  it('counts the gifts of the balance only, and never refunds below zero', () => {
    const { user } = createUser(db, T0)
    creditBalance(db, user.id, 1000, 600, 'recharge', T0)
    // A provider payment of the full 1000 must leave the gifts at 600 and the refundable part at
    // 1000 − 600 = 400.
    post(db, { userId: user.id, channel: 'wxpay', kind: 'pay', amountFen: -1000, now: T0 })
    expect(bonusOf(db, user.id)).toBe(600)
    expect(refundableOf(db, user.id)).toBe(400)
    // a balance taken outside the ledger below its gifts
    db.prepare('UPDATE users SET balance_fen = 100 WHERE id = ?').run(user.id)
    // Here 100 − 600 would be −500, so the result is held at 0.
    expect(refundableOf(db, user.id)).toBe(0)
    expect([bonusOf(db, 999), balanceOf(db, 999)]).toEqual([0, 0])
  })
})
