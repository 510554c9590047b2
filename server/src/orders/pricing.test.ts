/*
 * Checks the pricing and booking rules with fixed inputs: working hours, distances, fares, travel
 * quotes, position parsing, the GPS shift and free time slots. The first groups call pure
 * functions with tables of cases placed on and beside each limit. The slot group needs stored
 * orders, so it opens a fresh in-memory database for each test and passes its own clock reading
 * instead of the real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db/index.js'
import { createUser } from '../test/helpers.js'
import { addTech } from './fixtures.test-util.js'
import {
  distanceKm,
  isWorking,
  position,
  roundKm,
  slotProblem,
  slotsOf,
  taxiFareFen,
  TAXI,
  TRANSIT,
  tripQuote,
  wgs84ToGcj02,
} from './pricing.js'

// Fares, distances, hours and positions on their own: each decides what a customer pays or
// whether a booking goes through.

/** Epoch ms of a China-time clock reading on 1 June 2026. */
const cst = (h: number, m = 0) => Date.UTC(2026, 5, 1, h - 8, m)

describe('working hours', () => {
  // Start and end are hours, the third number is minutes since midnight, and the end is exclusive.
  // A shift past midnight can be written in two ways: 18 to 26 ends at 02:00, so minute 60 is
  // inside and 120 is not, and 20 to 4 wraps because its end is below its start.
  it.each([
    ['9 to 18, at opening', 9, 18, 9 * 60, true],
    ['9 to 18, a minute before opening', 9, 18, 9 * 60 - 1, false],
    ['9 to 18, the last minute', 9, 18, 18 * 60 - 1, true],
    ['9 to 18, at closing', 9, 18, 18 * 60, false],
    ['9 to 24, the last minute of the day', 9, 24, 24 * 60 - 1, true],
    ['18 to 26, late evening', 18, 26, 23 * 60, true],
    ['18 to 26, after midnight', 18, 26, 60, true],
    ['18 to 26, at 02:00', 18, 26, 120, false],
    ['18 to 26, at noon', 18, 26, 720, false],
    ['20 to 4, at 03:59', 20, 4, 239, true],
    ['20 to 4, at 04:00', 20, 4, 240, false],
    ['20 to 4, a minute before 20:00', 20, 4, 20 * 60 - 1, false],
    ['20 to 4, at 20:00', 20, 4, 20 * 60, true],
    ['10 to 10: never', 10, 10, 10 * 60, false],
    ['0 to 24: all day', 0, 24, 600, true],
  ])('%s', (_n, work_start, work_end, minute, working) => {
    expect(isWorking({ work_start, work_end }, minute)).toBe(working)
  })
})

// reference figures from the spherical law of cosines on the same mean radius
describe('distances and fares', () => {
  // Arguments run longitude, latitude for each point. At 60° north a degree of longitude is half
  // its length on the equator, as cos 60° is 0.5: 111.195 km becomes 55.597.
  it.each([
    ['a point to itself', [126.5, 45.8, 126.5, 45.8], 0],
    ['one degree of latitude', [126, 45, 126, 46], 111.195],
    ['one degree of longitude on the equator', [100, 0, 101, 0], 111.195],
    ['one degree of longitude at 60° north', [100, 60, 101, 60], 55.597],
    ['a degree each way from 60° north', [100, 60, 101, 61], 123.942],
    ['a quarter of the equator', [0, 0, 90, 0], 10007.557],
  ])('%s', (_n, [a, b, c, d], km) => {
    // One decimal here means within 0.05 km. The second call swaps the points, since the distance
    // must not depend on direction.
    expect(distanceKm(a, b, c, d)).toBeCloseTo(km, 1)
    expect(distanceKm(c, d, a, b)).toBeCloseTo(km, 1)
  })

  // 2600 fen cover the first 3 km, then each begun kilometre adds 400: 4.1 km is 1.1 over, counts
  // as 2 and costs 2600 + 800 = 3400.
  it.each([
    [0, 2600],
    [3, 2600],
    [3.05, 3000],
    [4, 3000],
    [4.1, 3400],
    [10, 5400],
  ])('a taxi for %s km costs %i fen both ways', (km, fen) => {
    expect(taxiFareFen(km)).toBe(fen)
  })

  it('shows and charges the distance to one decimal', () => {
    expect([roundKm(3.04), roundKm(3.05), roundKm(0)]).toEqual([3, 3.1, 0])
    // The fare follows the rounded distance: 3.04 becomes 3 and costs 2600, where the raw figure
    // would begin another kilometre and cost 3000.
    expect(tripQuote(TAXI, 3.04, cst(12))).toEqual({ ok: true, fen: 2600, km: 3 })
  })

  // The 10 km limit also applies after rounding, so 10.04 passes as 10 and 10.06 fails as 10.1.
  // The hours include 07:00 and exclude 22:00.
  it.each([
    ['10 km at noon', 10.04, cst(12), { ok: true, fen: 0, km: 10 }],
    ['over 10 km', 10.06, cst(12), { ok: false, message: '距离10.1公里，超过10公里不可选择公交/地铁' }],
    ['at 07:00', 2, cst(7), { ok: true, fen: 0, km: 2 }],
    ['at 06:59', 2, cst(6, 59), { ok: false, message: '公交/地铁仅限白天7:00-22:00可选' }],
    ['at 21:59', 2, cst(21, 59), { ok: true, fen: 0, km: 2 }],
    ['at 22:00', 2, cst(22), { ok: false, message: '公交/地铁仅限白天7:00-22:00可选' }],
  ])('transit %s', (_n, km, start, quote) => {
    expect(tripQuote(TRANSIT, km, start)).toEqual(quote)
  })

  it('asks for a travel mode it does not know', () => {
    expect(tripQuote(0, 2, cst(12))).toEqual({ ok: false, message: '请选择出行方式' })
  })
})

