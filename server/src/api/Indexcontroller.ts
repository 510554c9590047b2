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
import type { ReplyOf } from '../contract/index.js'
import { bannerPictures, cities, findCities, hotCities, latestVersion } from '../catalogue/home.js'
import { offerNewCustomerCoupon, offerWelfareCoupon } from '../catalogue/coupons.js'
import { packagesOnSale } from '../catalogue/packages.js'
import { hotTechnicians } from '../catalogue/technicians.js'
import { addHotelApplication, addTechApplication } from '../forms/store.js'
import type { Controller, OpContext } from './context.js'
import { done, ok, refuse, Serialised } from './envelope.js'
import { cityRecord, couponOffer, goodsRecord, textList } from './catalogue-records.js'
import { absolute, MOBILE_RE, ownUpload, text } from './request-fields.js'
import { originOf } from './uploads.js'

const HOME_CACHE_MS = 5000
export const OFFER_HOLD_MS = 5 * 60 * 1000
const HOT_TECHNICIANS = 10
const CITY_MATCHES = 50
const homeCaches = new WeakMap<object, Map<string, { until: number; reply: Serialised }>>()

function homeCache(ctx: OpContext) {
  let cache = homeCaches.get(ctx.db)
  if (!cache) homeCaches.set(ctx.db, (cache = new Map()))
  return cache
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
    const data: ReplyOf<'getHomeData'> = {
      banner: bannerPictures(ctx.db).map((pic) => ({ banner_url: absolute(ctx, pic) })),
      tech: hotTechnicians(ctx.db, HOT_TECHNICIANS).map((t) => ({
        id: t.id,
        pic_url: absolute(ctx, t.avatar),
        name: t.name,
        to: t.order_count,
      })),
      goods: packagesOnSale(ctx.db).map((g) => goodsRecord(ctx, g)),
    }
    // Kept serialised: every caller within the period gets the same bytes.
    const reply = Serialised.of(ok(data, '获取成功'))
    if (cache.size > 16) cache.clear()
    cache.set(key, { until: ctx.now + HOME_CACHE_MS, reply })
    return reply
  },

  getNewCoupon(ctx) {
    const c = ctx.user && offerNewCustomerCoupon(ctx.db, ctx.user.id, ctx.now - OFFER_HOLD_MS, ctx.now)
    if (!c) return done('暂无优惠券')
    return ok(couponOffer(c), '新人优惠券已到账')
  },

  getWellCoupon(ctx) {
    const c = ctx.user && offerWelfareCoupon(ctx.db, ctx.user.id, ctx.now - OFFER_HOLD_MS, ctx.now)
    if (!c) return done('暂无优惠券')
    return ok(couponOffer(c), '福利优惠券已领取')
  },

  getBanben(ctx) {
    const number = text(ctx.body, 'number', 30).trim()
    const latest = latestVersion(ctx.db)
    if (!latest || (number && compareVersions(number, latest.banben) >= 0)) return done('当前已是最新版本')
    return ok(
      {
        banben: latest.banben,
        gaidong: textList(latest.gaidong),
        download_url: `${originOf(ctx.req, ctx.services)}/sandbox/packages/${encodeURIComponent(latest.file)}`,
      },
      '发现新版本',
    )
  },

  refreshFun(ctx) {
    homeCache(ctx).clear()
    return done('刷新成功')
  },

  GetCityList(ctx) {
    const list: Record<string, ReturnType<typeof cityRecord>[]> = {}
    for (const c of cities(ctx.db)) (list[c.letter] ??= []).push(cityRecord(c))
    return ok({ hot: hotCities(ctx.db).map(cityRecord), list }, '获取成功')
  },

  serchArea(ctx) {
    const k = text(ctx.body, 'keywords', 30).trim()
    if (!k) return ok({ list: [] }, '获取成功')
    return ok({ list: findCities(ctx.db, k.toLowerCase(), CITY_MATCHES).map(cityRecord) }, '获取成功')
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
    return done('提交成功，我们会尽快与您联系')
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
    return done('提交成功，我们会尽快与您联系')
  },
}
