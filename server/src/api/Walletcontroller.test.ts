/*
 * Exercises the customer's wallet over HTTP calls against a fresh world per test: recharging,
 * asking money back, paying from the balance, the payment password and the ledger behind them. A
 * recharge takes two steps, since moneyPush or h5BalancePay opens a payment and providerPays then
 * sends the signed notify that credits it. Balances are checked in fen straight from the database,
 * while replies carry yuan, mostly as text. The shared variable w is replaced before each test, so
 * helpers read it when they are called and nothing carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  addGoods,
  balance,
  closeWorld,
  consoleCall,
  fund,
  ledgerBalance,
  PASSWORD,
  placeOrder,
  world,
  type World,
} from '../orders/fixtures.test-util.js'
import { signFields } from '../orders/payments.js'
import { bonusOf } from '../orders/ledger.js'
import { createUser } from '../test/helpers.js'

let w: World
beforeEach(async () => {
  w = await world()
  // Amounts are in fen: option 1 is 200 yuan with 20 gifted, option 2 is 500 yuan with 60 gifted.
  // The sums in the tests below rest on these two rows.
  const add = w.s.db.prepare('INSERT INTO recharge_options (id, amount_fen, bonus_fen, sort) VALUES (?, ?, ?, ?)')
  add.run(1, 20000, 2000, 1)
  add.run(2, 50000, 6000, 2)
})
afterEach(() => closeWorld(w))

/** Pays a provider order the way the provider's notify would. */
async function providerPays(outTradeNo: string) {
  // Provider and amount come from the stored payment, so the row must already exist. The notify
  // then names exactly the amount that was asked for, e.g. 8850 fen becomes '88.50'.
  const p = w.s.db.prepare('SELECT provider, amount_fen FROM payments WHERE out_trade_no = ?').get(outTradeNo) as {
    provider: string
    amount_fen: number
  }
  // The signature is computed over these five fields and added afterwards, so sign is not part of
  // what it signs. A field changed after signing would no longer match.
  const fields: Record<string, string> = {
    provider: p.provider,
    out_trade_no: outTradeNo,
    total_amount: (p.amount_fen / 100).toFixed(2),
    trade_status: 'TRADE_SUCCESS',
    trade_no: 'X',
  }
  const res = await w.s.app.inject({
    method: 'POST',
    url: '/sandbox/pay/notify',
    payload: { ...fields, sign: signFields('test-pay-secret', fields) },
  })
  expect(res.body).toBe('success')
}

/**
 * Runs a whole recharge, from opening the payment to the notify that credits it. The defaults
 * stand for a form with nothing typed and nothing chosen, and body overrides them. The moneyPush
 * reply is returned so a test can use its out_trade_no again, for instance to repeat the notify.
 */
async function recharge(body: Record<string, unknown>, token = w.user.token) {
  const r = await w.s.call('moneyPush', { price: '', config_id: '', pay_type: 2, code: '', ...body }, token)
  expect(r.code, r.message).toBe(200)
  await providerPays(r.data.pay.out_trade_no)
  return r
}

