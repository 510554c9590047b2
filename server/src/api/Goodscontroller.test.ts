/*
 * Drives the booking endpoints through real calls against a small world that is rebuilt before
 * each test, with a clock the tests move by hand. The path runs from free slots over the
 * confirmation data and the travel fare to an unpaid order, and the last suite goes on to payment
 * with seeded data. Expected amounts hang together: one package at 198 yuan plus a 26 yuan taxi
 * gives the 224 that a plain home order claims. Requests carry yuan and slot times in seconds,
 * while rows written straight into the database hold fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  closeWorld,
  addAddress,
  addCoupon,
  addTech,
  addGoods,
  homeOrder,
  orderState,
  placeOrder,
  tomorrowAt,
  world,
  type World,
} from '../orders/fixtures.test-util.js'
import { createUser } from '../test/helpers.js'
import { taxiFareFen } from '../orders/pricing.js'

/**
 * Shared by the suites and replaced before each test, so orders or clock moves of one test cannot
 * reach the next. A test that needs other settings closes this world and assigns a new one, which
 * afterEach then closes.
 */
let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => closeWorld(w))

describe('getSurplusTime', () => {
  // yue marks a slot that is gone, whether booked or past, and xiuxi one outside the working
  // hours. The list starts at 08:00 although work starts at 9, so clients must look at both marks.
  it('lists the half-hour slots of a day with booked, past and off-line marks', async () => {
    const today = await w.s.call('getSurplusTime', { tech_id: w.techId, type: 1 }, w.user.token)
    expect(today.code).toBe(200)
    const at = (t: string) => today.data.find((s: any) => s.time === t)
    // type in a slot repeats the day asked for: 1 is today, 2 tomorrow.
    expect(today.data[0]).toMatchObject({ time: '08:00', type: 1 })
    // the clock stands at 10:00: a slot must start at least half an hour later
    expect(at('10:00')).toMatchObject({ yue: 1 })
    expect(at('10:30')).toMatchObject({ yue: 0, xiuxi: 0 })
    // working hours 9-23
    expect(at('23:00')).toMatchObject({ xiuxi: 1 })

    // Books tomorrow 14:00 for 60 minutes, which must take the two half-hour slots 14:00 and 14:30
    // and leave 15:00 bookable.
    await placeOrder(w)
    const tomorrow = await w.s.call('getSurplusTime', { tech_id: w.techId, type: 2 }, w.user.token)
    const t2 = (t: string) => tomorrow.data.find((s: any) => s.time === t)
    expect(t2('14:00')).toMatchObject({ yue: 1, timestamp: w.slot, type: 2 })
    expect(t2('14:30')).toMatchObject({ yue: 1 })
    expect(t2('15:00')).toMatchObject({ yue: 0 })
  })

  it('frees the slot once the unpaid order is cancelled after 15 minutes', async () => {
    await placeOrder(w)
    // Exactly 15 minutes, the edge at which the order must already have lapsed. No timer has to
    // fire: getSurplusTime expires unpaid orders itself before it reads the slots.
    w.s.clock.advance(15 * 60 * 1000)
    const tomorrow = await w.s.call('getSurplusTime', { tech_id: w.techId, type: 2 }, w.user.token)
    expect(tomorrow.data.find((s: any) => s.timestamp === w.slot).yue).toBe(0)
  })
})

