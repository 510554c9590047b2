/*
 * Drives a whole in-process server through its HTTP endpoints, playing the customer with a user
 * token and the platform or technician with the console key, and checks that both sides agree on
 * orders, money and notices. A test starts from a fresh world with a funded customer, most pay for
 * an order first, then move it by console steps and read it back through the customer's calls or
 * the database. Time moves only when the test advances the world's clock, so countdowns and the
 * autopilot need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeWorld, consoleCall, fund, orderState, PASSWORD, placeOrder, world, type World } from '../orders/fixtures.test-util.js'
import type { NoticeRecord } from '../api/context.js'
import { STEP_MS, SERVICE_MS } from '../orders/autopilot.js'

let w: World
let notices: { to: string; from: string; record: NoticeRecord }[]
beforeEach(async () => {
  w = await world()
  notices = []
  // The sink closes over the variable, not the array, so it writes to whichever list is current.
  // Attached before a test places an order, it also catches the payment notice.
  w.s.app.services.noticeSinks.push((to, from, record) => notices.push({ to, from, record }))
  // The amount is in fen, so 100_000 is 1000 yuan, enough for several orders at 224 or 198 yuan
  // paid from the balance.
  fund(w.s.db, w.user.id, 100_000)
})
afterEach(() => closeWorld(w))

/**
 * Places an order and pays it from the balance (pay_type 1). The code is asserted here so that a
 * refused payment fails at once, instead of as a puzzling state several steps later.
 */
async function paidOrder(over: Record<string, unknown> = {}) {
  const id = await placeOrder(w, over)
  expect((await w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token)).code).toBe(200)
  return id
}