describe('wallet and recharge', () => {
  it('shows the balance as text and the recharge options in yuan', async () => {
    fund(w.s.db, w.user.id, 12_345)
    const r = await w.s.call('WalletInfo', {}, w.user.token)
    expect(r.data.wallet.amount).toBe('123.45')
    // Options are returned as plain numbers of yuan, unlike the balance, which is text with two
    // decimals. 20000 fen reads 200, and its bonus of 2000 fen reads 20.
    expect(r.data.config).toEqual([
      { id: 1, amount: 200, song: 20 },
      { id: 2, amount: 500, song: 60 },
    ])
  })

  // The number 0 counts as a typed amount and is refused as wrong, while an empty text counts as
  // nothing typed and leads on to the missing option. The messages are matched in part, because
  // some go on, for example with the limit in yuan.
  it.each([
    [{ price: '0' }, '请输入正确的充值金额'],
    [{ price: '-5' }, '请输入正确的充值金额'],
    [{ price: 'abc' }, '请输入正确的充值金额'],
    [{ price: 0 }, '请输入正确的充值金额'],
    [{ price: '1.001' }, '请输入正确的充值金额'],
    [{ price: '' }, '请选择或输入充值金额'],
    [{ config_id: 99 }, '充值选项不存在'],
    [{ price: '100000' }, '单次充值不能超过'],
    [{ config_id: 1, pay_type: 1 }, '请选择支付方式'],
    [{ config_id: 1, code: 'NOPE' }, '技师邀请码不存在'],
  ])('refuses %j', async (body, message) => {
    const r = await w.s.call('moneyPush', { price: '', config_id: '', pay_type: 2, code: '', ...body }, w.user.token)
    expect(r.code).toBe(400)
    expect(r.message).toContain(message)
    // A refused recharge must leave no payment row behind, or a later notify could find something
    // to credit.
    expect(w.s.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)
  })

  // A null price is treated like an empty one, so the chosen option applies. Ids and channels may
  // arrive as texts, so '1' and '3' work like 1 and 3.
  it.each([
    ['a typed amount as a number', { price: 88.5 }],
    ['no typed amount at all', { price: null, config_id: 1 }],
    ['the option and the channel as texts', { config_id: '1', pay_type: '3' }],
  ])('takes %s', async (_, body) => {
    expect((await w.s.call('moneyPush', { price: '', config_id: '', pay_type: 2, code: '', ...body }, w.user.token)).code).toBe(200)
  })

  // These are answered with the name of the field, which the handler's own messages do not
  // contain. It matters most for code, since the handler by itself reads a code that is not text
  // as no code at all and would go on without the invitation.
  it.each([
    ['price', { price: { yuan: 1 } }],
    ['config_id', { config_id: [1] }],
    ['pay_type', { config_id: 1, pay_type: true }],
    ['code', { config_id: 1, code: { code: 'T0001' } }],
  ])('refuses a %s of a shape the app never sends, writing nothing', async (field, body) => {
    const r = await w.s.call('moneyPush', { price: '', config_id: '', pay_type: 2, code: '', ...body }, w.user.token)
    expect([r.status, r.message]).toEqual([400, `请求字段 ${field} 的格式不正确`])
    expect(w.s.db.prepare('SELECT COUNT(*) FROM recharges').pluck().get()).toBe(0)
  })

  it("recharges through WeChat's in-browser payment as through the app", async () => {
    // No pay_type is sent, because this operation is tied to one provider. The credit afterwards
    // is the same as through moneyPush: 50000 paid in plus 6000 bonus gives 56000 fen.
    const r = await w.s.call('h5BalancePay', { price: '', config_id: 2, code: '' }, w.user.token)
    expect(r.code, r.message).toBe(200)
    expect(r.data.pay).toMatchObject({
      provider: 'wxpay',
      out_trade_no: r.data.out_trade_no,
      total_amount: '500.00',
      package: `prepay_id=${r.data.out_trade_no}`,
    })
    expect(r.data.pay.paySign).toMatch(/^[0-9a-f]{64}$/)
    await providerPays(r.data.out_trade_no)
    expect(balance(w.s.db, w.user.id)).toBe(56_000)
  })

  it('credits a preset with its bonus once, records the invitation code, and a typed amount without bonus', async () => {
    // The code is written in lower case on purpose: a technician with id 1 gives 't0001'. It must
    // still be found, and it is stored in upper case.
    const code = `t${String(w.techId).padStart(4, '0')}`
    const r = await recharge({ config_id: 1, code })
    await providerPays(r.data.pay.out_trade_no) // the provider repeats its notify
    // 20000 + 2000 is credited one time although two notifies arrived. A second credit would show
    // here as 44000.
    expect(balance(w.s.db, w.user.id)).toBe(22_000)
    expect(bonusOf(w.s.db, w.user.id)).toBe(2_000)
    expect(w.s.db.prepare('SELECT tech_id, invite_code FROM wallet_bindings WHERE user_id = ?').get(w.user.id)).toEqual({
      tech_id: w.techId,
      invite_code: code.toUpperCase(),
    })
    // a typed amount wins over a tile chosen after typing, and gets no bonus
    await recharge({ price: '88.5', config_id: 2, pay_type: 3 })
    // 22000 + 8850 = 30850. Had option 2 won over the typed amount, the balance would be 78000.
    expect(balance(w.s.db, w.user.id)).toBe(30_850)
    const records = await w.s.call('rechange', { start_time: w.s.clock.now }, w.user.token)
    // The newest recharge comes first. The total shows the paid amount alone, and the gifted part
    // appears in the text.
    expect(records.data.map((x: any) => [x.content, x.total])).toEqual([
      ['余额充值', '+88.50'],
      ['余额充值（赠送20.00元）', '+200.00'],
    ])
    expect(records.data[0].create_time).toBe('2026-06-01 10:00:00')
    // Any moment in a month selects that whole month. Date.UTC counts months from 0, so 4 is May,
    // while both recharges were paid in June.
    const lastMonth = await w.s.call('rechange', { start_time: Date.UTC(2026, 4, 15) }, w.user.token)
    expect(lastMonth.data).toEqual([])
  })

  it('lists what the balance paid for in the month', async () => {
    fund(w.s.db, w.user.id, 100_000)
    // The default order costs 224 yuan: 198 for the service and 26 for the fare, the part that is
    // kept back in the ledger test at the end.
    const id = await placeOrder(w)
    await w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)
    const r = await w.s.call('consumption', { start_time: w.s.clock.now }, w.user.token)
    expect(r.data).toHaveLength(1)
    expect(r.data[0].total).toBe('-224.00')
    expect(r.data[0].content).toContain('订单支付')
  })
})

