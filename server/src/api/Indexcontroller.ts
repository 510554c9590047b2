// Indexcontroller: the home page, cities, versions and the recruiting forms.
//   getHomeData     banners, popular technicians, packages
//   getNewCoupon    a logged-in customer's new-customer coupon, offered once; '' otherwise
//   getWellCoupon   the current welfare coupon, granted to a logged-in customer when first offered,
//                   until they hold it or the campaign ends; '' otherwise
//                   Both answer an offer again for OFFER_HOLD_MS after it was first given: the
//                   app asks each twice as it starts, and its pop-up shows the last reply.
//   getBanben       '' when `number` is the current version, else {banben, gaidong, download_url}
//   refreshFun      drops the cached home data, so the next home page sees every change
//   GetCityList     {hot, list: {letter: cities}} in letter order; serchArea {list} by name or pinyin
//   recruit, hotel  applications of technicians and partner hotels (pictures must be our uploads)
import { addHotelApplication, addTechApplication } from '../forms/store.js'
import { toYuan } from '../money.js'
import type { Controller, OpContext } from './context.js'
import { ok, refuse, Serialised } from './envelope.js'
import { goodsRecord, type GoodsRow } from './catalogue-records.js'
import { absolute, dateText, likePattern, MOBILE_RE, ownUpload, text } from './request-fields.js'
import { originOf } from './uploads.js'

const HOME_CACHE_MS = 5000
export const OFFER_HOLD_MS = 5 * 60 * 1000
const homeCaches = new WeakMap<object, Map<string, { until: number; reply: Serialised }>>()

function homeCache(ctx: OpContext) {
  let cache = homeCaches.get(ctx.db)
  if (!cache) homeCaches.set(ctx.db, (cache = new Map()))
  return cache
}

interface OfferRow {
  id: number
  name: string
  amount_fen: number
  threshold_fen: number
  expires_at: number
}

function couponOffer(c: OfferRow) {
  return {
    id: c.id,
    price: toYuan(c.amount_fen),
    text: c.threshold_fen > 0 ? `满${toYuan(c.threshold_fen)}元可用` : c.name,
    name: c.name,
    time: dateText(c.expires_at),
  }
}

