import { clockText, cstDayStart, cstParts } from '../api/request-fields.js'

// When technicians of the catalogue can be booked: the slots offered and the working hours.

export const SLOT_MINUTES = 30
/** bookings start at least this long after the request, so the technician can travel */
export const LEAD_MS = 30 * 60 * 1000

export interface WorkingHours {
  /** hours of the day; an end past 24 runs into the next morning */
  work_start: number
  work_end: number
}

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
export function withinHours(t: WorkingHours, at: number): boolean {
  const p = cstParts(at)
  const minute = p.h * 60 + p.min
  const start = t.work_start * 60
  const end = t.work_end * 60
  // hours may run past midnight (e.g. 18 to 26 means 18:00 to 02:00)
  if (end > 24 * 60) return minute >= start || minute < end - 24 * 60
  return minute >= start && minute < end
}