describe('refund of balance', () => {
  it('never pays back more than the paid-in part, and the platform decides', async () => {
    await recharge({ config_id: 1 }) // 200 paid in, 20 gifted
    // The balance is 220 yuan, but 20 of it was gifted, so one fen above 200 is already too much.
    const tooMuch = await w.s.call('refund', { price: '200.01' }, w.user.token)
    expect(tooMuch.message).toContain('最多可退￥200.00')
    for (const price of ['', '0', '-1', 'x'])
      expect((await w.s.call('refund', { price }, w.user.token)).message).toBe('请输入正确的退款金额')
    expect((await w.s.call('refund', { price: '150' }, w.user.token)).code).toBe(200)
    // 150 of the 200 takes 15 of its 20 bonus with it
    expect(balance(w.s.db, w.user.id)).toBe(5_500)
    // the held amount cannot be asked for twice
    expect((await w.s.call('refund', { price: '60' }, w.user.token)).message).toContain('最多可退￥50.00')
    const open = await consoleCall(w.s, 'GET', '/console/api/balance-refunds')
    expect(open.data.list).toHaveLength(1)
    await consoleCall(w.s, 'POST', `/console/api/balance-refunds/${open.data.list[0].id}/refuse`, { reason: '测试' })
    // Refusing returns both the 150 and the 15 of bonus, so the wallet is back at 22000. The
    // ledger must agree with the stored balance after the return as well.
    expect(balance(w.s.db, w.user.id)).toBe(22_000)
    expect(ledgerBalance(w.s.db, w.user.id)).toBe(22_000)
    // A request is decided once. Approving it after the refusal would pay out money that is
    // already back in the balance.
    const again = await consoleCall(w.s, 'POST', `/console/api/balance-refunds/${open.data.list[0].id}/approve`)
    expect(again.message).toBe('该申请已处理')
  })
})

