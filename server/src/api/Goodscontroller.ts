// Goodscontroller: project packages and booking them.
//   getProjectData   one package with prices, duration, sales and its rich-text description and notes
//   getTime          a technician's half-hour slots of one day (getSurplusTime)
//   confirm          the confirmation page: packages, technician, address, shop, usable coupons (getPayOrderInfo)
//   getTaix          the travel fee and distance of a visit (selectTripMode)
//   createOrder      an unpaid order at the recomputed price, holding its slot for 15 minutes
import { packageOnSale } from '../catalogue/packages.js'
import { authed, type Controller } from './context.js'
import { fail, ok, refuse } from './envelope.js'
import { goodsRecord } from './catalogue-records.js'
import { absolute, optionalId } from './request-fields.js'
import type { DB } from '../db/index.js'
import { toYuan, parseYuan } from '../money.js'
import { goodsWanted, idOf, intOf, requireId, textOf, type GoodsWanted } from '../orders/fields.js'
import { distanceKm, position, slotProblem, slotsOf, tripQuote, TAXI, TRANSIT } from '../orders/pricing.js'
import { parseClientTime } from '../orders/time.js'
import { expireUnpaid, unpaidCount, UNPAID_LIFETIME_MS } from '../orders/store.js'
import { defaultAddress, ownAddress, type AddressRow } from '../accounts/addresses.js'
import { insertOrder, offeredGoods, techById, usableCoupons, type BookableTech, type OfferedGoods, type Place } from '../orders/booking.js'
import type { BookingAddressRecord, ShopRecord } from '../contract/orders.js'

// The order-confirmation steps: slots, confirmation data, travel fee and creating the order.

/** A technician that can be booked (status 1 serves; others are off line or blocked). */
function bookableTech(db: DB, raw: unknown): BookableTech {
  const id = requireId(raw, '请选择技师')
  const t = techById(db, id)
  // Status 0 is answered like an unknown technician. Other statuses that do not serve pass
  // through, so callers decide: createOrder refuses them and getSurplusTime marks all their slots
  // off. refuse does not return, which is why t needs no further check here or in similar places
  // below.
  if (!t || t.status === 0) refuse('技师不存在', 404)
  return t
}

/** The unit price the customer is shown and charged: whole yuan, rounded down. */
export const chargedUnitFen = (priceFen: number) => Math.floor(priceFen / 100) * 100

/**
 * One package of an order; second is how many times it is booked, not a time.
 */
interface Line {
  goods: OfferedGoods
  second: number
}

/**
 * Resolves the wanted packages against this technician's own offer. One that is not offered
 * refuses the whole request instead of being dropped. Counts are not checked here; createOrder
 * drops lines with a count of zero.
 */
function orderLines(db: DB, tech: BookableTech, wanted: GoodsWanted[]): Line[] {
  return wanted.map((w) => {
    const g = offeredGoods(db, tech.id, w.goodsId)
    if (!g) refuse('该技师不提供所选项目，请重新选择')
    return { goods: g, second: w.second }
  })
}

/**
 * Rounds per unit, then multiplies: two packages at 9950 fen make 2 x 9900 = 19800, not 19900.
 */
const goodsTotalFen = (lines: Line[]) => lines.reduce((s, l) => s + chargedUnitFen(l.goods.price_fen) * l.second, 0)

/**
 * The wire names jing and wei stand for longitude and latitude.
 */
function addressRecord(a: AddressRow): BookingAddressRecord {
  return {
    id: a.id,
    name: a.name,
    sex: a.sex,
    mobile: a.mobile,
    map_address: a.map_address,
    address: a.address,
    jing: a.longitude,
    wei: a.latitude,
    is_default: a.is_default,
  }
}

function shopRecord(t: BookableTech): ShopRecord {
  // A technician without a shop name appears under their own name. Unknown coordinates go out as
  // empty strings, but 0 is kept because ?? replaces just null and undefined.
  return { id: t.id, name: t.shop_name || t.name, map_address: t.shop_address, address: '', jing: t.longitude ?? '', wei: t.latitude ?? '' }
}

