/*
 * Checks the technician routes against a small seeded city whose distances, scores and working
 * hours are known in advance. Each test starts its own server through `makeServer`, with `fixture`
 * filling the database first. Most list tests reduce the reply to a string of key letters, so one
 * comparison covers both which technicians came back and in what order. Expected times depend on
 * the test clock, which starts at 10:00 China time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import type { DB } from '../db/index.js'
import { cstDayStart } from './request-fields.js'

// Technicians north of a centre in one city, at known distances, plus one in another city.
const CENTRE = { jing: 126.54, wei: 45.8 }
/**
 * The values are chosen so that each filter and sort has one right answer. F has status 0 and must
 * stay out of lists, even though it is near and well rated; E has status 2, so it is listed but
 * shown as off line. D's hours end at 26, meaning 02:00 the next day. `type` is 1 for home visits,
 * 2 for in store and 3 for both.
 */
const T = [
  { key: 'A', km: 0.5, sex: 2, birth: 1992, type: 1, score: 4.9, orders: 100, status: 1, hours: [9, 23] },
  { key: 'B', km: 2, sex: 1, birth: 1985, type: 2, score: 4.5, orders: 900, status: 1, hours: [9, 23] },
  { key: 'C', km: 4, sex: 2, birth: 2001, type: 3, score: 4.7, orders: 500, status: 1, hours: [9, 23] },
  { key: 'D', km: 8, sex: 2, birth: 1995, type: 1, score: 4.2, orders: 50, status: 1, hours: [18, 26] },
  { key: 'E', km: 20, sex: 1, birth: 1999, type: 3, score: 5.0, orders: 10, status: 2, hours: [9, 23] },
  { key: 'F', km: 1, sex: 2, birth: 1990, type: 1, score: 4.8, orders: 70, status: 0, hours: [9, 23] },
]

function fixture(db: DB, now: number) {
  const city = db
    .prepare("INSERT INTO cities (name, letter, is_hot, longitude, latitude) VALUES ('哈尔滨市', 'H', 1, ?, ?)")
    .run(CENTRE.jing, CENTRE.wei).lastInsertRowid
  const other = db
    .prepare("INSERT INTO cities (name, letter, longitude, latitude) VALUES ('北京市', 'B', 116.4, 39.9)")
    .run().lastInsertRowid
  const ins = db.prepare(
    `INSERT INTO technicians (name, avatar, sex, birth_year, introduce, score, order_count, type, city_id, longitude, latitude, status, work_start, work_end, accid, id_number, is_business, business_license, certificate, created_at)
     VALUES (?, '/static-pics/tech/1.svg', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '230102199001011234', 1, '/static-pics/license/1.svg', '["/static-pics/cert/1.svg"]', ?)`,
  )
  // Everyone shares the centre's longitude and is moved north only, at about 110.57 km per degree
  // of latitude. A's 0.5 km is therefore roughly 0.0045 degrees.
  for (const t of T)
    ins.run(
      `技师${t.key}`,
      t.sex,
      t.birth,
      `擅长推拿${t.key}`,
      t.score,
      t.orders,
      t.type,
      city,
      CENTRE.jing,
      CENTRE.wei + t.km / 110.57,
      t.status,
      t.hours[0],
      t.hours[1],
      `t${t.key}`,
      now,
    )
  // G is the one technician outside the city, and so shows whether a search was held to the city
  // or ran everywhere.
  ins.run('技师G', 2, 1993, '北京的技师', 4.6, 300, 1, other, 116.4, 39.9, 1, 9, 23, 'tG', now)
  const goods = db
    .prepare("INSERT INTO goods (name, price_fen, list_price_fen, duration, sales) VALUES ('足疗养生', 9990, 16800, 60, 12)")
    .run().lastInsertRowid
  // F offers the project although blocked, so its absence from the project's list is down to its
  // status. C and D don't offer it.
  for (const key of ['A', 'B', 'E', 'F'])
    db.prepare('INSERT INTO tech_goods (tech_id, goods_id) SELECT id, ? FROM technicians WHERE accid = ?').run(goods, `t${key}`)
}

let s: TestServer
// A new server for each test keeps orders, favourites and extra technicians from leaking into the
// next one.
beforeEach(async () => {
  s = await makeServer({}, { seed: fixture })
})
afterEach(() => s.close())

