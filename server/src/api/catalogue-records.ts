import type { DB } from '../db/index.js'
import { toYuan } from '../money.js'
import type { City, CouponOffer, Evaluation, GoodsCard, TechCard } from '../contract/catalogue.js'
import { daySlots, withinHours } from '../catalogue/hours.js'
import { featuredEvaluations, likedAmong, type CommentRow } from '../catalogue/evaluations.js'
import type { HeldCoupon } from '../catalogue/coupons.js'
import type { GoodsRow } from '../catalogue/packages.js'
import { isBookedAt, type Position, type TechRow } from '../catalogue/technicians.js'
import type { OpContext } from './context.js'
import { DEFAULT_AVATAR } from './login-records.js'
import { absolute, dateText, dateTimeText, distanceKm } from './request-fields.js'

// The catalogue's records as the pages read them: technicians, packages, evaluations, coupon
// offers and cities, shared by the operations that show them.

/** the author as an anonymous evaluation shows them */
export const ANONYMOUS = '匿名用户'

/** Earliest bookable start as a caption: "14:30" today, "明天 09:00" otherwise; '' when off line. */
export function earliest(db: DB, t: TechRow, now: number): string {
  if (t.status !== 1) return ''
  for (let day = 0; day < 3; day++) {
    for (const slot of daySlots(now, day)) {
      const at = slot.timestamp * 1000
      if (withinHours(t, at) && !isBookedAt(db, t.id, at)) return day === 0 ? slot.time : `${day === 1 ? '明天' : '后天'} ${slot.time}`
    }
  }
  return ''
}

/** The strings of a JSON list (pictures, changes); anything else in it is left out. */
export function textList(json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** "110101********1234": an identity number is never given out whole. */
export function maskIdNumber(id: string): string {
  if (!id) return ''
  if (id.length <= 10) return id.slice(0, 2) + '*'.repeat(Math.max(0, id.length - 2))
  return id.slice(0, 6) + '*'.repeat(id.length - 10) + id.slice(-4)
}

export function km(t: Pick<TechRow, 'longitude' | 'latitude'>, pos: Position | null): number | null {
  if (!pos || t.longitude === null || t.latitude === null) return null
  return distanceKm(pos.lng, pos.lat, t.longitude, t.latitude)
}

export const kmText = (d: number | null): number | '' => (d === null ? '' : Math.round(d * 100) / 100)

/** A card of the technician list, the search and the project's technician choice. */
export function techCard(ctx: OpContext, t: TechRow, distance: number | null): TechCard {
  const pics = textList(t.certificate)
  return {
    id: t.id,
    pic_url: absolute(ctx, t.avatar),
    name: t.name,
    up: t.status === 1 ? 1 : 0,
    ear: earliest(ctx.db, t, ctx.now),
    text: t.introduce,
    score: t.score,
    to: t.order_count,
    type: t.type,
    sex: t.sex,
    distance: kmText(distance),
    is_business: t.is_business,
    shop_name: t.shop_name,
    shop_address: t.shop_address,
    certificate: pics[0] ? absolute(ctx, pics[0]) : '',
    yyzz: t.is_business && t.business_license ? absolute(ctx, t.business_license) : '',
    sfz_number: maskIdNumber(t.id_number),
  }
}

/** A package as the home page, project details and technician details read it. */
export function goodsRecord(ctx: OpContext, g: GoodsRow): GoodsCard {
  return {
    id: g.id,
    pic_url: absolute(ctx, g.pic),
    name: g.name,
    time: g.duration,
    text: g.intro,
    real_price: toYuan(g.price_fen),
    price: toYuan(g.list_price_fen),
    count: g.sales,
  }
}

/** An evaluation as the details and the evaluations page show it. */
export function commentRecord(ctx: OpContext, c: CommentRow, likedByMe: boolean): Evaluation {
  return {
    id: c.id,
    avatar: absolute(ctx, c.anonymous ? DEFAULT_AVATAR : c.avatar || DEFAULT_AVATAR),
    nickname: c.anonymous ? ANONYMOUS : c.nickname,
    scope: c.scope,
    brows: c.brows,
    text: c.text,
    create_time: dateTimeText(c.created_at),
    user_zan: likedByMe ? 1 : 0,
    zan: c.zan,
  }
}

/** The few evaluations a technician's details show, with the caller's likes. */
export function selectedComments(ctx: OpContext, techId: number, limit = 3): Evaluation[] {
  const rows = featuredEvaluations(ctx.db, techId, limit)
  const liked = likedAmong(
    ctx.db,
    ctx.user?.id,
    rows.map((r) => r.id),
  )
  return rows.map((r) => commentRecord(ctx, r, liked.has(r.id)))
}

/** A coupon as the home page's pop-up offers it. */
export function couponOffer(c: HeldCoupon): CouponOffer {
  return {
    id: c.id,
    price: toYuan(c.amount_fen),
    text: c.threshold_fen > 0 ? `满${toYuan(c.threshold_fen)}元可用` : c.name,
    name: c.name,
    time: dateText(c.expires_at),
  }
}

export function cityRecord(c: { id: number; name: string }): City {
  return { id: c.id, shortname: c.name.replace(/市$/, ''), name: c.name }
}