const getPayOrderInfo = authed((ctx) => {
  const tech = bookableTech(ctx.db, ctx.body.tech_id)
  const lines = orderLines(ctx.db, tech, goodsWanted(ctx.body.goods_id))
  const chosen = idOf(ctx.body.address_id)
  // An id that is not the customer's own finds nothing and falls through to the default address,
  // so the page still opens.
  const address = (chosen !== null ? ownAddress(ctx.db, ctx.user.id, chosen) : undefined) ?? defaultAddress(ctx.db, ctx.user.id)
  return ok(
    {
      goods: lines.map((l) => ({
        goods_id: l.goods.id,
        id: l.goods.id,
        name: l.goods.name,
        pic_url: absolute(ctx, l.goods.pic),
        real_price: toYuan(l.goods.price_fen),
        second: l.second,
        time: l.goods.duration,
      })),
      tech: { id: tech.id, name: tech.name, avatar: absolute(ctx, tech.avatar), type: tech.type, status: tech.status },
      address: address ? addressRecord(address) : ('' as const),
      tech_address: shopRecord(tech),
      total_coupon: usableCoupons(ctx.db, ctx.user.id, goodsTotalFen(lines), ctx.now).length,
    },
    '获取成功',
  )
})

const getSurplusTime = authed((ctx) => {
  const tech = bookableTech(ctx.db, ctx.body.tech_id)
  // A missing or unreadable day means today; a number outside 1 to 3 is refused.
  const day = intOf(ctx.body.type) ?? 1
  if (day < 1 || day > 3) refuse('日期参数不正确')
  // Must run before the slots are read, or an order past its 15 minutes would still show its slot
  // as taken.
  expireUnpaid(ctx.services, ctx.now)
  const slots = slotsOf(ctx.db, tech, day, ctx.now)
  // an off-line technician takes no bookings at all
  return ok(tech.status === 1 ? slots : slots.map((s) => ({ ...s, xiuxi: 1 as const })), '获取成功')
})

function techPosition(t: BookableTech): { lng: number; lat: number } {
  const p = position(t.longitude, t.latitude)
  if (!p) refuse('技师位置未知，暂不能计算车费')
  return p
}

const selectTripMode = authed((ctx) => {
  const tech = bookableTech(ctx.db, ctx.body.tech_id)
  const mode = intOf(ctx.body.taix_type)
  if (mode !== TAXI && mode !== TRANSIT) refuse('请选择出行方式')
  const start = parseClientTime(ctx.body.time)
  if (start === null) refuse('请选择时间')
  // Takes the coordinates the page sends, not a stored address. That is enough for a quote, since
  // createOrder computes the fare again from the saved address.
  const from = position(ctx.body.jing, ctx.body.wei)
  if (!from) refuse('请先添加服务地址')
  const to = techPosition(tech)
  // The start time matters as well as the distance, because bus and metro are limited to certain
  // hours.
  const quote = tripQuote(mode, distanceKm(from.lng, from.lat, to.lng, to.lat), start)
  if (!quote.ok) refuse(quote.message)
  return ok({ taix_type: mode, taix_price: toYuan(quote.fen), distance: quote.km }, '获取成功')
})

/**
 * Validates the request, works out the price itself and compares it with the claimed one, then
 * checks cap and slot and inserts in a single transaction. Any refusal before that point leaves no
 * order behind.
 */
