// Techcontroller: finding technicians.
//   getTechnicianData         the technician list and the search: `distance` 0 whole city (the city
//                             nearest the position) or 1/3/5/10 km, sort `type` 1 nearest / 2 best rated /
//                             3 most orders, `time` slot availability, `sex`, `age` ("90后"), service mode
//                             `daodian`, `keywords`; pages of 10 with `data.page` (number of pages)
//   getServiceTime            the bookable half-hour slots of today / tomorrow / the day after
//   getSelectTechnicianLists  technicians offering one package, available ones first
//   getTechnicianDeatils      one technician with packages, certificates and selected evaluations;
//                             code 400 for one who cannot be shown
import type { Controller, OpContext } from './context.js'
import { fail, ok, refuse } from './envelope.js'
import { availableAt, daySlots, goodsRecord, km, kmText, parsePics, techCard, visibleTech, type GoodsRow, type TechRow } from './catalogue-records.js'
import { commentCount, selectedComments } from './Commentcontroller.js'
import { absolute, cstParts, distanceKm, intIn, optionalId, position, text } from './request-fields.js'

export const TECH_PAGE_SIZE = 10
export const DISTANCE_KM = [0, 1, 3, 5, 10]

function nearestCityId(ctx: OpContext, pos: { lng: number; lat: number }): number | null {
  const cities = ctx.db.prepare('SELECT id, longitude, latitude FROM cities WHERE longitude IS NOT NULL AND latitude IS NOT NULL').all() as { id: number; longitude: number; latitude: number }[]
  let best: { id: number; d: number } | null = null
  for (const c of cities) {
    const d = distanceKm(pos.lng, pos.lat, c.longitude, c.latitude)
    if (!best || d < best.d) best = { id: c.id, d }
  }
  return best?.id ?? null
}

/** "80后" → 1980: the first birth year of the decade. */
function decadeOf(caption: string): number | null {
  const m = /^(\d0)后$/.exec(caption.trim())
  if (!m) return null
  const n = Number(m[1])
  return n >= 50 ? 1900 + n : 2000 + n
}

/** A slot's start as the list sends it back: epoch seconds (or ms). */
function slotTime(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isFinite(n) || n <= 0) return null
  return n < 1e12 ? n * 1000 : n
}

