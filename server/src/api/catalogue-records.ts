import type { DB } from '../db/index.js'
import { toYuan } from '../money.js'
import type { OpContext } from './context.js'
import { absolute, clockText, cstDayStart, cstParts, distanceKm } from './request-fields.js'

// The technician and package records as the pages read them, shared by the list, the details,
// the project's technician choice and the favourites.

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

export interface GoodsRow {
  id: number
  name: string
  pic: string
  pics: string
  price_fen: number
  list_price_fen: number
  duration: number
  sales: number
  content: string
  notice: string
  intro: string
  sort: number
  status: number
}

export const SLOT_MINUTES = 30
/** bookings start at least this long after the request, so the technician can travel */
export const LEAD_MS = 30 * 60 * 1000

/** Slots of a day offered for booking: every half hour from 08:00 to 23:30, China time. */
export function daySlots(now: number, dayOffset: number): { time: string; timestamp: number }[] {
  const start = cstDayStart(now, dayOffset)
  const slots: { time: string; timestamp: number }[] = []
  for (let m = 8 * 60; m < 24 * 60; m += SLOT_MINUTES) {
    const at = start + m * 60000
    if (at < now + LEAD_MS) continue
    slots.push({ time: clockText(at), timestamp: Math.floor(at / 1000) })
  }
  return slots
}

/** Whether a start time (epoch ms) lies within the technician's working hours. */
export function withinHours(t: Pick<TechRow, 'work_start' | 'work_end'>, at: number): boolean {
  const p = cstParts(at)
  const minute = p.h * 60 + p.min
  const start = t.work_start * 60
  const end = t.work_end * 60
  // hours may run past midnight (e.g. 18 to 26 means 18:00 to 02:00)
  if (end > 24 * 60) return minute >= start || minute < end - 24 * 60
  return minute >= start && minute < end
}

type BookedProbe = (techId: number, at: number) => boolean

/** Earliest bookable start as a caption: "14:30" today, "明天 09:00" otherwise; '' when off line. */
export function earliest(db: DB, t: TechRow, now: number): string {
  if (t.status !== 1) return ''
  const booked = bookedProbe(db)
  for (let day = 0; day < 3; day++) {
    for (const slot of daySlots(now, day)) {
      const at = slot.timestamp * 1000
      if (withinHours(t, at) && !booked(t.id, at)) return day === 0 ? slot.time : `${day === 1 ? '明天' : '后天'} ${slot.time}`
    }
  }
  return ''
}

// Bookings live in the orders module; when its table is present its unpaid (held) and paid, unfinished orders
// block their interval. Its layout is read once per database.
const probes = new WeakMap<DB, BookedProbe>()
function bookedProbe(db: DB): BookedProbe {
  let probe = probes.get(db)
  if (!probe) {
    probe = makeBookedProbe(db)
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'orders'").get()) probes.set(db, probe)
  }
  return probe
}

function makeBookedProbe(db: DB): BookedProbe {
  const none: BookedProbe = () => false
  try {
    const cols = new Set(db.prepare("SELECT name FROM pragma_table_info('orders')").pluck().all() as string[])
    if (!cols.has('tech_id') || !cols.has('start_time') || !cols.has('end_time') || !cols.has('status')) return none
    const stmt = db.prepare('SELECT 1 FROM orders WHERE tech_id = ? AND status IN (1, 2) AND start_time <= ? AND end_time > ? LIMIT 1')
    const sample = db.prepare('SELECT start_time FROM orders LIMIT 1').pluck()
    return (techId, at) => {
      try {
        const s = sample.get() as number | undefined
        const t = s !== undefined && s < 1e12 ? Math.floor(at / 1000) : at
        return stmt.get(techId, t, t) !== undefined
      } catch {
        return false
      }
    }
  } catch {
    return none
  }
}

export function parsePics(json: string): string[] {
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

export function km(t: Pick<TechRow, 'longitude' | 'latitude'>, pos: { lng: number; lat: number } | null): number | null {
  if (!pos || t.longitude === null || t.latitude === null) return null
  return distanceKm(pos.lng, pos.lat, t.longitude, t.latitude)
}

export const kmText = (d: number | null): number | '' => (d === null ? '' : Math.round(d * 100) / 100)

/** A card of the technician list, the search and the project's technician choice. */
export function techCard(ctx: OpContext, t: TechRow, distance: number | null) {
  const pics = parsePics(t.certificate)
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
export function goodsRecord(ctx: OpContext, g: GoodsRow) {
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

export function visibleTech(db: DB, id: number): TechRow | undefined {
  return db.prepare('SELECT * FROM technicians WHERE id = ?').get(id) as TechRow | undefined
}