const createOrder = authed((ctx) => {
  const { db, user, now, body } = ctx
  const tech = bookableTech(db, body.tech_id)
  if (tech.status !== 1) refuse('技师已下线，暂不接单')
  const lines = orderLines(db, tech, goodsWanted(body.goods_id)).filter((l) => l.second > 0)
  if (lines.length === 0) refuse('请选择项目')

  const type = intOf(body.type)
  if (type !== 1 && type !== 2) refuse('请选择服务方式')
  if ((tech.type === 1 && type !== 1) || (tech.type === 2 && type !== 2))
    refuse(tech.type === 1 ? '该技师仅提供上门服务' : '该技师仅提供到店服务')

  const start = parseClientTime(body.start_time)
  if (start === null) refuse('请选择服务时间')
  // Total length of the visit, which decides how many slots it needs: a 60-minute package booked
  // twice takes 120 minutes.
  const minutes = lines.reduce((s, l) => s + l.goods.duration * l.second, 0)
  const remark = textOf(body.text, 50, '备注最多50个字')
  const payType = intOf(body.pay_type)
  // The payment method may be left out or empty at this stage; any other value must be 1 to 3.
  if (body.pay_type !== undefined && body.pay_type !== '' && (payType === null || payType < 1 || payType > 3)) refuse('请选择支付方式')

  const goodsFen = goodsTotalFen(lines)
  let place: Place
  let taixType: number | null = null
  let taixFen = 0
  let km = 0
  if (type === 1) {
    const addressId = idOf(body.address_id)
    // No fallback to the default address here, unlike the confirmation page: the technician must
    // not be sent to a place the customer did not choose.
    const a = addressId === null ? undefined : ownAddress(db, user.id, addressId)
    if (!a) refuse('请添加地址')
    place = {
      name: a.name,
      mobile: a.mobile,
      map_address: a.map_address,
      address: a.address,
      lng: a.longitude,
      lat: a.latitude,
      addressId: a.id,
    }
    const mode = intOf(body.taix_type)
    if (mode !== TAXI && mode !== TRANSIT) refuse('请选择出行方式')
    const to = techPosition(tech)
    // Fare and distance are computed again from the saved address; taix_price and distance in the
    // request are not read.
    const quote = tripQuote(mode, distanceKm(a.longitude, a.latitude, to.lng, to.lat), start)
    if (!quote.ok) refuse(quote.message)
    taixType = mode
    taixFen = quote.fen
    km = quote.km
  } else {
    // A shop visit sends the technician's id as its address id, so a mismatch means the page was
    // showing another place.
    if (idOf(body.address_id) !== tech.id) refuse('到店服务地址不正确，请重新进入页面')
    place = {
      name: tech.shop_name || tech.name,
      mobile: '',
      map_address: tech.shop_address,
      address: '',
      lng: tech.longitude,
      lat: tech.latitude,
      addressId: null,
    }
  }

  let couponId: number | null = null
  let couponFen = 0
  const wantedCoupon = idOf(body.coupon_id)
  // A coupon id that is present but unreadable is refused rather than treated as no coupon.
  if (body.coupon_id !== undefined && body.coupon_id !== '' && body.coupon_id !== null && wantedCoupon === null) refuse('优惠券不可用')
  if (wantedCoupon !== null) {
    // The threshold is measured against the goods alone; the fare does not help to reach it.
    const c = usableCoupons(db, user.id, goodsFen, now).find((u) => u.id === wantedCoupon)
    if (!c) refuse('优惠券不可用，请重新选择')
    couponId = c.id
    // the page takes a coupon at its whole-yuan value; it never takes more than the packages cost
    couponFen = Math.min(chargedUnitFen(c.amount_fen), goodsFen)
  }

  // Cannot fall below the fare, as the coupon is capped at the goods. Example in fen: 19800 + 2600
  // - 1200 = 21200.
  const copeFen = goodsFen + taixFen - couponFen
  const claimed = parseYuan(body.price)
  // Compared in whole fen, so no rounding of decimals can let a near miss through.
  if (claimed !== copeFen) refuse(`订单金额已变化，应付￥${(copeFen / 100).toFixed(2)}，请刷新后重新下单`)

  // Lapsed orders have to go first, so that they neither hold the slot asked for nor count as
  // open.
  expireUnpaid(ctx.services, now)
  const created = db.transaction(() => {
    // every unpaid order holds a slot for 15 minutes: without a cap one account could hold a technician's whole day
    if (unpaidCount(db, user.id, now) >= ctx.services.config.maxUnpaidOrders) refuse('待支付订单过多，请先支付或取消后再下单')
    // Checked in the same transaction as the insert, so no other booking can take the slot in
    // between. A refusal throws and rolls the transaction back.
    const problem = slotProblem(db, tech, start, minutes, now)
    if (problem) refuse(problem)
    // Passes on the name, picture and charged unit price as they are at this moment, together with
    // the totals computed above.
    return insertOrder(
      db,
      {
        userId: user.id,
        techId: tech.id,
        type,
        start,
        minutes,
        goodsFen,
        taixType,
        taixFen,
        km,
        couponId,
        couponFen,
        copeFen,
        payType,
        place,
        remark,
        lines: lines.map((l) => ({
          goodsId: l.goods.id,
          name: l.goods.name,
          pic: l.goods.pic,
          unitFen: chargedUnitFen(l.goods.price_fen),
          second: l.second,
          duration: l.goods.duration,
        })),
      },
      now,
    )
  })()
  return ok({ id: created.id, order_no: created.orderNo, price: toYuan(copeFen), auto_cancel_time: UNPAID_LIFETIME_MS / 1000 }, '下单成功')
})

/**
 * Groups the handlers under the names clients call. getProjectData is not wrapped in authed, so a
 * package can be viewed without signing in, while the booking steps need a user.
 */
export const Goodscontroller: Controller = {
  getProjectData(ctx) {
    const id = optionalId(ctx.body, 'id')
    // A missing id ends in the same 404 as a package that is not on sale.
    const g = id === null ? undefined : packageOnSale(ctx.db, id)
    if (!g) return fail(404, '项目不存在或已下架')
    const rec = goodsRecord(ctx, g)
    return ok({ goods: { ...rec, pic_list: rec.pic_url, content: g.content, notice: g.notice } }, '获取成功')
  },
  getPayOrderInfo,
  getSurplusTime,
  selectTripMode,
  createOrder,
}