describe('positions', () => {
  // JavaScript turns '', ' ' and null into 0 and true into 1, so a plain conversion would accept
  // them as coordinates. A single zero is a real place on the equator or the prime meridian; only
  // both together mean no fix.
  it.each([
    ['numbers', 126.5, 45.8, { lng: 126.5, lat: 45.8 }],
    ['digit texts with blanks', ' 126.5 ', '45.8', { lng: 126.5, lat: 45.8 }],
    ['the edges of the globe', -180, 90, { lng: -180, lat: 90 }],
    ['a zero longitude alone', 0, 51.5, { lng: 0, lat: 51.5 }],
    ['a zero latitude alone', 100, 0, { lng: 100, lat: 0 }],
    ['both zero: no fix', 0, 0, null],
    ['empty texts', '', '', null],
    ['an empty longitude', '', '45.8', null],
    ['a blank longitude', ' ', '45.8', null],
    ['no longitude', null, 45.8, null],
    ['a longitude of true', true, 45.8, null],
    ['a blank latitude', 126.5, ' ', null],
    ['words', 'east', '45.8', null],
    ['infinity', Infinity, 45.8, null],
    ['a latitude not a number', 126.5, NaN, null],
    ['past 180°', 180.1, 45, null],
    ['past 90°', 126.5, -90.1, null],
    ['missing', undefined, null, null],
    ['a record', { lng: 1 }, 45, null],
  ])('%s', (_n, jing, wei, pos) => {
    expect(position(jing, wei)).toEqual(pos)
  })
})

describe('GPS to map coordinates', () => {
  // what the transform gave when it was written out by hand here, before the library took over
  it.each([
    ['Harbin', 126.5349, 45.8038, 126.54094071740515, 45.80578177471768],
    ['Beijing', 116.3912, 39.9073, 116.39744110352653, 39.90870121935281],
    ['Shanghai', 121.4737, 31.2304, 121.47822305927693, 31.22845773757727],
    ['Urumqi', 87.6168, 43.8256, 87.61964994946926, 43.82680539311119],
    ['Sanya', 109.512, 18.2528, 109.51608401030313, 18.251094495268237],
    ['Mohe', 122.5385, 52.9728, 122.54552908746338, 52.974313497971146],
    ['the west edge', 72.004, 40, 72.00823856219822, 40.000239587877964],
    ['the north edge', 110, 55.8271, 110.00850921125313, 55.828697449957026],
  ])('%s', (_n, lng, lat, gLng, gLat) => {
    // Seven decimals allow a difference of 0.00000005 degrees, roughly half a centimetre on the
    // ground.
    const got = wgs84ToGcj02(lng, lat)
    expect(got.lng).toBeCloseTo(gLng, 7)
    expect(got.lat).toBeCloseTo(gLat, 7)
  })

  // The edges belong to the box: a point exactly on longitude 72.004 is shifted, while one at 72.0
  // comes back unchanged.
  it.each([
    ['west of the box', 72.0, 40, false],
    ['just inside the west edge', 72.01, 40, true],
    ['east of the box', 137.84, 40, false],
    ['just inside the east edge', 137.83, 40, true],
    ['south of the box', 110, 0.82, false],
    ['just inside the south edge', 110, 0.84, true],
    ['north of the box', 110, 55.83, false],
    ['just inside the north edge', 110, 55.82, true],
    ['on the west edge', 72.004, 40, true],
    ['on the east edge', 137.8347, 40, true],
    ['on the south edge', 110, 0.8293, true],
    ['on the north edge', 110, 55.8271, true],
  ])('leaves a position outside China as it is: %s', (_n, lng, lat, moved) => {
    const got = wgs84ToGcj02(lng, lat)
    expect(got.lng !== lng || got.lat !== lat).toBe(moved)
  })
})

