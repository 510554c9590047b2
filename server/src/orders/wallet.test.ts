/*
 * Drives recharges and balance refunds through a test server and checks the balance, its bonus
 * part and the ledger entries. The set-up adds one preset option of 20000 fen with 2000 fen bonus;
 * recharge opens a payment and settles it with a signed notify, ask requests a refund, and trail
 * reads the refund entries back in the order they were written. The order of recharge calls
 * matters, because a refund draws on the newest paid recharge first and so decides which bonus
 * goes. The deciding tests start from the same steps, then settle a request and compare entries,
 * row and balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../api/envelope.js'
import { balance, closeWorld, ledgerBalance, world, type World } from './fixtures.test-util.js'
import { bonusOf } from './ledger.js'
import { processNotify, signedNotify, type PaymentRow } from './payments.js'
import { decideBalanceRefund, requestBalanceRefund, techByInviteCode, techInviteCode } from './wallet.js'

// Recharges and the balance paid back: the bonus follows its recharge's money, and every
// movement leaves its entry.

let w: World
beforeEach(async () => {
  w = await world()
  w.s.db.prepare('INSERT INTO recharge_options (id, amount_fen, bonus_fen, sort) VALUES (1, 20000, 2000, 1)').run()
})
afterEach(() => closeWorld(w))

/** A recharge paid at the provider: a preset option, or a typed amount in yuan. */
async function recharge(body: { config_id?: number; price?: string }) {
  // The blank price and config_id are defaults that the body overrides, so a test sends either a
  // preset or a typed amount. This call only opens the recharge; the bonus is fixed here but
  // credited once the notify is processed.
  const r = await w.s.call('moneyPush', { price: '', config_id: '', pay_type: 2, code: '', ...body }, w.user.token)
  expect(r.code, r.message).toBe(200)
  const p = w.s.db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(r.data.out_trade_no) as PaymentRow
  expect(processNotify(w.s.app.services, signedNotify(w.s.app.services, p, w.s.clock.now), w.s.clock.now)).toBe('paid')
  // Moves on so that the next recharge is paid later: bonusParts sorts by paid_at and falls back
  // on the id only for ties.
  w.s.clock.advance(1000)
}
const ask = (fen: number) => requestBalanceRefund(w.s.db, w.user.id, fen, w.s.clock.now)
/**
 * The prefix also matches the two returned kinds, so one query shows what was taken and what a
 * refusal gave back.
 */
const trail = () =>
  w.s.db.prepare("SELECT kind, amount_fen, bonus_fen, ref, note FROM ledger WHERE kind LIKE 'balance_refund%' ORDER BY id").all()

describe('invitation codes', () => {
  it('names a technician by "T" and at least four digits', () => {
    expect([techInviteCode(7), techInviteCode(12345)]).toEqual(['T0007', 'T12345'])
  })

  it.each([
    ['its own code', (id: number) => techInviteCode(id), true],
    ['the code in small letters', (id: number) => techInviteCode(id).toLowerCase(), true],
    ['the number without its zeros', (id: number) => `T${id}`, true],
    ['a code with something before it', (id: number) => `X${techInviteCode(id)}`, false],
    ['a code with something after it', (id: number) => `${techInviteCode(id)}X`, false],
    ['a code without its letter', (id: number) => String(id), false],
  ])('finds the technician by %s', (_n, code, found) => {
    // The pattern is anchored at both ends and ignores case, and the digits are compared as a
    // number, so T7 and t0007 both look for id 7.
    expect(techByInviteCode(w.s.db, code(w.techId))).toBe(found ? w.techId : null)
  })
})

