// Techcontroller: finding technicians.
//   getTechnicianData         the technician list and the search: `distance` 0 whole city (the city
//                             nearest the position) or 1/3/5/10 km, sort `type` 1 nearest / 2 best rated /
//                             3 most orders, `time` slot availability, `sex`, `age` ("90后"), service mode
//                             `daodian`, `keywords`; pages of 10 with `data.page` (number of pages)
//   getServiceTime            the bookable half-hour slots of today / tomorrow / the day after
//   getSelectTechnicianLists  technicians offering one package, available ones first
//   getTechnicianDeatils      one technician with packages, certificates and selected evaluations;
//                             code 400 for one who cannot be shown
import type { DB } from '../db/index.js'
import type { Controller, OpContext } from './context.js'
import { fail, ok, refuse } from './envelope.js'
import { daySlots, goodsRecord, km, kmText, parsePics, techCard, visibleTech, withinHours, type GoodsRow, type TechRow } from './catalogue-records.js'
import { commentCount, selectedComments } from './Commentcontroller.js'
import { absolute, cstParts, distanceKm, intIn, optionalId, position, text } from './request-fields.js'

export const TECH_PAGE_SIZE = 10
export const DISTANCE_KM = [0, 1, 3, 5, 10]
/** Technicians of a package: one list, unpaged, of the best-placed ones. */
export const PACKAGE_TECHS = 50

// service modes: 1 comes to the customer, 2 in store, 3 both
const MODE_WHERE: Record<number, string> = { 1: 't.type IN (1, 3)', 2: 't.type IN (2, 3)', 3: 't.type = 3' }

// The distance and the keyword match as the rest of the server reckons them, for use in SQL.
const withFunctions = new WeakSet<DB>()
function catalogueFunctions(db: DB): void {
  if (withFunctions.has(db)) return
  db.function('lumaro_km', { deterministic: true }, (lng, lat, plng, plat) =>
    lng === null || lat === null || plng === null || plat === null ? null : distanceKm(Number(plng), Number(plat), Number(lng), Number(lat)),
  )
  db.function('lumaro_within_hours', { deterministic: true }, (start, end, at) => (withinHours({ work_start: Number(start), work_end: Number(end) }, Number(at)) ? 1 : 0))
  db.function('lumaro_has', { deterministic: true }, (hay, k) => (String(hay ?? '').toLowerCase().includes(String(k)) ? 1 : 0))
  withFunctions.add(db)
}

/**
 * Any of the columns holds the keyword (bound as `@k`, lower-cased), case aside. SQLite folds
 * ASCII letters only; a keyword of other letters that have a case is matched by JavaScript's rule.
 */
function keywordWhere(keyword: string, columns: string[]): string {
  const plain = /^[\x00-\x7f]*$/.test(keyword) || keyword.toLowerCase() === keyword.toUpperCase()
  return `(${columns.map((c) => (plain ? `instr(lower(${c}), @k) > 0` : `lumaro_has(${c}, @k)`)).join(' OR ')})`
}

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

    // Filtered, ordered and paged by the database, so a request reads one page of technicians
    // whatever the size of the table; the position narrows to a box on an indexed column first.
    catalogueFunctions(ctx.db)
    const where = ['t.status != 0']
    const params: Record<string, unknown> = { lng: pos?.lng ?? null, lat: pos?.lat ?? null }
    if (keywords) {
      where.push(keywordWhere(keywords, ['t.name', 't.introduce', 't.shop_name']))
      params.k = keywords.toLowerCase()
    }
    if (sex) {
      where.push('t.sex = @sex')
      params.sex = sex
    }
    if (decade !== null) {
      where.push('t.birth_year >= @decade AND t.birth_year < @decade + 10')
      params.decade = decade
    }
    if (mode) where.push(MODE_WHERE[mode])
    if (at !== null) {
      // serving, within working hours and not booked at that time: what a booking's own check asks
      where.push(`t.status = 1 AND lumaro_within_hours(t.work_start, t.work_end, @at)
        AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.tech_id = t.id AND o.status IN (1, 2) AND o.start_time <= @at AND o.end_time > @at)`)
      params.at = at
    }
    // the search sends no distance: it looks everywhere; the list's "whole city" is the city around the position
    if (pos && b.distance !== undefined && b.distance !== '') {
      if (distance === 0) {
        const city = nearestCityId(ctx, pos)
        if (city !== null) {
          where.push('t.city_id = @city')
          params.city = city
        }
      } else {
        const r = DISTANCE_KM[distance]
        const dLat = (r / 111.2) * 1.01
        const dLng = dLat / Math.max(0.01, Math.cos((pos.lat * Math.PI) / 180))
        where.push('t.latitude BETWEEN @lat0 AND @lat1 AND t.longitude BETWEEN @lng0 AND @lng1 AND lumaro_km(t.longitude, t.latitude, @lng, @lat) <= @r')
        Object.assign(params, { lat0: pos.lat - dLat, lat1: pos.lat + dLat, lng0: pos.lng - dLng, lng1: pos.lng + dLng, r })
      }
    }
    const order =
      sort === 1 && pos
        ? 'lumaro_km(t.longitude, t.latitude, @lng, @lat) IS NULL, lumaro_km(t.longitude, t.latitude, @lng, @lat), t.id'
        : sort === 3
          ? 't.order_count DESC, t.score DESC, t.id'
          : 't.score DESC, t.order_count DESC, t.id'
    const filter = where.join(' AND ')
    const total = ctx.db.prepare(`SELECT COUNT(*) FROM technicians t WHERE ${filter}`).pluck().get(params) as number
    const slice = ctx.db
      .prepare(`SELECT t.* FROM technicians t WHERE ${filter} ORDER BY ${order} LIMIT @size OFFSET @offset`)
      .all({ ...params, size: TECH_PAGE_SIZE, offset: (page - 1) * TECH_PAGE_SIZE }) as TechRow[]
    return ok({ tech: slice.map((t) => techCard(ctx, t, km(t, pos))), page: Math.ceil(total / TECH_PAGE_SIZE), total }, '获取成功')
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
    // The list comes in one piece: its first PACKAGE_TECHS, ranked by the database, never the table.
    catalogueFunctions(ctx.db)
    const rows = ctx.db
      .prepare(
        `SELECT t.* FROM tech_goods tg JOIN technicians t ON t.id = tg.tech_id
         WHERE tg.goods_id = @goods AND t.status != 0${keywords ? ` AND ${keywordWhere(keywords, ['t.name', 't.introduce'])}` : ''}
         ORDER BY t.status = 1 DESC, COALESCE(lumaro_km(t.longitude, t.latitude, @lng, @lat), 0), t.score DESC, t.id
         LIMIT @size`,
      )
      .all({ goods: goodsId, k: keywords, lng: pos?.lng ?? null, lat: pos?.lat ?? null, size: PACKAGE_TECHS }) as TechRow[]
    return ok({ tech: rows.map((t) => techCard(ctx, t, km(t, pos))), page: 1 }, '获取成功')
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
    const age = t.birth_year ? cstParts(ctx.now).y - t.birth_year : ('' as const)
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
