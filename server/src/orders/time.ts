// Business days, slots and shown dates follow China Standard Time whatever the host's zone.
export const CST_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** Epoch ms of 00:00 China time of the day holding `t`. */
export function cstDayStart(t: number): number {
  return Math.floor((t + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS
}

/** Minutes since 00:00 China time. */
export function cstMinuteOfDay(t: number): number {
  return Math.floor((t - cstDayStart(t)) / 60000)
}

/** Epoch ms of the first moment of the China-time month holding `t`, and of the next month. */
export function cstMonthRange(t: number): [number, number] {
  const d = new Date(t + CST_OFFSET_MS)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth()
  return [Date.UTC(y, m, 1) - CST_OFFSET_MS, Date.UTC(y, m + 1, 1) - CST_OFFSET_MS]
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-06-01 10:00:00" in China time; "" for no time. */
export function formatTime(t: number | null | undefined, withSeconds = true): string {
  if (t === null || t === undefined || !Number.isFinite(t)) return ''
  const d = new Date(t + CST_OFFSET_MS)
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  return withSeconds ? `${date} ${time}:${pad(d.getUTCSeconds())}` : `${date} ${time}`
}

/** "HH:mm" in China time. */
export function clockText(t: number): string {
  const d = new Date(t + CST_OFFSET_MS)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/**
 * A time a client sends back: the slot timestamps are epoch seconds; a millisecond value is
 * accepted too. null when it is not a sane time.
 */
export function parseClientTime(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*\d{1,14}\s*$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return null
  const ms = n < 1e11 ? n * 1000 : n
  return Math.floor(ms)
}