describe('getPayOrderInfo', () => {
  it('gives goods, technician, the default address, the shop and the usable coupons', async () => {
    // The goods come to 2 x 198 = 396 yuan, so this threshold of 100 yuan is met while the next
    // one of 500 is not. With the third coupon expired, total_coupon has to be 1.
    addCoupon(w.s.db, w.user.id, 1200, 10000, w.s.clock.now + 86400000)
    addCoupon(w.s.db, w.user.id, 5000, 50000, w.s.clock.now + 86400000) // threshold too high
    addCoupon(w.s.db, w.user.id, 1000, 0, w.s.clock.now - 1) // expired
    const r = await w.s.call(
      'getPayOrderInfo',
      { goods_id: [{ goods_id: w.goodsId, second: 2 }], tech_id: w.techId, address_id: '' },
      w.user.token,
    )
    expect(r.code).toBe(200)
    expect(r.data.goods[0]).toMatchObject({ name: '全身推拿', real_price: 198, second: 2 })
    expect(r.data.goods[0].pic_url).toMatch(/^http:\/\/.+\/uploads\/g\.png$/)
    expect(r.data.tech).toMatchObject({ id: w.techId, type: 3 })
    expect(r.data.address).toMatchObject({ id: w.addressId, jing: 126.63, wei: 45.76 })
    expect(r.data.tech_address).toMatchObject({ id: w.techId, name: '静心推拿馆', map_address: '中央大街100号' })
    expect(r.data.total_coupon).toBe(1)
  })

  // The confirmation page falls back to the customer's default address when the id is empty or
  // belongs to someone else. createOrder is stricter and refuses a foreign address, as a later
  // test checks.
  it('takes the chosen address, never another customer’s, and is empty without any', async () => {
    const other = createUser(w.s.db, w.s.clock.now)
    const foreign = addAddress(w.s.db, other.user.id)
    // The second address must not become the default, otherwise the fallback expected below would
    // return it instead of w.addressId.
    const second = addAddress(w.s.db, w.user.id, { lng: 126.6, lat: 45.7 }, 0)
    const body = (address_id: unknown) => ({ goods_id: [{ goods_id: w.goodsId, second: 1 }], tech_id: w.techId, address_id })
    expect((await w.s.call('getPayOrderInfo', body(second), w.user.token)).data.address.id).toBe(second)
    expect((await w.s.call('getPayOrderInfo', body(foreign), w.user.token)).data.address.id).toBe(w.addressId)
    expect((await w.s.call('getPayOrderInfo', body(''), other.token)).data.address.id).toBe(foreign)
    const none = createUser(w.s.db, w.s.clock.now)
    // Without an address the field is an empty string, not null or a missing key.
    expect((await w.s.call('getPayOrderInfo', body(''), none.token)).data.address).toBe('')
  })
})

describe('selectTripMode', () => {
  // The rows fit 26 yuan up to 3 km and 4 yuan more for every started kilometre beyond. 3.05 km
  // starts one, giving 30; 7.2 km starts five, giving 26 + 20 = 46.
  it.each([
    [0, 2600],
    [3, 2600],
    [3.05, 3000],
    [7.2, 4600],
  ])('charges a taxi both ways for %s km', (km, fen) => {
    expect(taxiFareFen(km)).toBe(fen)
  })

  it('answers fare and distance, and refuses bus or metro beyond 10 km or at night', async () => {
    // Varies just the travel mode, the latitude and the start time; the longitude stays put, so
    // the distance follows from the latitude alone.
    const ask = (mode: number, lat: number, time = w.slot) =>
      w.s.call('selectTripMode', { taix_type: mode, tech_id: w.techId, jing: 126.63, wei: lat, time }, w.user.token)
    const taxi = await ask(1, 45.76)
    expect(taxi.data).toMatchObject({ taix_price: 26, distance: 1.1 })
    // Bus or metro costs nothing but still reports its distance.
    expect((await ask(2, 45.76)).data).toMatchObject({ taix_price: 0, distance: 1.1 })
    // A tenth of a degree of latitude is about 11 km, enough to pass the limit for bus and metro.
    const far = await ask(2, 45.86)
    expect(far.code).toBe(400)
    expect(far.message).toContain('10公里')
    // Same short distance as the accepted request, so the hour is the sole ground for refusal.
    const late = await ask(2, 45.76, tomorrowAt(w.s.clock.now, 22, 30))
    expect(late.message).toContain('7:00-22:00')
    expect((await ask(1, 45.76, '' as any)).message).toBe('请选择时间')
  })
})

