// auth.Couponcontroller: the customer's coupons.
//   couponList   unused, unexpired coupons with `is_can` for the sent order amount; marks them seen
import { parseYuan, toYuan } from '../money.js'
import type { AuthedContext, Controller } from './context.js'
import { ok } from './envelope.js'
import { dateText } from './request-fields.js'

export const KIND_LABEL: Record<string, string> = { new: '新人券', well: '福利券', normal: '满减券' }

export const Couponcontroller: Controller = {
  couponList(ctx) {
    const user = (ctx as AuthedContext).user
    const raw = ctx.body.price
    const price = raw === undefined || raw === null || raw === '' ? null : parseYuan(raw)
    const rows = ctx.db
      .prepare(
        `SELECT uc.id, uc.expires_at, c.amount_fen, c.threshold_fen, c.kind, c.name FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
         WHERE uc.user_id = ? AND uc.used_order_id IS NULL AND uc.expires_at > ? ORDER BY uc.expires_at, uc.id`,
      )
      .all(user.id, ctx.now) as { id: number; expires_at: number; amount_fen: number; threshold_fen: number; kind: string; name: string }[]
    ctx.db.prepare('UPDATE user_coupons SET seen = 1 WHERE user_id = ? AND seen = 0').run(user.id)
    const list = rows.map((r) => ({
      id: r.id,
      name: r.name,
      price: toYuan(r.amount_fen),
      condition: r.threshold_fen > 0 ? toYuan(r.threshold_fen) : ('无门槛券' as const),
      times: dateText(r.expires_at),
      type: KIND_LABEL[r.kind] ?? '优惠券',
      // a coupon never covers a whole order: the amount must reach the threshold and exceed the value
      is_can: price === null ? 1 : price >= r.threshold_fen && price > r.amount_fen ? 1 : 0,
    }))
    list.sort((a, b) => b.is_can - a.is_can)
    return ok({ coupon_list: list }, '获取成功')
  },
}