describe('the bonus of a recharge paid back', () => {
  const wallet = async () => (await w.s.call('WalletInfo', {}, w.user.token)).data.wallet
  const refundAll = async () => {
    // Passes the wallet's own refundable text back as the price, which shows that the figure on
    // display is accepted to the last fen.
    const r = await w.s.call('refund', { price: (await wallet()).refundable }, w.user.token)
    expect(r.code, r.message).toBe(200)
    return r
  }
  const decide = async (decision: 'approve' | 'refuse') => {
    const open = await consoleCall(w.s, 'GET', '/console/api/balance-refunds')
    // Decides each request in the list read just before. The reason is sent with approvals too, so
    // both decisions share one call.
    for (const r of open.data.list) await consoleCall(w.s, 'POST', `/console/api/balance-refunds/${r.id}/${decision}`, { reason: '测试' })
  }
  // Holds after any mix of steps: the ledger rows sum to the stored balance, and the bonus does
  // not fall below zero.
  const sound = () => {
    expect(ledgerBalance(w.s.db, w.user.id)).toBe(balance(w.s.db, w.user.id))
    expect(bonusOf(w.s.db, w.user.id)).toBeGreaterThanOrEqual(0)
  }

  it('goes with the money: recharging and refunding again and again leaves nothing behind', async () => {
    w.s.db.prepare('INSERT INTO recharge_options (id, amount_fen, bonus_fen, sort) VALUES (3, 500000, 180000, 3)').run()
    // The second round would reveal anything the first left behind. If the 1800 of bonus stayed
    // after the refund, the amount would read 8600.00 instead of 6800.00.
    for (const cycle of [1, 2]) {
      await recharge({ config_id: 3 })
      expect(await wallet(), `cycle ${cycle}`).toMatchObject({ amount: '6800.00', refundable: '5000.00' })
      const r = await refundAll()
      expect(r.message).toBe('退款申请已提交，审核成功后预计7个工作日退回；充值赠送的￥1800.00随之扣回')
      await decide('approve')
      expect(await wallet(), `cycle ${cycle}`).toMatchObject({ amount: '0.00', bonus: '0.00' })
      sound()
    }
    const records = await w.s.call('consumption', { start_time: w.s.clock.now }, w.user.token)
    // Each refund writes two movements, the paid-in money and then the bonus taken with it. With
    // the newest first, the bonus row leads, and the slice keeps the rows of the second cycle.
    expect(records.data.map((x: any) => [x.content, x.total]).slice(0, 2)).toEqual([
      ['余额退款扣回充值赠送', '-1800.00'],
      ['余额退款', '-5000.00'],
    ])
  })

  it('goes in proportion, to the fen, however the money is asked back', async () => {
    await recharge({ config_id: 1 }) // 200 + 20
    // 33.33 of 200 takes 33.33 × 20 / 200 = 3.333, rounded to 3.33. The remaining 166.67 must then
    // take the whole 16.67, so that rounding leaves no stray fen.
    expect((await w.s.call('refund', { price: '33.33' }, w.user.token)).message).toContain('充值赠送的￥3.33随之扣回')
    expect(await wallet()).toMatchObject({ bonus: '16.67', refundable: '166.67' })
    await refundAll()
    expect(await wallet()).toMatchObject({ amount: '0.00', bonus: '0.00' })
    sound()
  })

  it('is taken from the newest recharges, whose money the balance still holds', async () => {
    await recharge({ config_id: 2 }) // 500 + 60, spent below
    // An order at the shop has no fare, so exactly 198 leaves the balance and 302 of the 500 paid
    // in remains.
    const id = await placeOrder(w, { type: 2, address_id: w.techId, taix_type: '', price: 198 })
    expect((await w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(200)
    await recharge({ price: '100' })
    // 302 of the 500 and the 100 are left: the 100 goes back first, without any bonus
    const plain = await w.s.call('refund', { price: '100' }, w.user.token)
    expect(plain.message).toBe('退款申请已提交，审核成功后预计7个工作日退回')
    expect(await wallet()).toMatchObject({ bonus: '60.00', refundable: '302.00' })
    // then the rest of the 500, with its share of the 60: 302 / 500
    expect((await w.s.call('refund', { price: '302' }, w.user.token)).message).toContain('￥36.24')
    // What stays is 60 - 36.24 = 23.76, the bonus share of the 198 that was spent: 198 × 60 / 500.
    expect(await wallet()).toMatchObject({ amount: '23.76', bonus: '23.76', refundable: '0.00' })
    sound()
  })

  it('comes back when the platform refuses the refund, and the recharge can be asked back again', async () => {
    await recharge({ config_id: 2 }) // 500 + 60
    await refundAll()
    expect(await wallet()).toMatchObject({ amount: '0.00' })
    await decide('refuse')
    expect(await wallet()).toMatchObject({ amount: '560.00', bonus: '60.00', refundable: '500.00' })
    // After the refusal the recharge counts as untouched again, so half of the 500 takes half of
    // the 60. A recharge still marked as refunded would give no bonus share here.
    expect((await w.s.call('refund', { price: '250' }, w.user.token)).message).toContain('充值赠送的￥30.00随之扣回')
    expect(await wallet()).toMatchObject({ amount: '280.00', bonus: '30.00' })
    sound()
  })

  it('never takes more bonus than is left, so a refund of paid-in money is never refused for it', async () => {
    const cheap = addGoods(w.s.db, w.techId, 1000, 30)
    await recharge({ config_id: 1 }) // 200 + 20
    const shop = { type: 2, address_id: w.techId, taix_type: '' }
    const big = await placeOrder(w, { ...shop, price: 198 })
    await w.s.call('pay', { id: big, pay_type: 1, pay_password: PASSWORD }, w.user.token)
    // 2 paid in and 8 of the bonus pay for this one
    const small = await placeOrder(w, { ...shop, goods_id: [{ goods_id: cheap, second: 1 }], start_time: w.slot + 7200, price: 10 })
    expect((await w.s.call('pay', { id: small, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(200)
    expect(await wallet()).toMatchObject({ amount: '12.00', bonus: '12.00' })
    // the big order comes back as paid-in money; its recharge's bonus share (19.80) is more than is left
    await w.s.call('applyForRefundFunction', { id: big, reason: '个人原因（不想要了）' }, w.user.token)
    await consoleCall(w.s, 'POST', `/console/api/orders/${big}/refund/approve`)
    // 12 + 198 = 210. The returned 198 is refundable again, while the 12 of leftover bonus is not.
    expect(await wallet()).toMatchObject({ amount: '210.00', refundable: '198.00' })
    const r = await refundAll()
    // The share would be 198 × 20 / 200 = 19.80, but it is capped at the 12 that is left. Without
    // the cap the balance would end below zero.
    expect(r.message).toContain('充值赠送的￥12.00随之扣回')
    expect(await wallet()).toMatchObject({ amount: '0.00', bonus: '0.00' })
    sound()
  })
})

describe('what a balance payment takes', () => {
  it('spends paid-in money before the bonus, so the bonus is what stays unrefundable', async () => {
    w.s.db.prepare('INSERT INTO recharge_options (id, amount_fen, bonus_fen, sort) VALUES (3, 30000, 2000, 3)').run()
    await recharge({ config_id: 3 })
    const id = await placeOrder(w)
    expect((await w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(200)
    // 300 + 20 - 224 = 96. The payment comes wholly out of the 300, leaving 76 paid in and the
    // bonus of 20 untouched.
    expect((await w.s.call('WalletInfo', {}, w.user.token)).data.wallet).toEqual({ amount: '96.00', bonus: '20.00', refundable: '76.00' })
    expect((await w.s.call('refund', { price: '76.01' }, w.user.token)).message).toContain('最多可退￥76.00')
  })
})

describe('payment password', () => {
  const set = (password: unknown, re_password: unknown, token = w.user.token) =>
    w.s.call('setPaymentCode', { password, re_password }, token)

  it('sets a first password when both entries are six equal digits', async () => {
    const fresh = createUser(w.s.db, w.s.clock.now)
    // The flag reads opposite to its name: 0 means no password is set yet, and 1 means there is
    // one.
    expect((await w.s.call('isPayPassword', {}, fresh.token)).data.empty).toBe(0)
    expect((await set('123456', '654321', fresh.token)).message).toBe('两次输入的密码不一致')
    expect((await set('12345', '12345', fresh.token)).message).toBe('支付密码须为6位数字')
    expect((await set('12345a', '12345a', fresh.token)).message).toBe('支付密码须为6位数字')
    expect((await set('123456', '123456', fresh.token)).code).toBe(200)
    expect((await w.s.call('isPayPassword', {}, fresh.token)).data.empty).toBe(1)
    // The database must hold a scrypt hash and not the digits themselves.
    const hash = w.s.db.prepare('SELECT pay_password_hash FROM users WHERE id = ?').pluck().get(fresh.user.id) as string
    expect(hash.startsWith('scrypt$')).toBe(true)
    expect(hash).not.toContain('123456')
  })

  it('changes an existing password only right after confirming it, once, or after the SMS proof', async () => {
    // This customer already has a password, so two matching entries are not enough without a
    // confirmation first.
    expect((await set('111111', '111111')).message).toBe('请先验证原支付密码或手机号')
    expect((await w.s.call('verifyPaymentCode', { password: '999999' }, w.user.token)).code).toBe(400)
    expect((await w.s.call('verifyPaymentCode', { password: PASSWORD }, w.user.token)).code).toBe(200)
    expect((await set('111111', '111111')).code).toBe(200)
    // The confirmation was used up by the change just before, so a second change needs a new one.
    expect((await set('222222', '222222')).message).toBe('请先验证原支付密码或手机号')
    // a grant runs out after a few minutes
    await w.s.call('verifyPaymentCode', { password: '111111' }, w.user.token)
    w.s.clock.advance(6 * 60 * 1000)
    expect((await set('222222', '222222')).code).toBe(400)
    w.s.prove(w.user.mobile, 'self')
    expect((await set('333333', '333333')).code).toBe(200)
    const id = await placeOrder(w, { start_time: w.slot + 7200 })
    fund(w.s.db, w.user.id, 100_000)
    // The replaced password fails at payment with 405, while the same kind of mistake in
    // verifyPaymentCode gives 400.
    expect((await w.s.call('pay', { id, pay_type: 1, pay_password: '111111' }, w.user.token)).code).toBe(405)
    expect((await w.s.call('pay', { id, pay_type: 1, pay_password: '333333' }, w.user.token)).code).toBe(200)
  })
})

describe('ledger', () => {
  it('sums to every balance after a mixed run of recharges, payments, added time and refunds', async () => {
    const other = createUser(w.s.db, w.s.clock.now)
    // Copies the password hash, so the second customer can pay with the same PASSWORD without
    // going through the setup.
    w.s.db
      .prepare('UPDATE users SET pay_password_hash = (SELECT pay_password_hash FROM users WHERE id = ?) WHERE id = ?')
      .run(w.user.id, other.user.id)
    await recharge({ config_id: 2 })
    await recharge({ price: '30' })
    await recharge({ config_id: 1 }, other.token)
    // balance order, served with added time, then refunded after the technician set off
    const a = await placeOrder(w)
    await w.s.call('pay', { id: a, pay_type: 1, pay_password: PASSWORD }, w.user.token)
    // The steps are taken in this order to bring the order into service before time is added to
    // it.
    for (const step of ['accept', 'setoff', 'arrive', 'start']) await consoleCall(w.s, 'POST', `/console/api/orders/${a}/${step}`)
    expect(
      (await w.s.call('addTimeFunction', { id: a, time: 60, price: 200, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code,
    ).toBe(200)
    const wx = await w.s.call('addTimeFunction', { id: a, time: 30, price: 100, pay_type: 3, pay_password: '' }, w.user.token)
    // Time paid through a provider counts after its notify, so this must come before the quote.
    // The quote then includes 200 + 100 for both additions.
    await providerPays(wx.data.pay.out_trade_no)
    const quote = await w.s.call('getRefundMoney', { id: a }, w.user.token)
    // The fare is quoted as 0 because the technician had already set off. 198 remains for the
    // service, and the 300 of added time comes on top.
    expect(quote.data).toEqual({ rfund_price: 198 + 300, taix_price: 0, goods_price: 198 + 300 })
    await w.s.call('applyForRefundFunction', { id: a, reason: '服务不满意', refund_price: quote.data.rfund_price }, w.user.token)
    await consoleCall(w.s, 'POST', `/console/api/orders/${a}/refund/approve`)
    // the other customer pays by balance and asks for part of it back
    const b = await placeOrder(
      { ...w, user: { ...w.user, id: other.user.id, token: other.token } },
      { start_time: w.slot + 7200, address_id: w.techId, type: 2, taix_type: '', price: 198 },
    )
    expect((await w.s.call('pay', { id: b, pay_type: 1, pay_password: PASSWORD }, other.token)).code).toBe(200)
    expect((await w.s.call('refund', { price: '1' }, other.token)).code).toBe(200)
    // Of 220 yuan, 198 pays for the order, 1 is asked back, and that 1 takes 0.10 of bonus with
    // it, which leaves 2090 fen.
    expect(balance(w.s.db, other.user.id)).toBe(22_000 - 19_800 - 100 - 10)
    // a provider-paid order refunded in full before the technician set off
    const c = await placeOrder(w, { start_time: w.slot + 14400, pay_type: 2 })
    const pc = await w.s.call('pay', { id: c, pay_type: 2, pay_password: '' }, w.user.token)
    await providerPays(pc.data.pay.out_trade_no)
    await w.s.call('applyForRefundFunction', { id: c, reason: '个人原因（不想要了）' }, w.user.token)
    await consoleCall(w.s, 'POST', `/console/api/orders/${c}/refund/approve`)

    for (const u of [w.user.id, other.user.id]) {
      expect(ledgerBalance(w.s.db, u)).toBe(balance(w.s.db, u))
      const bonus = bonusOf(w.s.db, u)
      expect(bonus).toBeGreaterThanOrEqual(0)
      // The bonus is a part of the balance, so it can never exceed it.
      expect(bonus).toBeLessThanOrEqual(balance(w.s.db, u))
    }
    // customer 1: 500 + 60 + 30 in, 224 + 200 paid by balance, 198 + 200 back (the fare is kept)
    expect(balance(w.s.db, w.user.id)).toBe(59_000 - 22_400 - 20_000 + 19_800 + 20_000)
    // Adds up the provider rows of payments other than recharges. Each payment and its refund
    // carry opposite signs, so a full return sums to 0.
    const provider = w.s.db
      .prepare(
        "SELECT SUM(amount_fen) FROM ledger WHERE user_id = ? AND channel != 'balance' AND payment_id IN (SELECT id FROM payments WHERE purpose != 'recharge')",
      )
      .pluck()
      .get(w.user.id)
    expect(provider).toBe(0) // the added time by WeChat and the Alipay order both came back
    // The database itself rejects changes to existing rows, so a correction has to be a new row,
    // as the returned refunds above are.
    expect(() => w.s.db.prepare('UPDATE ledger SET amount_fen = 0').run()).toThrow(/append-only/)
    expect(() => w.s.db.prepare('DELETE FROM ledger').run()).toThrow(/append-only/)
  })
})