/**
 * Strips the shared name prefix and joins what is left, so a list of 技师A and 技师B becomes "AB".
 */
const names = (r: any) => r.data.tech.map((t: any) => t.name.replace('技师', '')).join('')
/**
 * Sends a complete default query from the centre, with `body` spread last so a test states just
 * what it changes. Distance 0 here means the whole city.
 */
const list = (body: Record<string, unknown>) =>
  s.call('getTechnicianData', { keywords: '', time: '', distance: 0, type: 1, sex: '', age: '', limit: 1, daodian: 0, ...CENTRE, ...body })
const idOf = (key: string) => s.db.prepare('SELECT id FROM technicians WHERE accid = ?').pluck().get(`t${key}`) as number

describe('technician list filters', () => {
  // Distance codes 1 to 4 stand for 1, 3, 5 and 10 km. Sorting by rating gives E 5.0, A 4.9, C
  // 4.7, B 4.5, D 4.2. Asking for both kinds of visit with `daodian` 3 keeps type 3 alone, while 1
  // and 2 each include it. The '%' case must find nothing, since the sign is matched as plain
  // text.
  it.each([
    ['whole city, nearest first', {}, 'ABCDE'],
    ['within 1 km', { distance: 1 }, 'A'],
    ['within 3 km', { distance: 2 }, 'AB'],
    ['within 5 km', { distance: 3 }, 'ABC'],
    ['within 10 km', { distance: 4 }, 'ABCD'],
    ['best rated', { type: 2 }, 'EACBD'],
    ['most orders', { type: 3 }, 'BCADE'],
    ['male', { sex: 1 }, 'BE'],
    ['female', { sex: '2' }, 'ACD'],
    ['born in the 1980s', { age: '80后' }, 'B'],
    ['born in the 1990s', { age: '90后' }, 'ADE'],
    ['born in the 2000s', { age: '00后' }, 'C'],
    ['home visits', { daodian: 1 }, 'ACDE'],
    ['in store', { daodian: 2 }, 'BCE'],
    ['either way', { daodian: 3 }, 'CE'],
    ['a keyword', { keywords: '推拿C' }, 'C'],
    ['a keyword with a wildcard in it', { keywords: '%' }, ''],
    ['filters combined', { sex: 2, distance: 4, daodian: 1, type: 2 }, 'ACD'],
  ])('%s', async (_name, body, want) => {
    const r = await list(body)
    expect(r.code).toBe(200)
    expect(names(r)).toBe(want)
  })

  it('keeps to the working hours of a chosen slot and leaves out technicians off line', async () => {
    const day = cstDayStart(s.clock.now)
    // Gives Unix seconds for an hour counted from China midnight today; hours above 24 fall on the
    // next day.
    const at = (h: number) => Math.floor((day + h * 3600_000) / 1000)
    // 19:00 lies within both sets of hours, 12:00 is before D starts, and 25 is 01:00, which only
    // D's 18 to 26 covers. E's hours fit the first two, but it is off line.
    expect(names(await list({ time: at(19) }))).toBe('ABCD')
    expect(names(await list({ time: at(12) }))).toBe('ABC')
    // after midnight only the technician whose hours run past it
    expect(names(await list({ time: at(25) }))).toBe('D')
  })

  it('gives distances in km from the position and leaves them blank without one', async () => {
    const r = await list({ distance: 2 })
    // One digit of precision allows an error below 0.05 km, enough to absorb the rounded degree
    // length used in the fixture.
    expect(r.data.tech[0].distance).toBeCloseTo(0.5, 1)
    expect(r.data.tech[1].distance).toBeCloseTo(2, 1)
    // Called directly because `list` would add the centre's position. Nearest first is still
    // requested, but the rating decides: G's 4.6 falls between C and B.
    const none = await s.call('getTechnicianData', { keywords: '', distance: 0, type: 1, limit: 1, daodian: 0 })
    // without a position nothing can be near: every city, best rated first
    expect(names(none)).toBe('EACGBD')
    expect(none.data.tech.every((t: any) => t.distance === '')).toBe(true)
  })

  it('searches everywhere when no distance is sent', async () => {
    // Leaving `distance` out differs from sending 0: G now appears, last because its city is
    // farthest away.
    expect(names(await s.call('getTechnicianData', { keywords: '技师', ...CENTRE }))).toBe('ABCDEG')
  })

  it('carries the card fields the pages read, with the identity number masked', async () => {
    const r = await list({ distance: 1 })
    expect(r.data.tech[0]).toMatchObject({
      id: idOf('A'),
      pic_url: expect.stringMatching(/^http.*\/static-pics\/tech\/1\.svg$/),
      up: 1,
      ear: expect.any(String),
      text: '擅长推拿A',
      score: 4.9,
      to: 100,
      type: 1,
      certificate: expect.stringMatching(/cert\/1\.svg$/),
      yyzz: expect.stringMatching(/license\/1\.svg$/),
      sfz_number: '230102********1234',
    })
    // Sorting by rating puts E first, which shows that an off-line technician has `up` 0 and no
    // earliest start.
    const off = await list({ type: 2 })
    expect(off.data.tech[0]).toMatchObject({ name: '技师E', up: 0, ear: '' })
  })
})