export const Techcontroller: Controller = {
  getTechnicianData(ctx) {
    const b = ctx.body
    const pos = position(b)
    const keywords = text(b, 'keywords', 50).trim()
    const distance = intIn(b, 'distance', 0, 4, 0)
    const sort = intIn(b, 'type', 1, 3, 1)
    const sex = intIn(b, 'sex', 1, 2, 0)
    const mode = intIn(b, 'daodian', 0, 3, 0)
    const page = intIn(b, 'limit', 1, 100000, 1)
    const decade = decadeOf(text(b, 'age', 10))
    const at = slotTime(b.time)

    let rows = ctx.db.prepare('SELECT * FROM technicians WHERE status != 0').all() as TechRow[]
    if (keywords) {
      const k = keywords.toLowerCase()
      rows = rows.filter((t) => [t.name, t.introduce, t.shop_name].some((f) => f.toLowerCase().includes(k)))
    }
    if (sex) rows = rows.filter((t) => t.sex === sex)
    if (decade !== null) rows = rows.filter((t) => t.birth_year !== null && t.birth_year >= decade && t.birth_year < decade + 10)
    if (mode === 1) rows = rows.filter((t) => t.type === 1 || t.type === 3)
    else if (mode === 2) rows = rows.filter((t) => t.type === 2 || t.type === 3)
    else if (mode === 3) rows = rows.filter((t) => t.type === 3)
    if (at !== null) rows = rows.filter((t) => availableAt(ctx.db, t, at))

    const withKm = rows.map((t) => ({ t, d: km(t, pos) }))
    let list = withKm
    // the search sends no distance: it looks everywhere; the list's "whole city" is the city around the position
    if (pos && b.distance !== undefined && b.distance !== '') {
      if (distance === 0) {
        const city = nearestCityId(ctx, pos)
        if (city !== null) list = list.filter((x) => x.t.city_id === city)
      } else {
        list = list.filter((x) => x.d !== null && x.d <= DISTANCE_KM[distance])
      }
    }
    const byScore = (a: (typeof list)[0], c: (typeof list)[0]) => c.t.score - a.t.score || c.t.order_count - a.t.order_count || a.t.id - c.t.id
    if (sort === 1 && pos) list.sort((a, c) => (a.d ?? Infinity) - (c.d ?? Infinity) || a.t.id - c.t.id)
    else if (sort === 3) list.sort((a, c) => c.t.order_count - a.t.order_count || byScore(a, c))
    else list.sort(byScore)

    const pages = Math.ceil(list.length / TECH_PAGE_SIZE)
    const slice = list.slice((page - 1) * TECH_PAGE_SIZE, page * TECH_PAGE_SIZE)
    return ok({ tech: slice.map((x) => techCard(ctx, x.t, x.d)), page: pages, total: list.length }, '获取成功')
  },

  getServiceTime(ctx) {
    const type = intIn(ctx.body, 'type', 1, 3, 1)
    return ok(daySlots(ctx.now, type - 1), '获取成功')
  },

  getSelectTechnicianLists(ctx) {
    const goodsId = optionalId(ctx.body, 'goods_id')
    if (goodsId === null) refuse('请选择项目')
    if (!ctx.db.prepare('SELECT 1 FROM goods WHERE id = ? AND status = 1').get(goodsId)) refuse('项目不存在', 404)
    const pos = position(ctx.body)
    const keywords = text(ctx.body, 'keywords', 50).trim().toLowerCase()
    let rows = ctx.db
      .prepare('SELECT t.* FROM tech_goods tg JOIN technicians t ON t.id = tg.tech_id WHERE tg.goods_id = ? AND t.status != 0')
      .all(goodsId) as TechRow[]
    if (keywords) rows = rows.filter((t) => t.name.toLowerCase().includes(keywords) || t.introduce.toLowerCase().includes(keywords))
    const list = rows.map((t) => ({ t, d: km(t, pos) }))
    list.sort((a, c) => (c.t.status === 1 ? 1 : 0) - (a.t.status === 1 ? 1 : 0) || (a.d ?? 0) - (c.d ?? 0) || c.t.score - a.t.score || a.t.id - c.t.id)
    return ok({ tech: list.map((x) => techCard(ctx, x.t, x.d)), page: 1 }, '获取成功')
  },

  getTechnicianDeatils(ctx) {
    const id = optionalId(ctx.body, 'id')
    const t = id === null ? undefined : visibleTech(ctx.db, id)
    if (!t) return fail(400, '技师不存在或已下架')
    const pos = position(ctx.body)
    const card = techCard(ctx, t, km(t, pos))
    const blocked = t.status === 0
    const goods = blocked
      ? []
      : (ctx.db.prepare('SELECT g.* FROM tech_goods tg JOIN goods g ON g.id = tg.goods_id WHERE tg.tech_id = ? AND g.status = 1 ORDER BY g.sort, g.id').all(t.id) as GoodsRow[])
    const collection = ctx.user ? (ctx.db.prepare('SELECT 1 FROM collections WHERE user_id = ? AND tech_id = ?').get(ctx.user.id, t.id) ? 1 : 0) : 0
    const pics = parsePics(t.pics).map((p) => absolute(ctx, p))
    const age = t.birth_year ? cstParts(ctx.now).y - t.birth_year : ''
    const record = {
      tech: {
        id: t.id,
        name: t.name,
        pic_list: pics.length ? pics : [card.pic_url],
        pic_url: card.pic_url,
        distance: kmText(km(t, pos)),
        ear: blocked ? '' : card.ear,
        score: t.score,
        to: t.order_count,
        text: t.introduce,
        up: blocked ? 0 : card.up,
        type: t.type,
        sex: t.sex,
        age,
        accid: t.accid,
        shop_name: t.shop_name,
        shop_address: t.shop_address,
        collection,
        goods_list: goods.map((g) => ({ ...goodsRecord(ctx, g), number: 0 })),
      },
      certificate: card.certificate,
      yyzz: card.yyzz,
      sfz_number: card.sfz_number,
      comment_count: blocked ? 0 : commentCount(ctx.db, t.id),
      comment: blocked ? [] : selectedComments(ctx, t.id),
    }
    if (blocked) return fail(400, '该技师暂时无法提供服务', record)
    return ok(record, '获取成功')
  },
}