describe('slots and bookings', () => {
  let db: DB
  let tech: { id: number; work_start: number; work_end: number }
  let other: number
  let userId: number
  // 10:10 on 1 June, China time
  const now = cst(10, 10)
  const DAY = 24 * 3600 * 1000
  let seq = 0
  // Inserts an order directly, so a test can choose any status and time. Unless told otherwise it
  // expires 15 minutes after `now`, which keeps an unpaid one alive.
  const order = (o: { techId?: number; status: number; start: number; minutes: number; expires?: number }) =>
    db
      .prepare(
        'INSERT INTO orders (order_no, user_id, tech_id, type, status, start_time, base_minutes, goods_fen, cope_fen, created_at, expires_at) VALUES (?, ?, ?, 1, ?, ?, ?, 100, 100, ?, ?)',
      )
      .run(`T${++seq}`, userId, o.techId ?? tech.id, o.status, o.start, o.minutes, now, o.expires ?? now + 15 * 60000)

  beforeEach(() => {
    db = openDatabase(':memory:')
    // The hours are given twice, in the stored row and in the object handed to the slot functions,
    // and the two must agree.
    tech = { id: addTech(db, { work_start: 9, work_end: 23 }), work_start: 9, work_end: 23 }
    other = addTech(db)
    userId = createUser(db, now).user.id
  })
  afterEach(() => db.close())

  it('lays out the day from 08:00 to 23:30 in half hours, taken within the lead time and by live orders', () => {
    // Only the first two orders should block slots. The others are an unpaid order that has
    // expired, one with status 0 and one for a different technician.
    order({ status: 2, start: cst(14), minutes: 90 })
    order({ status: 1, start: cst(17), minutes: 30 })
    order({ status: 1, start: cst(18), minutes: 30, expires: now - 1 })
    order({ status: 0, start: cst(19), minutes: 30 })
    order({ techId: other, status: 2, start: cst(20), minutes: 30 })
    const slots = slotsOf(db, tech, 1, now)
    expect(slots).toHaveLength(32)
    // Slot timestamps are in seconds, while the clock values here are in milliseconds.
    expect(slots[0]).toEqual({ time: '08:00', type: 1, timestamp: cst(8) / 1000, yue: 1, xiuxi: 1 })
    expect(slots.at(-1)).toMatchObject({ time: '23:30', xiuxi: 1 })
    const taken = slots.filter((x) => x.yue === 1).map((x) => x.time)
    // At 10:10 with a lead time of 30 minutes, 10:30 is too soon and 11:00 is free. The 90 minutes
    // from 14:00 take three slots, and 15:30 is open again.
    expect(taken).toEqual(['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '14:00', '14:30', '15:00', '17:00'])
    // This flag follows the working hours alone; 23:00 is included because the shift ends then.
    expect(slots.filter((x) => x.xiuxi === 1).map((x) => x.time)).toEqual(['08:00', '08:30', '23:00', '23:30'])
  })

  it('lays out the day after tomorrow from its own morning', () => {
    const slots = slotsOf(db, tech, 3, now)
    expect(slots[0]).toMatchObject({ time: '08:00', type: 3, timestamp: (cst(8) + 2 * DAY) / 1000, yue: 0 })
  })

  // Cases about other rules are moved to a later day where needed, so the lead time does not
  // answer first: 07:30 and 08:30 today would already be past.
  it.each([
    ['a start off the half hours', cst(14, 10), 60, '请选择有效的服务时间'],
    ['yesterday', cst(14) - DAY, 60, '请选择有效的服务时间'],
    ['three days ahead', cst(14) + 3 * DAY, 60, '请选择有效的服务时间'],
    ['before the first slot', cst(7, 30) + DAY, 60, '请选择有效的服务时间'],
    ['within the lead time', cst(10, 30), 60, '该时间已过，请重新选择服务时间'],
    ['outside the working hours', cst(8, 30) + DAY, 60, '技师该时间不在线，请重新选择服务时间'],
    ['over a booking', cst(13, 30), 60, '该时间段技师已被预约，请重新选择服务时间'],
    ['inside a booking', cst(14, 30), 30, '该时间段技师已被预约，请重新选择服务时间'],
    ['right up to a booking', cst(13), 60, null],
    ['right after a booking', cst(15, 30), 60, null],
    ['the day after tomorrow, late', cst(22, 30) + 2 * DAY, 30, null],
  ])('%s', (_n, start, minutes, problem) => {
    // The booking runs from 14:00 to 15:30. An hour from 13:30 overlaps it, but one from 13:00
    // ends just as it starts and is accepted, so touching ends do not clash.
    order({ status: 2, start: cst(14), minutes: 90 })
    expect(slotProblem(db, tech, start, minutes, now)).toBe(problem)
  })

  it('takes a start exactly the lead time ahead', () => {
    // Thirty minutes ahead is still accepted, and a single millisecond less is refused.
    expect(slotProblem(db, tech, cst(11), 60, cst(10, 30))).toBeNull()
    expect(slotProblem(db, tech, cst(11), 60, cst(10, 30) + 1)).toBe('该时间已过，请重新选择服务时间')
  })
})
