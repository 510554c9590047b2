import gcoordModule, { type Gcoord } from 'gcoord'
import type { DB } from '../db/index.js'
import { cstDayStart, cstMinuteOfDay, clockText } from './time.js'

// the package's types describe its ES build, which is what Node loads; read under Node's
// resolution they take it for CommonJS
const gcoord = gcoordModule as unknown as Gcoord

export const SLOT_MINUTES = 30
/** Bookable slots run from 08:00 to 23:30. */
export const FIRST_SLOT_MIN = 8 * 60
/** A slot must start at least this far ahead, so the technician can get there. */
export const LEAD_MS = 30 * 60 * 1000
const DAY_MS = 24 * 3600 * 1000

export const TAXI = 1
export const TRANSIT = 2
export const TAXI_FLAG_FEN = 1300
export const TAXI_FLAG_KM = 3
export const TAXI_PER_KM_FEN = 200
export const TRANSIT_MAX_KM = 10
export const TRANSIT_FROM_MIN = 7 * 60
export const TRANSIT_UNTIL_MIN = 22 * 60

/** Added time on offer: minutes and price. */
export const ADD_TIME_OFFERS: Record<number, number> = { 30: 10000, 60: 20000 }

export interface TechHours {
  work_start: number
  work_end: number
}

/** Whether the technician works at that minute of the day; hours may run past midnight. */
export function isWorking(t: TechHours, minuteOfDay: number): boolean {
  const start = t.work_start * 60
  // an end past 24 (or before the start) runs into the next morning: 18 to 26 is 18:00 to 02:00
  const end = t.work_end > 24 ? (t.work_end - 24) * 60 : t.work_end * 60
  if (start === end) return false
  return start < end ? minuteOfDay >= start && minuteOfDay < end : minuteOfDay >= start || minuteOfDay < end
}

export interface Busy {
  start: number
  end: number
}

/** The technician's time held by unpaid (not yet expired) and paid orders. */
export function busyIntervals(db: DB, techId: number, from: number, to: number, now: number, exceptOrderId = 0): Busy[] {
  const rows = db
    .prepare(
      `SELECT start_time, base_minutes + jia_minutes AS minutes FROM orders
       WHERE tech_id = ? AND id != ? AND start_time < ? AND start_time > ? - 86400000
         AND ((status = 1 AND expires_at > ?) OR status = 2)`,
    )
    .all(techId, exceptOrderId, to, from, now) as { start_time: number; minutes: number }[]
  return rows.map((r) => ({ start: r.start_time, end: r.start_time + r.minutes * 60000 })).filter((b) => b.end > from)
}

export interface Slot {
  time: string
  type: number
  timestamp: number
  yue: 0 | 1
  xiuxi: 0 | 1
}

/** The half-hour slots of one day (1 today, 2 tomorrow, 3 the day after) for one technician. */
export function slotsOf(db: DB, tech: TechHours & { id: number }, dayType: number, now: number): Slot[] {
  const day = cstDayStart(now) + (dayType - 1) * DAY_MS
  const busy = busyIntervals(db, tech.id, day, day + DAY_MS, now)
  const out: Slot[] = []
  for (let m = FIRST_SLOT_MIN; m < 24 * 60; m += SLOT_MINUTES) {
    const t = day + m * 60000
    const taken = t < now + LEAD_MS || busy.some((b) => t >= b.start && t < b.end)
    out.push({ time: clockText(t), type: dayType, timestamp: Math.floor(t / 1000), yue: taken ? 1 : 0, xiuxi: isWorking(tech, m) ? 0 : 1 })
  }
  return out
}

/** Why a start time cannot be booked for that long, or null when it can. */
export function slotProblem(db: DB, tech: TechHours & { id: number }, start: number, minutes: number, now: number): string | null {
  const today = cstDayStart(now)
  if (start % (SLOT_MINUTES * 60000) !== 0 || start < today || start >= today + 3 * DAY_MS || cstMinuteOfDay(start) < FIRST_SLOT_MIN)
    return '请选择有效的服务时间'
  if (start < now + LEAD_MS) return '该时间已过，请重新选择服务时间'
  if (!isWorking(tech, cstMinuteOfDay(start))) return '技师该时间不在线，请重新选择服务时间'
  const end = start + minutes * 60000
  // the orders it gives are those that overlap the span
  if (busyIntervals(db, tech.id, start, end, now).length > 0) return '该时间段技师已被预约，请重新选择服务时间'
  return null
}

/** Great-circle distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 6371.0088 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

/** Shown and charged distance: one decimal. */
export function roundKm(km: number): number {
  return Math.round(km * 10) / 10
}

/** Taxi both ways: flag fall covers the first km, then a price per started km. */
export function taxiFareFen(km: number): number {
  const extra = Math.max(0, Math.ceil(km - TAXI_FLAG_KM - 1e-9))
  return 2 * (TAXI_FLAG_FEN + extra * TAXI_PER_KM_FEN)
}

export type TripQuote = { ok: true; fen: number; km: number } | { ok: false; message: string }

export function tripQuote(mode: number, km: number, start: number): TripQuote {
  const d = roundKm(km)
  if (mode === TAXI) return { ok: true, fen: taxiFareFen(d), km: d }
  if (mode === TRANSIT) {
    if (d > TRANSIT_MAX_KM) return { ok: false, message: `距离${d}公里，超过${TRANSIT_MAX_KM}公里不可选择公交/地铁` }
    const m = cstMinuteOfDay(start)
    if (m < TRANSIT_FROM_MIN || m >= TRANSIT_UNTIL_MIN) return { ok: false, message: '公交/地铁仅限白天7:00-22:00可选' }
    return { ok: true, fen: 0, km: d }
  }
  return { ok: false, message: '请选择出行方式' }
}

/** A usable coordinate pair, or null. */
export function position(jing: unknown, wei: unknown): { lng: number; lat: number } | null {
  const lng = typeof jing === 'string' && jing.trim() !== '' ? Number(jing) : jing
  const lat = typeof wei === 'string' && wei.trim() !== '' ? Number(wei) : wei
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90 || (lng === 0 && lat === 0)) return null
  return { lng, lat }
}

// WGS-84 (what a device's GPS gives) to GCJ-02 (what the map and the stored positions use), by
// the same library the app converts with; a position outside China is left as it is.
export function wgs84ToGcj02(lng: number, lat: number): { lng: number; lat: number } {
  const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)
  return { lng: gLng, lat: gLat }
}

/** How close to the shop an arrival sign-in must be made. */
export const ARRIVAL_RADIUS_KM = 1
