// auth.Couponcontroller: the customer's coupons.
//   couponList   unused, unexpired coupons with `is_can` for the sent order amount; marks them seen
import { parseYuan, toYuan } from '../money.js'
import { markCouponsSeen, usableCoupons } from '../catalogue/coupons.js'
import { authed, type Controller } from './context.js'
import { ok } from './envelope.js'
import { dateText } from './request-fields.js'

export const KIND_LABEL: Record<string, string> = { new: '新人券', well: '福利券', normal: '满减券' }
const NO_THRESHOLD = '无门槛券' as const

export const Couponcontroller: Controller = {
  couponList: authed((ctx) => {
    const user = ctx.user
    const raw = ctx.body.price
    const price = raw === undefined || raw === null || raw === '' ? null : parseYuan(raw)
    const rows = usableCoupons(ctx.db, user.id, ctx.now)
    markCouponsSeen(ctx.db, user.id)
    const list = rows.map((r) => ({
      id: r.id,
      name: r.name,
      price: toYuan(r.amount_fen),
      condition: r.threshold_fen > 0 ? toYuan(r.threshold_fen) : NO_THRESHOLD,
      times: dateText(r.expires_at),
      type: KIND_LABEL[r.kind] ?? '优惠券',
      // a coupon never covers a whole order: the amount must reach the threshold and exceed the value
      is_can: price === null ? 1 : price >= r.threshold_fen && price > r.amount_fen ? 1 : 0,
    }))
    list.sort((a, b) => b.is_can - a.is_can)
    return ok({ coupon_list: list }, '获取成功')
  }),
}