/** Compares dotted version names numerically: "1.10.0" is newer than "1.9.3". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

function city(c: { id: number; name: string }) {
  return { id: c.id, shortname: c.name.replace(/市$/, ''), name: c.name }
}

function requireText(ctx: OpContext, key: string, label: string, max: number): string {
  const v = text(ctx.body, key, max).trim()
  if (!v) refuse(label)
  return v
}

export const Indexcontroller: Controller = {
  getHomeData(ctx) {
    // Every show of the home tab asks for this; the lists change rarely, so they are kept for a
    // few seconds per origin (their picture addresses are absolute).
    const cache = homeCache(ctx)
    const key = originOf(ctx.req, ctx.services)
    const hit = cache.get(key)
    if (hit && hit.until > ctx.now) return hit.reply
    const banner = ctx.db.prepare('SELECT pic FROM banners ORDER BY sort, id').pluck().all() as string[]
    const tech = ctx.db
      .prepare('SELECT id, avatar, name, order_count FROM technicians WHERE status != 0 AND is_hot = 1 ORDER BY order_count DESC, id LIMIT 10')
      .all() as { id: number; avatar: string; name: string; order_count: number }[]
    const goods = ctx.db.prepare('SELECT * FROM goods WHERE status = 1 ORDER BY sort, id').all() as GoodsRow[]
    // Kept serialised: every caller within the period gets the same bytes.
    const reply = Serialised.of(
      ok(
        {
          banner: banner.map((pic) => ({ banner_url: absolute(ctx, pic) })),
          tech: tech.map((t) => ({ id: t.id, pic_url: absolute(ctx, t.avatar), name: t.name, to: t.order_count })),
          goods: goods.map((g) => goodsRecord(ctx, g)),
        },
        '获取成功',
      ),
    )
    if (cache.size > 16) cache.clear()
    cache.set(key, { until: ctx.now + HOME_CACHE_MS, reply })
    return reply
  },

  getNewCoupon(ctx) {
    if (!ctx.user) return ok('', '暂无优惠券')
    const c = ctx.db
      .prepare(
        `SELECT uc.id, c.name, c.amount_fen, c.threshold_fen, uc.expires_at, uc.offered_at FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
         WHERE uc.user_id = ? AND c.kind = 'new' AND (uc.offered_at IS NULL OR uc.offered_at > ?) AND uc.used_order_id IS NULL AND uc.expires_at > ?
         ORDER BY uc.offered_at IS NULL, uc.id LIMIT 1`,
      )
      .get(ctx.user.id, ctx.now - OFFER_HOLD_MS, ctx.now) as (OfferRow & { offered_at: number | null }) | undefined
    if (!c) return ok('', '暂无优惠券')
    if (c.offered_at === null) ctx.db.prepare('UPDATE user_coupons SET offered_at = ? WHERE id = ?').run(ctx.now, c.id)
    return ok(couponOffer(c), '新人优惠券已到账')
  },

  getWellCoupon(ctx) {
    if (!ctx.user) return ok('', '暂无优惠券')
    const user = ctx.user
    const granted = ctx.db.transaction(() => {
      const held = ctx.db
        .prepare(
          `SELECT uc.id, c.name, c.amount_fen, c.threshold_fen, uc.expires_at FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
           WHERE uc.user_id = ? AND c.kind = 'well' AND uc.offered_at > ? AND uc.used_order_id IS NULL AND uc.expires_at > ? ORDER BY uc.id LIMIT 1`,
        )
        .get(user.id, ctx.now - OFFER_HOLD_MS, ctx.now) as OfferRow | undefined
      if (held) return held
      const c = ctx.db
        .prepare(
          `SELECT id, name, amount_fen, threshold_fen, valid_days FROM coupons c WHERE kind = 'well' AND (offer_until IS NULL OR offer_until > ?)
           AND NOT EXISTS (SELECT 1 FROM user_coupons uc WHERE uc.user_id = ? AND uc.coupon_id = c.id) ORDER BY id LIMIT 1`,
        )
        .get(ctx.now, user.id) as (Omit<OfferRow, 'expires_at'> & { valid_days: number }) | undefined
      if (!c) return null
      const expires = ctx.now + c.valid_days * 86400000
      const id = ctx.db
        .prepare('INSERT INTO user_coupons (user_id, coupon_id, expires_at, offered_at, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.id, c.id, expires, ctx.now, ctx.now).lastInsertRowid as number
      return { ...c, id, expires_at: expires }
    })()
    if (!granted) return ok('', '暂无优惠券')
    return ok(couponOffer(granted), '福利优惠券已领取')
  },

  getBanben(ctx) {
    const number = text(ctx.body, 'number', 30).trim()
    const latest = ctx.db.prepare('SELECT banben, gaidong, file FROM app_versions ORDER BY id DESC LIMIT 1').get() as { banben: string; gaidong: string; file: string } | undefined
    if (!latest || (number && compareVersions(number, latest.banben) >= 0)) return ok('', '当前已是最新版本')
    let gaidong: string[] = []
    try {
      gaidong = JSON.parse(latest.gaidong)
    } catch {
      gaidong = []
    }
    return ok(
      { banben: latest.banben, gaidong, download_url: `${originOf(ctx.req, ctx.services)}/sandbox/packages/${encodeURIComponent(latest.file)}` },
      '发现新版本',
    )
  },

  refreshFun(ctx) {
    homeCache(ctx).clear()
    return ok('', '刷新成功')
  },

  GetCityList(ctx) {
    const rows = ctx.db.prepare('SELECT id, name, letter, is_hot FROM cities ORDER BY letter, pinyin, id').all() as { id: number; name: string; letter: string; is_hot: number }[]
    const list: Record<string, ReturnType<typeof city>[]> = {}
    for (const r of rows) (list[r.letter] ??= []).push(city(r))
    const hot = (ctx.db.prepare('SELECT id, name FROM cities WHERE is_hot = 1 ORDER BY id').all() as { id: number; name: string }[]).map(city)
    return ok({ hot, list }, '获取成功')
  },

  serchArea(ctx) {
    const k = text(ctx.body, 'keywords', 30).trim()
    if (!k) return ok({ list: [] }, '获取成功')
    const p = likePattern(k.toLowerCase())
    const rows = ctx.db
      .prepare("SELECT id, name FROM cities WHERE name LIKE ? ESCAPE '\\' OR pinyin LIKE ? ESCAPE '\\' ORDER BY letter, pinyin, id LIMIT 50")
      .all(p, p.replace(/\s+/g, '')) as { id: number; name: string }[]
    return ok({ list: rows.map(city) }, '获取成功')
  },

  recruit(ctx) {
    const name = requireText(ctx, 'name', '请输入姓名', 20)
    const sex = String(ctx.body.sex ?? '')
    if (sex !== '1' && sex !== '2') refuse('请选择性别')
    const ageText = text(ctx.body, 'age', 3).trim()
    if (!ageText) refuse('请输入年龄')
    const age = Number(ageText)
    if (!Number.isInteger(age) || age < 18 || age > 60) refuse('年龄须在18至60岁之间')
    const mobile = requireText(ctx, 'mobile', '请输入电话', 20)
    if (!MOBILE_RE.test(mobile)) refuse('手机号格式有误')
    if (!ctx.body.pic_url) refuse('请上传图片')
    const pic = ownUpload(ctx, ctx.body.pic_url)
    addTechApplication(ctx.db, { userId: ctx.user?.id ?? null, name, sex: Number(sex), age, mobile, pic }, ctx.now)
    return ok('', '提交成功，我们会尽快与您联系')
  },

  hotel(ctx) {
    const name = requireText(ctx, 'name', '请输入酒店名称', 50)
    const address = requireText(ctx, 'address', '请输入酒店地址', 100)
    const contact = requireText(ctx, 'uname', '请输入负责人姓名', 20)
    const mobile = requireText(ctx, 'mobile', '请输入联系电话', 20)
    if (!/^[0-9+\-\s]{5,20}$/.test(mobile)) refuse('联系电话格式有误')
    if (!ctx.body.yyzz) refuse('请上传图片')
    const licence = ownUpload(ctx, ctx.body.yyzz)
    addHotelApplication(ctx.db, { userId: ctx.user?.id ?? null, name, address, contact, mobile, licence }, ctx.now)
    return ok('', '提交成功，我们会尽快与您联系')
  },
}