describe('earliest bookable start', () => {
  // the test clock stands at 10:00 China time: the first slot is 10:30
  const holdAt = (status: number, minutes: number) => {
    // The order starts at the first free slot, 10:30, and belongs to a new customer, so it blocks
    // A's time for everyone. It expires in 15 minutes, so an unpaid one is still held when the
    // list is read.
    const { user } = createUser(s.db, s.clock.now)
    s.db
      .prepare(
        `INSERT INTO orders (order_no, user_id, tech_id, type, status, is_refund, start_time, base_minutes, goods_fen, cope_fen, created_at, expires_at)
         VALUES (?, ?, ?, 1, ?, 0, ?, ?, 100, 100, ?, ?)`,
      )
      .run(`E${status}${minutes}`, user.id, idOf('A'), status, s.clock.now + 30 * 60_000, minutes, s.clock.now, s.clock.now + 900_000)
  }
  // Within 1 km the list holds A alone, so the first entry is the technician that `holdAt` booked.
  const earliestOfA = async () => (await list({ distance: 1 })).data.tech[0].ear

  // Statuses 1 and 2 hold their time: 10:30 plus 60 minutes gives 11:30, plus 90 gives 12:00.
  // Statuses 0 and 5 free it again.
  it.each([
    ['nothing booked', null, '10:30'],
    ['an unpaid order held', [1, 60], '11:30'],
    ['a paid order', [2, 90], '12:00'],
    ['a cancelled order', [0, 60], '10:30'],
    ['a finished order', [5, 60], '10:30'],
  ] as const)('skips the slots an order holds: %s', async (_n, order, want) => {
    if (order) holdAt(order[0], order[1])
    expect(await earliestOfA()).toBe(want)
  })

  it('moves to the next day once the rest of today is booked', async () => {
    // 840 minutes from 10:30 run to 00:30, past A's closing hour of 23, so the next start is A's
    // opening at 09:00.
    holdAt(2, 14 * 60)
    expect(await earliestOfA()).toBe('明天 09:00')
  })
})

describe('technician list paging', () => {
  // Adds 18 technicians to the five already listed in the city, 23 in total. Each sits 0.001
  // degrees further north than the last, so no two are equally far and a tie can't shuffle them
  // between pages.
  beforeEach(() => {
    const city = s.db.prepare("SELECT id FROM cities WHERE name = '哈尔滨市'").pluck().get()
    const ins = s.db.prepare(
      'INSERT INTO technicians (name, sex, type, city_id, longitude, latitude, status, accid, score, created_at) VALUES (?, 2, 1, ?, ?, ?, 1, ?, 4.0, 0)',
    )
    for (let i = 0; i < 18; i++) ins.run(`附加${i}`, city, CENTRE.jing, CENTRE.wei + (1 + i) / 1000, `x${i}`)
  })

  it('splits the list into pages of ten without overlap and says how many pages there are', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((limit) => list({ limit })))
    // The page count doesn't depend on the page asked for; even the empty fourth page reports 3.
    expect(pages.map((p) => p.data.page)).toEqual([3, 3, 3, 3])
    expect(pages.map((p) => p.data.tech.length)).toEqual([10, 10, 3, 0])
    const ids = pages.flatMap((p) => p.data.tech.map((t: any) => t.id))
    // Three pages of 10, 10 and 3 must give 23 different ids; a repeated one would shrink the set.
    expect(new Set(ids).size).toBe(23)
  })

  it.each([0, -1, 'x', ''])('treats the page %j as the first', async (limit) => {
    const r = await list({ limit })
    expect(r.data.tech.map((t: any) => t.id)).toEqual((await list({ limit: 1 })).data.tech.map((t: any) => t.id))
  })
})