describe('asking the balance back', () => {
  it('takes the bonus in proportion to what is asked of each recharge, newest first, over several refunds', async () => {
    await recharge({ config_id: 1 }) // 200 + 20
    await recharge({ price: '100' }) // no bonus
    // half of the 100 first, then the rest of it and 150 of the 200
    expect(ask(5_000).bonusFen).toBe(0)
    // The newer recharge has 5000 left, which carry no bonus; the other 15000 come from the preset
    // one: 2000 * 15000 / 20000 = 1500.
    expect(ask(20_000).bonusFen).toBe(1_500)
    // the last 50 of the 200 take the last 5 of its bonus
    expect(ask(5_000).bonusFen).toBe(500)
    expect([balance(w.s.db, w.user.id), bonusOf(w.s.db, w.user.id)]).toEqual([0, 0])
    expect(ledgerBalance(w.s.db, w.user.id)).toBe(0)
  })

  it('takes a second part of the same recharge with only its own share of the bonus', async () => {
    await recharge({ config_id: 1 }) // 200 + 20
    expect(ask(5_000).bonusFen).toBe(500)
    // The share is worked out on the running total: 2000 * 10000 / 20000 = 1000, less the 500
    // already taken. Without that subtraction this request would take 1000.
    expect(ask(5_000).bonusFen).toBe(500)
    expect(bonusOf(w.s.db, w.user.id)).toBe(1_000)
  })

  it('writes the amount and the bonus taken as their own entries, and no bonus entry without a bonus', async () => {
    await recharge({ config_id: 1 })
    await recharge({ price: '100' })
    // Uses up the newer recharge exactly, so the next request falls wholly on the preset one and
    // takes 2000 * 10000 / 20000 = 1000.
    const plain = ask(10_000)
    const withBonus = ask(10_000)
    expect(trail()).toEqual([
      { kind: 'balance_refund', amount_fen: -10_000, bonus_fen: 0, ref: `BR${plain.id}`, note: '余额退款' },
      { kind: 'balance_refund', amount_fen: -10_000, bonus_fen: 0, ref: `BR${withBonus.id}`, note: '余额退款' },
      { kind: 'balance_refund_bonus', amount_fen: -1_000, bonus_fen: -1_000, ref: `BR${withBonus.id}`, note: '余额退款扣回充值赠送' },
    ])
  })
})

describe('the platform deciding', () => {
  const row = (id: number) => w.s.db.prepare('SELECT status, reply, decided_at FROM balance_refunds WHERE id = ?').get(id)

  it('a refusal gives the amount and its bonus back with their entries, once', async () => {
    await recharge({ config_id: 1 })
    await recharge({ price: '100' })
    const plain = ask(10_000)
    const withBonus = ask(10_000)
    const before = trail().length
    decideBalanceRefund(w.s.app.services, plain.id, false, '', w.s.clock.now)
    // The reply is 4 * 60 = 240 characters and is stored cut to 200, which is the phrase 50 times.
    decideBalanceRefund(w.s.app.services, withBonus.id, false, '不予退款'.repeat(60), w.s.clock.now)
    expect(trail().slice(before)).toEqual([
      { kind: 'balance_refund_returned', amount_fen: 10_000, bonus_fen: 0, ref: `BR${plain.id}`, note: '余额退款未通过，已退回' },
      { kind: 'balance_refund_returned', amount_fen: 10_000, bonus_fen: 0, ref: `BR${withBonus.id}`, note: '余额退款未通过，已退回' },
      {
        kind: 'balance_refund_bonus_returned',
        amount_fen: 1_000,
        bonus_fen: 1_000,
        ref: `BR${withBonus.id}`,
        note: '余额退款未通过，赠送金额已退回',
      },
    ])
    expect(row(withBonus.id)).toEqual({ status: 3, reply: '不予退款'.repeat(50), decided_at: w.s.clock.now })
    // The status is 3 by now, so the call is refused before any credit; otherwise the amount and
    // bonus would be returned twice.
    expect(() => decideBalanceRefund(w.s.app.services, withBonus.id, false, '', w.s.clock.now)).toThrow(new Refusal(400, '该申请已处理'))
    expect([balance(w.s.db, w.user.id), bonusOf(w.s.db, w.user.id)]).toEqual([32_000, 2_000])
  })

  it('an approval pays out and gives nothing back', async () => {
    await recharge({ config_id: 1 })
    const r = ask(20_000)
    // Approving only changes the row: the money left the balance when it was asked for, so both
    // figures stay at zero.
    decideBalanceRefund(w.s.app.services, r.id, true, '', w.s.clock.now)
    expect(row(r.id)).toMatchObject({ status: 2 })
    expect([balance(w.s.db, w.user.id), bonusOf(w.s.db, w.user.id)]).toEqual([0, 0])
  })

  it('refuses to decide a refund nobody asked for', () => {
    expect(() => decideBalanceRefund(w.s.app.services, 999, false, '', w.s.clock.now)).toThrow(new Refusal(404, '退款申请不存在'))
  })
})
