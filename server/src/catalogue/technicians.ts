import type { DB } from '../db/index.js'
import { distanceKm } from '../api/request-fields.js'
import { withinHours } from './hours.js'

// Technicians as the catalogue reads them: the list and the search, a package's technicians, one
// technician, and whether one is booked at a time.

export interface TechRow {
  id: number
  name: string
  avatar: string
  pics: string
  sex: number
  birth_year: number | null
  introduce: string
  score: number
  order_count: number
  type: number
  city_id: number | null
  shop_name: string
  shop_address: string
  longitude: number | null
  latitude: number | null
  certificate: string
  business_license: string
  id_number: string
  is_business: number
  is_hot: number
  work_start: number
  work_end: number
  /** 1 serving, 2 off line (listed, cannot be booked), 0 blocked (never shown) */
  status: number
  accid: string
}

export interface Position {
  lng: number
  lat: number
}

/** What the list and the search ask for; every filter is optional. */
export interface TechnicianSearch {
  /** matched in the name, the introduction and the shop's name, case aside */
  keywords: string
  /** 0 either */
  sex: number
  /** the first birth year of a decade ("90后" is 1990) */
  decade: number | null
  /** service modes: 1 comes to the customer, 2 in store, 3 both; 0 any */
  mode: number
  /** free to start a booking then (epoch ms) */
  at: number | null
  /** within that city, or within that many km of the position */
  area: { city: number } | { km: number } | null
  pos: Position | null
  /** 1 nearest first, 2 best rated first, 3 most orders first */
  sort: number
  page: number
  size: number
}

// service modes: 1 comes to the customer, 2 in store, 3 both
const MODE_WHERE: Record<number, string> = { 1: 't.type IN (1, 3)', 2: 't.type IN (2, 3)', 3: 't.type = 3' }

// The distance, the working hours and the keyword match as the rest of the server reckons them,
// for use in SQL.
const withFunctions = new WeakSet<DB>()
function catalogueFunctions(db: DB): void {
  if (withFunctions.has(db)) return
  db.function('lumaro_km', { deterministic: true }, (lng, lat, plng, plat) =>
    lng === null || lat === null || plng === null || plat === null
      ? null
      : distanceKm(Number(plng), Number(plat), Number(lng), Number(lat)),
  )
  db.function('lumaro_within_hours', { deterministic: true }, (start, end, at) =>
    withinHours({ work_start: Number(start), work_end: Number(end) }, Number(at)) ? 1 : 0,
  )
  db.function('lumaro_has', { deterministic: true }, (hay, k) =>
    String(hay ?? '')
      .toLowerCase()
      .includes(String(k))
      ? 1
      : 0,
  )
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

/**
 * One page of the technicians a search finds, and how many it finds in all. Filtered, ordered and
 * paged by the database, so a request reads one page whatever the size of the table; a radius
 * narrows to a box on indexed columns first.
 */
export function searchTechnicians(db: DB, q: TechnicianSearch): { rows: TechRow[]; total: number } {
  catalogueFunctions(db)
  const where = ['t.status != 0']
  const params: Record<string, unknown> = { lng: q.pos?.lng ?? null, lat: q.pos?.lat ?? null }
  if (q.keywords) {
    where.push(keywordWhere(q.keywords, ['t.name', 't.introduce', 't.shop_name']))
    params.k = q.keywords.toLowerCase()
  }
  if (q.sex) {
    where.push('t.sex = @sex')
    params.sex = q.sex
  }
  if (q.decade !== null) {
    where.push('t.birth_year >= @decade AND t.birth_year < @decade + 10')
    params.decade = q.decade
  }
  if (q.mode) where.push(MODE_WHERE[q.mode])
  if (q.at !== null) {
    // serving, within working hours and not booked at that time: what a booking's own check asks
    where.push(`t.status = 1 AND lumaro_within_hours(t.work_start, t.work_end, @at)
      AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.tech_id = t.id AND o.status IN (1, 2) AND o.start_time <= @at AND o.end_time > @at)`)
    params.at = q.at
  }
  if (q.area && 'city' in q.area) {
    where.push('t.city_id = @city')
    params.city = q.area.city
  } else if (q.area && q.pos) {
    const r = q.area.km
    const dLat = (r / 111.2) * 1.01
    const dLng = dLat / Math.max(0.01, Math.cos((q.pos.lat * Math.PI) / 180))
    where.push(
      't.latitude BETWEEN @lat0 AND @lat1 AND t.longitude BETWEEN @lng0 AND @lng1 AND lumaro_km(t.longitude, t.latitude, @lng, @lat) <= @r',
    )
    Object.assign(params, { lat0: q.pos.lat - dLat, lat1: q.pos.lat + dLat, lng0: q.pos.lng - dLng, lng1: q.pos.lng + dLng, r })
  }
  const order =
    q.sort === 1 && q.pos
      ? 'lumaro_km(t.longitude, t.latitude, @lng, @lat) IS NULL, lumaro_km(t.longitude, t.latitude, @lng, @lat), t.id'
      : q.sort === 3
        ? 't.order_count DESC, t.score DESC, t.id'
        : 't.score DESC, t.order_count DESC, t.id'
  const filter = where.join(' AND ')
  const total = db.prepare(`SELECT COUNT(*) FROM technicians t WHERE ${filter}`).pluck().get(params) as number
  const rows = db
    .prepare(`SELECT t.* FROM technicians t WHERE ${filter} ORDER BY ${order} LIMIT @size OFFSET @offset`)
    .all({ ...params, size: q.size, offset: (q.page - 1) * q.size }) as TechRow[]
  return { rows, total }
}

/**
 * The shown technicians offering a package, at most `limit`, ranked by the database: serving ones
 * first, then the nearest, then the best rated.
 */
export function packageTechnicians(db: DB, goodsId: number, keywords: string, pos: Position | null, limit: number): TechRow[] {
  catalogueFunctions(db)
  const k = keywords.toLowerCase()
  return db
    .prepare(
      `SELECT t.* FROM tech_goods tg JOIN technicians t ON t.id = tg.tech_id
       WHERE tg.goods_id = @goods AND t.status != 0${k ? ` AND ${keywordWhere(k, ['t.name', 't.introduce'])}` : ''}
       ORDER BY t.status = 1 DESC, COALESCE(lumaro_km(t.longitude, t.latitude, @lng, @lat), 0), t.score DESC, t.id
       LIMIT @size`,
    )
    .all({ goods: goodsId, k, lng: pos?.lng ?? null, lat: pos?.lat ?? null, size: limit }) as TechRow[]
}

/** The technician, blocked ones included: the caller decides what a blocked one may show. */
export function technicianById(db: DB, id: number): TechRow | undefined {
  return db.prepare('SELECT * FROM technicians WHERE id = ?').get(id) as TechRow | undefined
}

/** Whether an unpaid (held) or paid, unfinished order holds the technician at that time (epoch ms). */
export function isBookedAt(db: DB, techId: number, at: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM orders WHERE tech_id = ? AND status IN (1, 2) AND start_time <= ? AND end_time > ? LIMIT 1')
      .get(techId, at, at) !== undefined
  )
}

/** The most popular shown technicians, for the home page. */
export function hotTechnicians(db: DB, limit: number): Pick<TechRow, 'id' | 'avatar' | 'name' | 'order_count'>[] {
  return db
    .prepare('SELECT id, avatar, name, order_count FROM technicians WHERE status != 0 AND is_hot = 1 ORDER BY order_count DESC, id LIMIT ?')
    .all(limit) as Pick<TechRow, 'id' | 'avatar' | 'name' | 'order_count'>[]
}