describe('service time slots', () => {
  it('offers half-hour slots ahead of now today and from 08:00 on later days', async () => {
    // Type 1 asks for today's slots and type 2 for tomorrow's.
    const today = await s.call('getServiceTime', { type: 1 })
    // the test clock stands at 10:00 China time; bookings start half an hour ahead at the soonest
    expect(today.data[0]).toEqual({ time: '10:30', timestamp: Math.floor((s.clock.now + 30 * 60_000) / 1000) })
    expect(today.data.at(-1).time).toBe('23:30')
    const tomorrow = await s.call('getServiceTime', { type: 2 })
    expect(tomorrow.data[0].time).toBe('08:00')
    // Half-hour slots from 08:00 to 23:30 make 32, two for each of 16 hours.
    expect(tomorrow.data).toHaveLength(32)
    // Slot timestamps are in seconds while `cstDayStart` works in milliseconds; its second
    // argument moves it one day on.
    expect(tomorrow.data[0].timestamp * 1000).toBe(cstDayStart(s.clock.now, 1) + 8 * 3600_000)
  })
})

describe('technician details', () => {
  it('shows a technician with packages, favourite mark and masked identity', async () => {
    const { token } = createUser(s.db, s.clock.now)
    // Collecting with the same token first is what makes `collection` 1 below; the visitor's call
    // at the end gets 0.
    await s.call('technicianCollect', { id: idOf('A') }, token)
    const r = await s.call('getTechnicianDeatils', { id: idOf('A'), ...CENTRE }, token)
    expect(r.code).toBe(200)
    expect(r.data.tech).toMatchObject({ id: idOf('A'), up: 1, collection: 1, score: 4.9, to: 100, pic_list: expect.any(Array) })
    expect(r.data.tech.distance).toBeCloseTo(0.5, 1)
    // Prices leave the database in fen and arrive in yuan: 9990 becomes 99.9 and the list price of
    // 16800 becomes 168.
    expect(r.data.tech.goods_list).toEqual([
      { id: expect.any(Number), pic_url: '', name: '足疗养生', time: 60, text: '', real_price: 99.9, price: 168, count: 12, number: 0 },
    ])
    expect(r.data).toMatchObject({ sfz_number: '230102********1234', comment_count: 0, comment: [] })
    const visitor = await s.call('getTechnicianDeatils', { id: idOf('A') })
    expect(visitor.data.tech.collection).toBe(0)
    expect(visitor.data.tech.distance).toBe('')
  })

  // A blocked technician gets code 400 but still carries a record with an empty package list,
  // while an unknown or missing id gets '' as data. The bodies are functions because `idOf` needs
  // the server, which doesn't exist when the table is built.
  it.each([
    ['a blocked technician', () => ({ id: idOf('F') }), true],
    ['an unknown id', () => ({ id: 9999 }), false],
    ['no id', () => ({}), false],
  ])('answers code 400 for %s', async (_n, body, withRecord) => {
    const r = await s.call('getTechnicianDeatils', body())
    expect(r.code).toBe(400)
    if (withRecord) expect(r.data.tech).toMatchObject({ name: '技师F', up: 0, goods_list: [] })
    else expect(r.data).toBe('')
  })
})

describe('technicians for a project', () => {
  it('lists those offering it, available ones first, never a blocked one', async () => {
    const goods = s.db.prepare('SELECT id FROM goods').pluck().get()
    const r = await s.call('getSelectTechnicianLists', { keywords: '', jing: '', wei: '', goods_id: goods, limit: '' })
    expect(r.code).toBe(200)
    // Sorted before comparing because this test fixes no order among the available ones. The next
    // check does require E, who is off line, to come last.
    expect(names(r).split('').sort().join('')).toBe('ABE')
    expect(r.data.tech.at(-1)).toMatchObject({ name: '技师E', up: 0 })
    expect((await s.call('getSelectTechnicianLists', { goods_id: 999 })).code).toBe(404)
  })
})