describe('createOrder', () => {
  it('creates an unpaid order at the recomputed price with its countdown', async () => {
    // 198 for the package and 26 for the taxi make the 224 that homeOrder claims and the server
    // has to arrive at by itself.
    const r = await w.s.call('createOrder', homeOrder(w), w.user.token)
    expect(r).toMatchObject({ code: 200, data: { price: 224 } })
    expect(orderState(w.s.db, r.data.id)).toMatchObject({ status: 1, tech_status: 0 })
    // Reads the order back through the customer's own endpoint. The countdown is in seconds, 15 x
    // 60 = 900, and stands at its full length because the clock has not moved; pay_price stays 0
    // until money arrives, while cope_price is what is owed.
    const d = await w.s.call('getOrderDetails', { id: r.data.id }, w.user.token)
    expect(d.data.orderInfo).toMatchObject({
      status: 1,
      auto_cancel_time: 900,
      pay_price: 0,
      cope_price: 224,
      taix_price: 26,
      distance: 1.1,
      total_time: 60,
    })
  })

  it('refuses a price that differs from the server’s and says the amount changed', async () => {
    // One yuan too low, one fen too high, empty, zero and unreadable: the claimed price must equal
    // the server's to the fen, and a bad value counts as a mismatch rather than as no claim.
    for (const price of [223, 224.01, '', 0, 'abc']) {
      const r = await w.s.call('createOrder', homeOrder(w, { price }), w.user.token)
      expect(r.code, String(price)).toBe(400)
      expect(r.message).toContain('订单金额已变化')
    }
    // the packages' price went up while the page was open
    w.s.db.prepare('UPDATE goods SET price_fen = 20800 WHERE id = ?').run(w.goodsId)
    // The page still claims 224, but the package now costs 208, so the message must name 208 + 26
    // = 234. The count below proves that no refused attempt left a row behind.
    const r = await w.s.call('createOrder', homeOrder(w), w.user.token)
    expect(r.message).toContain('应付￥234.00')
    expect(w.s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(0)
  })

  it('charges whole-yuan unit prices and coupon values, as the page shows them', async () => {
    // 9950 fen is charged as 99 yuan and the 990 fen coupon counts as 9. Rounding happens per unit
    // before multiplying; 2 x 99.50 would make 199 and the claimed 215 would be refused.
    const g = addGoods(w.s.db, w.techId, 9950)
    const c = addCoupon(w.s.db, w.user.id, 990, 0, w.s.clock.now + 86400000)
    // 2 x 99 + 26 - 9
    const r = await w.s.call(
      'createOrder',
      homeOrder(w, { goods_id: [{ goods_id: g, second: 2 }], coupon_id: c, price: 215 }),
      w.user.token,
    )
    expect(r.code).toBe(200)
  })

  // goods 198, fare 26: a coupon takes off at most what the packages cost, never the fare
  it.each([
    [197, 2, 1],
    [198, 2, 0],
    [500, 2, 0],
    [197, 1, 27],
    [198, 1, 26],
    [500, 1, 26],
  ])('with a %s-yuan coupon a visit of type %s costs %s', async (coupon, type, price) => {
    // The table gives coupons in yuan, the database wants fen. The 500 yuan coupon is cut to the
    // 198 of the goods, so a home visit still costs the 26 fare and a shop visit 0.
    const c = addCoupon(w.s.db, w.user.id, coupon * 100, 0, w.s.clock.now + 86400000)
    // For a visit to the shop, address_id carries the technician's id and no travel mode is sent.
    const shop = type === 2 ? { address_id: w.techId, taix_type: '' } : {}
    const r = await w.s.call('createOrder', homeOrder(w, { ...shop, type, coupon_id: c, price }), w.user.token)
    // The second argument of expect prints the server's refusal text if the row fails.
    expect(r, r.message).toMatchObject({ code: 200, data: { price } })
    const d = (await w.s.call('getOrderDetails', { id: r.data.id }, w.user.token)).data.orderInfo
    expect(d.cope_price).toBe(price)
  })

  it('uses the shop for a visit to the shop, without travel fee', async () => {
    const r = await w.s.call(
      'createOrder',
      homeOrder(w, { type: 2, address_id: w.techId, taix_type: '', taix_price: '', price: 198 }),
      w.user.token,
    )
    expect(r.code).toBe(200)
    const d = (await w.s.call('getOrderDetails', { id: r.data.id }, w.user.token)).data.orderInfo
    // The stored place is the shop's address rather than one of the customer's, and the total is
    // the bare 198 for the package.
    expect(d).toMatchObject({ type: 2, map_address: '中央大街100号', taix_price: 0, cope_price: 198 })
  })

  it('refuses what the booking may not hold', async () => {
    const other = createUser(w.s.db, w.s.clock.now)
    const foreignAddress = addAddress(w.s.db, other.user.id)
    const foreignCoupon = addCoupon(w.s.db, other.user.id, 1200, 0, w.s.clock.now + 86400000)
    const usedCoupon = addCoupon(w.s.db, w.user.id, 1200, 0, w.s.clock.now + 86400000)
    // A coupon with used_order_id set counts as spent, even though it has not expired.
    w.s.db.prepare('UPDATE user_coupons SET used_order_id = 999 WHERE id = ?').run(usedCoupon)
    // The threshold is 300 yuan, above the 198 of goods in the order.
    const bigThreshold = addCoupon(w.s.db, w.user.id, 1200, 30000, w.s.clock.now + 86400000)
    const homeOnly = addTech(w.s.db, { type: 1 })
    const homeOnlyGoods = addGoods(w.s.db, homeOnly, 19800)
    const otherTechGoods = addGoods(w.s.db, addTech(w.s.db), 19800)
    // Takes tomorrow 14:00 to 15:00. The first case asks for the same hour, the second for 13:30
    // to 14:30, which overlaps its first half.
    await placeOrder(w)
    // Label, changes to a valid home order, and a part of the expected message. Cases not about
    // time move to 16:00, which is free. A coupon case claims 224 - 12 = 212, the price that would
    // be right if the coupon were valid. Slot cases keep the right price too, because createOrder
    // compares prices before it looks at the slot.
    const cases: [string, Record<string, unknown>, string][] = [
      ['slot taken', {}, '已被预约'],
      ['overlapping slot', { start_time: w.slot - 1800 }, '已被预约'],
      ['slot too soon', { start_time: tomorrowAt(w.s.clock.now, 10) - 86400 }, '已过'],
      ['off-line hour', { start_time: tomorrowAt(w.s.clock.now, 8) }, '不在线'],
      ['not a slot', { start_time: w.slot + 60 }, '有效的服务时间'],
      ['four days ahead', { start_time: w.slot + 3 * 86400 }, '有效的服务时间'],
      ['other customer’s address', { start_time: w.slot + 7200, address_id: foreignAddress }, '请添加地址'],
      ['other customer’s coupon', { start_time: w.slot + 7200, coupon_id: foreignCoupon, price: 212 }, '优惠券不可用'],
      ['used coupon', { start_time: w.slot + 7200, coupon_id: usedCoupon, price: 212 }, '优惠券不可用'],
      ['coupon threshold', { start_time: w.slot + 7200, coupon_id: bigThreshold, price: 212 }, '优惠券不可用'],
      ['package of another technician', { start_time: w.slot + 7200, goods_id: [{ goods_id: otherTechGoods, second: 1 }] }, '不提供'],
      ['no packages', { start_time: w.slot + 7200, goods_id: [] }, '请选择项目'],
      ['zero count', { start_time: w.slot + 7200, goods_id: [{ goods_id: w.goodsId, second: 0 }] }, '请选择项目'],
      ['shop visit elsewhere', { start_time: w.slot + 7200, type: 2, address_id: 9999, price: 198 }, '到店服务地址不正确'],
      [
        'shop visit at a home-only technician',
        { tech_id: homeOnly, goods_id: [{ goods_id: homeOnlyGoods, second: 1 }], type: 2, address_id: homeOnly, price: 198 },
        '仅提供上门',
      ],
      ['no travel mode', { start_time: w.slot + 7200, taix_type: '' }, '请选择出行方式'],
    ]
    for (const [label, over, message] of cases) {
      const r = await w.s.call('createOrder', homeOrder(w, over), w.user.token)
      expect(r.code, label).toBe(400)
      expect(r.message, label).toContain(message)
    }
    // The one order is that placed before the loop, so none of the refusals wrote anything.
    expect(w.s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1)
  })
})

describe('unpaid orders one account may hold', () => {
  // Start times one hour apart, the length of one package, so the orders touch without overlapping
  // and the cap is what refuses them, not the slot.
  const at = (i: number) => ({ start_time: w.slot + i * 3600 })
  const count = () => w.s.db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ?').pluck().get(w.user.id)

  it('refuses a fourth unpaid order until one is paid, cancelled or expired', async () => {
    for (const i of [0, 1, 2]) await placeOrder(w, at(i))
    const over = await w.s.call('createOrder', homeOrder(w, at(3)), w.user.token)
    expect(over).toMatchObject({ code: 400, message: '待支付订单过多，请先支付或取消后再下单' })
    expect(count()).toBe(3)
    // the slot asked for stays free for others
    const slots = await w.s.call('getSurplusTime', { tech_id: w.techId, type: 2 }, w.user.token)
    // A request refused by the cap must not reserve 17:00, which another account books next.
    expect(slots.data.find((s: any) => s.timestamp === w.slot + 3 * 3600).yue).toBe(0)

    // The cap is counted per account: three unpaid orders of one customer do not stop another from
    // booking.
    const other = createUser(w.s.db, w.s.clock.now)
    const otherAddress = addAddress(w.s.db, other.user.id)
    expect((await w.s.call('createOrder', homeOrder(w, { ...at(3), address_id: otherAddress }), other.token)).code).toBe(200)

    const first = w.s.db.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(w.user.id)
    // Cancelling brings the count from three to two, so at(4) fits and makes three again, and
    // at(5) is refused until time passes.
    expect((await w.s.call('cancelPayFunction', { id: first }, w.user.token)).code).toBe(200)
    expect((await w.s.call('createOrder', homeOrder(w, at(4)), w.user.token)).code).toBe(200)
    expect((await w.s.call('createOrder', homeOrder(w, at(5)), w.user.token)).message).toBe('待支付订单过多，请先支付或取消后再下单')
    // renewed by the 15-minute expiry only as the old ones lapse
    w.s.clock.advance(15 * 60 * 1000)
    expect((await w.s.call('createOrder', homeOrder(w, at(5)), w.user.token)).code).toBe(200)
  })

  it('takes its cap from the settings', async () => {
    // The running world has the default cap, so it is closed before a new one with a cap of 1
    // takes its place.
    await closeWorld(w)
    w = await world({ maxUnpaidOrders: 1 })
    await placeOrder(w)
    expect((await w.s.call('createOrder', homeOrder(w, at(1)), w.user.token)).code).toBe(400)
    expect(count()).toBe(1)
  })
})

describe('the booking road on the demo data', () => {
  it('books, prices and pays a seeded technician’s package', async () => {
    const { seed } = await import('../db/seed.js')
    const { makeServer } = await import('../test/helpers.js')
    // This server is separate from w and is not closed by afterEach, hence the finally block.
    const s = await makeServer({}, { seed })
    try {
      // Needs a serving technician who makes home visits and has at least one package, since the
      // order below is of type 1.
      const tech = s.db
        .prepare(
          'SELECT t.id, t.longitude, t.latitude FROM technicians t WHERE t.status = 1 AND t.type IN (1, 3) AND EXISTS (SELECT 1 FROM tech_goods g WHERE g.tech_id = t.id) LIMIT 1',
        )
        .get() as any
      const goodsId = s.db.prepare('SELECT goods_id FROM tech_goods WHERE tech_id = ? LIMIT 1').pluck().get(tech.id)
      const { user, token } = createUser(s.db, s.clock.now)
      // Two hundredths of a degree of longitude is about 2 km at most, which keeps the trip short
      // wherever the seeded technician is.
      const addressId = addAddress(s.db, user.id, { lng: tech.longitude + 0.02, lat: tech.latitude })
      const info = await s.call(
        'getPayOrderInfo',
        { goods_id: [{ goods_id: goodsId, second: 1 }], tech_id: tech.id, address_id: '' },
        token,
      )
      expect(info.code).toBe(200)
      // real_price may carry fen, while the order is charged in whole yuan, so the claim has to be
      // rounded down in the same way.
      const money = Math.floor(info.data.goods[0].real_price)
      let slot: any
      // Looks through today, tomorrow and the day after, as a day may have no slot left that is
      // neither taken nor off.
      for (const type of [1, 2, 3]) {
        slot = (await s.call('getSurplusTime', { tech_id: tech.id, type }, token)).data.find((x: any) => !x.yue && !x.xiuxi)
        if (slot) break
      }
      expect(slot).toBeTruthy()
      const trip = await s.call(
        'selectTripMode',
        { taix_type: 1, tech_id: tech.id, jing: info.data.address.jing, wei: info.data.address.wei, time: slot.timestamp },
        token,
      )
      expect(trip.code).toBe(200)
      const order = await s.call(
        'createOrder',
        {
          goods_id: [{ goods_id: goodsId, second: 1 }],
          tech_id: tech.id,
          address_id: addressId,
          coupon_id: '',
          start_time: slot.timestamp,
          taix_type: 1,
          taix_price: trip.data.taix_price,
          text: '',
          pay_type: 3,
          price: money + trip.data.taix_price,
          distance: trip.data.distance,
          type: 1,
        },
        token,
      )
      expect(order.code, order.message).toBe(200)
      const pay = await s.call('pay', { id: order.data.id, pay_type: 3, pay_password: '' }, token)
      // Completes the payment from outside the customer's session, found by the out_trade_no that
      // pay returned.
      const done = await s.app.inject({
        method: 'POST',
        url: '/sandbox/pay/complete',
        headers: { 'x-console-key': 'test-console-key' },
        payload: { out_trade_no: pay.data.pay.out_trade_no },
      })
      expect(done.json().data.outcome).toBe('paid')
      // The status sent here is a list filter and not the order's own status: the paid order it
      // returns has status 2.
      const list = await s.call('getOrderData', { status: 1, limit: 1 }, token)
      expect(list.data.orderList[0]).toMatchObject({
        id: order.data.id,
        status: 2,
        tech_status: 0,
        cope_price: money + trip.data.taix_price,
      })
      const wallet = await s.call('WalletInfo', {}, token)
      expect(wallet.data.config.length).toBeGreaterThan(0)
    } finally {
      // Gives callbacks already queued a turn of the event loop before the server is closed.
      await new Promise((r) => setImmediate(r))
      await s.close()
    }
  })
})
