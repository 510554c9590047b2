import type { OpContext } from './context.js'
import { refuse } from './envelope.js'
import { originOf } from './uploads.js'

// Reading the app's request fields: the app sends ids and numbers as numbers or as texts, and
// leaves out what it does not have, so every reader accepts both and treats '' as absent.

export const MOBILE_RE = /^1[3-9]\d{9}$/

export function text(body: Record<string, unknown>, key: string, max = 500): string {
  const v = body[key]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') refuse('请求参数格式不正确')
  const s = String(v)
  if (s.length > max) refuse(`内容过长，最多${max}个字`)
  return s
}

/** A positive integer id, or null when absent. */
export function optionalId(body: Record<string, unknown>, key: string): number | null {
  const v = body[key]
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) refuse('请求参数格式不正确')
  return n
}

export function requiredId(body: Record<string, unknown>, key: string, missing = '参数缺失'): number {
  const id = optionalId(body, key)
  if (id === null) refuse(missing)
  return id
}

/** An integer within a range, or the fallback when absent or malformed. */
export function intIn(body: Record<string, unknown>, key: string, min: number, max: number, fallback: number): number {
  const v = body[key]
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback
}

/** The sent position (`jing`, `wei`), or null when either is missing or out of range. */
export function position(body: Record<string, unknown>): { lng: number; lat: number } | null {
  const lng = toNum(body.jing)
  const lat = toNum(body.wei)
  if (lng === null || lat === null || lng < -180 || lng > 180 || lat < -90 || lat > 90) return null
  if (lng === 0 && lat === 0) return null
  return { lng, lat }
}

function toNum(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return null
}

/** Picture addresses stored by the server are kept as paths; replies carry them absolute. */
export function absolute(ctx: OpContext, pic: string): string {
  if (!pic) return ''
  return pic.startsWith('/') ? originOf(ctx.req, ctx.services) + pic : pic
}

/**
 * A picture address sent by the app must be one of our own stored uploads: a foreign address
 * would be shown to staff and other customers as if the platform held it. Returns the path.
 */
export function ownUpload(ctx: OpContext, value: unknown): string {
  if (typeof value !== 'string' || value.length > 300) refuse('图片地址无效')
  let pathname: string
  try {
    pathname = new URL(value, 'http://local').pathname
  } catch {
    refuse('图片地址无效')
  }
  const m = /^\/uploads\/([a-z0-9]{24}\.[a-z0-9]{2,4})$/.exec(pathname)
  if (!m) refuse('图片地址无效')
  const row = ctx.db.prepare('SELECT mime FROM uploads WHERE name = ?').get(m[1]) as { mime: string } | undefined
  if (!row || !row.mime.startsWith('image/')) refuse('图片地址无效')
  // a form has taken it: the sweep of unreferenced uploads leaves it alone
  ctx.db.prepare('UPDATE uploads SET referenced_at = ? WHERE name = ? AND referenced_at IS NULL').run(ctx.now, m[1])
  return pathname
}

/** A list of own uploads (`pic_url` of the forms), at most `max`. */
export function ownUploads(ctx: OpContext, value: unknown, max: number): string[] {
  if (value === undefined || value === null || value === '') return []
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',').filter(Boolean) : null
  if (!list) refuse('图片地址无效')
  if (list.length > max) refuse(`最多上传${max}张图片`)
  return list.map((v) => ownUpload(ctx, v))
}

export function maskMobile(mobile: string | null | undefined): string {
  if (!mobile) return ''
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : mobile
}

// Times shown to customers are China Standard Time, whatever the machine's zone.
const CST = 8 * 3600 * 1000
const pad = (n: number) => String(n).padStart(2, '0')

export function cstParts(ms: number) {
  const d = new Date(ms + CST)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), min: d.getUTCMinutes(), wd: d.getUTCDay() }
}

/** Epoch ms of 00:00 China time on the day `offset` days after the day of `ms`. */
export function cstDayStart(ms: number, offset = 0): number {
  const day = Math.floor((ms + CST) / 86400000) + offset
  return day * 86400000 - CST
}

export function dateText(ms: number): string {
  const p = cstParts(ms)
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`
}

export function dateTimeText(ms: number): string {
  const p = cstParts(ms)
  return `${p.y}-${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.min)}`
}

export function clockText(ms: number): string {
  const p = cstParts(ms)
  return `${pad(p.h)}:${pad(p.min)}`
}

/** Great-circle distance in km. */
export function distanceKm(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const r = Math.PI / 180
  const dLat = (bLat - aLat) * r
  const dLng = (bLng - aLng) * r
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(dLng / 2) ** 2
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** LIKE pattern for a keyword typed by a customer; wildcards in it match themselves. */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