describe('console access', () => {
  it('opens only with the console key, never with a customer token', async () => {
    for (const url of ['/console/', '/console/api/orders', '/console/api/technicians']) {
      for (const headers of [{}, { authorization: w.user.token }, { 'x-console-key': 'wrong' }]) {
        const res = await w.s.app.inject({ method: 'GET', url, headers })
        expect(res.statusCode, url).toBe(403)
      }
    }
    const page = await w.s.app.inject({ method: 'GET', url: '/console/?key=test-console-key' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Lumaro 控制台')
    const post = await w.s.app.inject({ method: 'POST', url: `/console/api/orders/1/accept`, headers: { authorization: w.user.token } })
    expect(post.statusCode).toBe(403)
  })
})

describe('pages', () => {
  it('carry scripts that parse', async () => {
    const id = await placeOrder(w, { pay_type: 2 })
    const pay = (await w.s.call('pay', { id, pay_type: 2, pay_password: '' }, w.user.token)).data.pay
    // The cashier address is absolute, while the request is injected without a network, so just
    // its path and query are passed on.
    const url = new URL(pay.cashier_url)
    const cashier = await w.s.app.inject({ method: 'GET', url: url.pathname + url.search })
    const consolePage = await w.s.app.inject({ method: 'GET', url: '/console/?key=test-console-key' })
    // The console page loads its script from a separate address, read from its own markup, whereas
    // the cashier's script is inline. If either pattern finds nothing, the test fails on the null
    // match.
    const served = await w.s.app.inject({ method: 'GET', url: /<script src="([^"]+)"/.exec(consolePage.body)![1] })
    for (const script of [/<script[^>]*>([\s\S]*?)<\/script>/.exec(cashier.body)![1], served.body]) {
      // An empty script would parse without error, so the length check keeps the next assertion
      // meaningful.
      expect(script.length).toBeGreaterThan(100)
      // Building a Function parses the text without running it, so browser globals such as
      // document need not exist here.
      expect(() => new Function(script)).not.toThrow()
    }
  })
})

describe('playing the technician and the platform', () => {
  it('lists orders with the next step and moves them, telling the customer', async () => {
    const id = await paidOrder()
    // Paying already sends one notice, before the console does anything.
    expect(notices.map((n) => n.record.text_two)).toEqual(['订单支付成功'])
    expect(notices[0]).toMatchObject({ to: w.user.accid, from: '1', record: { goods_name: '全身推拿', shop_name: expect.any(String) } })
    const list = await consoleCall(w.s, 'GET', '/console/api/orders?status=2')
    expect(list.data.orders[0]).toMatchObject({ id, next: 'accept', user: { mobile: w.user.mobile }, cope_price: 224 })
    // The order matters: these are the technician's steps in sequence, and each must succeed
    // before the next is tried.
    for (const step of ['accept', 'setoff', 'arrive', 'start', 'finish']) {
      const r = await consoleCall(w.s, 'POST', `/console/api/orders/${id}/${step}`)
      expect(r.code, step).toBe(200)
    }
    // The technician's finish takes tech_status to 5 but leaves status at 2; the customer ends the
    // service by a separate call.
    expect(orderState(w.s.db, id)).toMatchObject({ status: 2, tech_status: 5 })
    expect(notices.map((n) => n.record.text_two)).toEqual([
      '订单支付成功',
      '技师已接单',
      '技师已出发',
      '技师已到达',
      '服务已开始',
      '服务已完成',
    ])
    expect((await consoleCall(w.s, 'POST', `/console/api/orders/${id}/dance`)).status).toBe(404)
    expect((await consoleCall(w.s, 'POST', `/console/api/orders/9999/accept`)).status).toBe(404)
  })

  it("puts the evaluation of a finished order in the customer's interaction feed", async () => {
    const id = await paidOrder()
    for (const step of ['accept', 'setoff', 'arrive', 'start', 'finish'])
      await consoleCall(w.s, 'POST', `/console/api/orders/${id}/${step}`)
    expect((await w.s.call('endServiceFunction', { id }, w.user.token)).code).toBe(200)
    // Emptied in place, so the exact comparison below sees the evaluation's notice without the
    // payment and step notices before it.
    notices.length = 0
    expect((await w.s.call('couponFunction', { id, scope: 4, couponFunction: 1, text: '手法很好' }, w.user.token)).code).toBe(200)
    expect(notices).toEqual([
      {
        to: w.user.accid,
        from: '2',
        record: expect.objectContaining({ shop_name: expect.any(String), text: expect.stringContaining('评价已发布') }),
      },
    ])
    // An order takes one evaluation. The refused second attempt must not send a notice either,
    // hence the count below.
    expect((await w.s.call('couponFunction', { id, scope: 4, couponFunction: 1, text: '再评一次' }, w.user.token)).code).not.toBe(200)
    expect(notices).toHaveLength(1)
  })

  it('counts the service down once started', async () => {
    const id = await paidOrder()
    for (const step of ['accept', 'setoff', 'arrive', 'start']) await consoleCall(w.s, 'POST', `/console/api/orders/${id}/${step}`)
    w.s.clock.advance(10 * 60 * 1000)
    const d = (await w.s.call('getOrderDetails', { id }, w.user.token)).data.orderInfo
    // The countdown is in seconds: a 60-minute service started 10 minutes ago leaves 50 * 60 =
    // 3000.
    expect(d).toMatchObject({ daojishi: 50 * 60, is_jia: 1, tech_status: 4 })
  })

  it('returns a refund to the balance less the fare once the technician has set off', async () => {
    const id = await paidOrder()
    await consoleCall(w.s, 'POST', `/console/api/orders/${id}/accept`)
    // Before the technician sets off the fare is still refundable: 198 for the package plus 26 for
    // the fare gives 224.
    expect((await w.s.call('getRefundMoney', { id }, w.user.token)).data).toEqual({ rfund_price: 224, taix_price: 26, goods_price: 198 })
    await consoleCall(w.s, 'POST', `/console/api/orders/${id}/setoff`)
    const quote = (await w.s.call('getRefundMoney', { id }, w.user.token)).data
    expect(quote).toEqual({ rfund_price: 198, taix_price: 0, goods_price: 198 })
    // The reason must be one the server accepts; free text is turned down and no refund is opened,
    // so the later attempt can still succeed.
    expect((await w.s.call('applyForRefundFunction', { id, reason: '随便' }, w.user.token)).message).toBe('请选择退款原因')
    // a quote taken before the technician set off is stale now
    expect((await w.s.call('applyForRefundFunction', { id, reason: '技师未准时到达', refund_price: 224 }, w.user.token)).message).toContain(
      '退款金额已变化',
    )
    // The quote names its amount rfund_price, but the application compares refund_price, so the
    // fresh figure is passed under that name too.
    expect(
      (
        await w.s.call(
          'applyForRefundFunction',
          { id, reason: '技师未准时到达', content: '迟到一小时', ...quote, refund_price: quote.rfund_price },
          w.user.token,
        )
      ).code,
    ).toBe(200)
    const pending = (await w.s.call('getRefundOrderDetails', { id }, w.user.token)).data
    expect(pending.refundInfo).toMatchObject({ status: 1, price: 198, reason: '技师未准时到达' })
    expect(pending.orderInfo).toMatchObject({ id, pay_type: '账户余额', pay_price: 224, taix_price: 26 })
    const r = await consoleCall(w.s, 'POST', `/console/api/orders/${id}/refund/approve`)
    expect(r.code).toBe(200)
    // In fen: 100000 - 22400 paid + 19800 refunded = 97400, which is the starting balance less the
    // 2600 fare.
    expect(w.s.db.prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(w.user.id)).toBe(100_000 - 2_600)
    const done = (await w.s.call('getRefundOrderDetails', { id }, w.user.token)).data
    expect(done.refundInfo).toMatchObject({ status: 2, price: 198 })
    expect(notices.at(-1)!.record.text_two).toBe('退款成功')
    // A decided refund cannot be approved again, so the balance is credited once.
    expect((await consoleCall(w.s, 'POST', `/console/api/orders/${id}/refund/approve`)).code).toBe(400)
  })

  it('refuses a refund with a reason and lets the order go on', async () => {
    const id = await paidOrder()
    await w.s.call('applyForRefundFunction', { id, reason: '服务不满意' }, w.user.token)
    await consoleCall(w.s, 'POST', `/console/api/orders/${id}/refund/refuse`, { reason: '服务已开始' })
    // Refusing clears the refund mark and keeps the order paid, which is what lets the accept
    // below go through.
    expect(orderState(w.s.db, id)).toMatchObject({ status: 2, is_refund: 0 })
    expect((await w.s.call('getRefundOrderDetails', { id }, w.user.token)).data.refundInfo).toMatchObject({
      status: 3,
      reply: '服务已开始',
    })
    expect((await consoleCall(w.s, 'POST', `/console/api/orders/${id}/accept`)).code).toBe(200)
  })

  it('decides appeals once and sends notices', async () => {
    const add = w.s.db.prepare("INSERT INTO appeals (user_id, order_id, content, created_at) VALUES (?, '1', '技师态度不好', 0)")
    const a1 = Number(add.run(w.user.id).lastInsertRowid)
    const a2 = Number(add.run(w.user.id).lastInsertRowid)
    expect((await consoleCall(w.s, 'GET', '/console/api/appeals?status=0')).data.list).toHaveLength(2)
    expect((await consoleCall(w.s, 'POST', `/console/api/appeals/${a1}/approve`)).code).toBe(200)
    // The first decision stands, even when the second one brings a reason.
    expect((await consoleCall(w.s, 'POST', `/console/api/appeals/${a1}/refuse`, { reason: 'x' })).message).toBe('该申诉已处理')
    // A refusal without a reason changes nothing, so the same appeal can still be refused properly
    // on the next line.
    expect((await consoleCall(w.s, 'POST', `/console/api/appeals/${a2}/refuse`)).message).toBe('请填写拒绝原因')
    await consoleCall(w.s, 'POST', `/console/api/appeals/${a2}/refuse`, { reason: '证据不足' })
    expect(w.s.db.prepare('SELECT status, reason FROM appeals ORDER BY id').all()).toEqual([
      { status: 1, reason: '' },
      { status: 2, reason: '证据不足' },
    ])
    // The recipient is given by mobile number, and the notice arrives at that user's IM account.
    const sent = await consoleCall(w.s, 'POST', '/console/api/notice', {
      to: w.user.mobile,
      from: '2',
      shop_name: '技师小王',
      text: '赞了你的评价',
    })
    expect(sent.code).toBe(200)
    expect(notices.at(-1)).toMatchObject({ to: w.user.accid, from: '2', record: { shop_name: '技师小王', text: '赞了你的评价' } })
    expect((await consoleCall(w.s, 'POST', '/console/api/notice', { to: 'nobody', text: 'x' })).status).toBe(404)
  })

  it('lets the autopilot move paid orders step by step, and waits for the customer at the shop', async () => {
    const home = await paidOrder()
    // The visit to the shop starts 7200 seconds later, so it does not overlap the first order of
    // the same technician. It carries no fare, hence 198 instead of 224.
    const shop = await paidOrder({ start_time: w.slot + 7200, type: 2, address_id: w.techId, taix_type: '', price: 198 })
    const tick = () => consoleCall(w.s, 'POST', '/console/api/autopilot/tick')
    expect((await tick()).data.moved).toBe(0) // just paid
    w.s.clock.advance(STEP_MS)
    expect((await tick()).data.moved).toBe(2)
    // Together with the tick above this makes four steps, taking the home order through accept,
    // setoff, arrive and start to tech_status 4.
    for (let i = 0; i < 3; i++) {
      w.s.clock.advance(STEP_MS)
      await tick()
    }
    expect(orderState(w.s.db, home).tech_status).toBe(4)
    // The shop order was accepted in the first move and then stays at 1 through the later ticks,
    // since the next move is the customer's.
    expect(orderState(w.s.db, shop)).toMatchObject({ tech_status: 1, user_status: 1 })
    // Finishing waits for the service time, not for another STEP_MS.
    w.s.clock.advance(SERVICE_MS)
    await tick()
    expect(orderState(w.s.db, home).tech_status).toBe(5)
  })
})
