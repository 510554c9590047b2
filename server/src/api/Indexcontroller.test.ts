/*
 * Runs the home page, coupon, version and city operations against a server built anew from the
 * seed for each test. `s.call` sends an operation with its body and optional token and gives back
 * the reply envelope. `s.db` reaches behind the operations to change or count rows, and `s.clock`
 * moves time, so cache and offer periods are tested without waiting. Raw requests through
 * `s.app.inject` are used where headers, bytes or static paths matter. `smsLogin` at the end
 * supplies a logged-in customer for the coupon tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, createUser, type TestServer } from '../test/helpers.js'
import { appVersion, seed } from '../db/seed.js'
import { compareVersions, OFFER_HOLD_MS } from './Indexcontroller.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer({}, { seed })
})
afterEach(() => s.close())

describe('home data', () => {
  it('fills banners, popular technicians and packages with yuan prices', async () => {
    const r = await s.call('getHomeData')
    expect(r.code).toBe(200)
    expect(r.data.banner.length).toBeGreaterThan(0)
    expect(r.data.banner[0].banner_url).toMatch(/^http:\/\/localhost(:\d+)?\/static-pics\/banner\/1\.svg$/)
    expect(r.data.tech.length).toBeGreaterThan(0)
    // toEqual fixes the exact set of fields, so adding or dropping one in the technician record
    // fails here, while the goods check below with toMatchObject tolerates extra fields.
    expect(r.data.tech[0]).toEqual({
      id: expect.any(Number),
      pic_url: expect.any(String),
      name: expect.any(String),
      to: expect.any(Number),
    })
    const prices = r.data.goods.map((g: any) => g.real_price)
    expect(prices).toContain(99.9)
    expect(prices).toContain(212)
    expect(r.data.goods[0]).toMatchObject({
      time: expect.any(Number),
      text: expect.any(String),
      price: expect.any(Number),
      count: expect.any(Number),
    })
  })

  it('is kept for a few seconds, and refreshFun or the time running out shows a change', async () => {
    const name = (r: any) => r.data.goods.map((g: any) => g.name)
    const before = await s.call('getHomeData')
    // Writing straight to the table leaves the cached reply in place, which is why the next read
    // must still show the old name.
    s.db.prepare("UPDATE goods SET name = '新名字' WHERE id = ?").run(before.data.goods[0].id)
    expect(name(await s.call('getHomeData'))).toEqual(name(before))
    // Clears the cached replies of this database, so the read after it builds the lists again and
    // starts a new period of 5000 ms.
    expect((await s.call('refreshFun')).code).toBe(200)
    expect(name(await s.call('getHomeData'))[0]).toBe('新名字')
    s.db.prepare("UPDATE goods SET name = '又一个名字' WHERE id = ?").run(before.data.goods[0].id)
    // The read above cached its reply for 5000 ms, and a reply counts only while its end lies
    // after the current time, so 5001 ms is past it without another refreshFun.
    s.clock.advance(5001)
    expect(name(await s.call('getHomeData'))[0]).toBe('又一个名字')
  })

  it('sends a kept reply as the same JSON bytes, with the same type, as the first', async () => {
    // Goes through inject instead of `s.call` so that the raw body and headers can be compared.
    // Both posts fall within the cache period, so the second is answered from the cache.
    const post = () =>
      s.app.inject({ method: 'POST', url: '/wx/Indexcontroller/index', headers: { 'content-type': 'application/json' }, payload: '{}' })
    const first = await post()
    const kept = await post()
    expect(kept.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(kept.headers['content-type']).toBe(first.headers['content-type'])
    expect(kept.body).toBe(first.body)
    // Parsing and writing the body again must change nothing, which shows the kept text is plain
    // JSON.stringify output and not a string encoded twice.
    expect(kept.body).toBe(JSON.stringify(JSON.parse(first.body)))
    expect(JSON.parse(kept.body)).toMatchObject({ code: 200, message: '获取成功' })
  })

  it('serves the seeded pictures it points at', async () => {
    const home = await s.call('getHomeData')
    for (const url of [home.data.banner[0].banner_url, home.data.tech[0].pic_url, home.data.goods[0].pic_url]) {
      // The replies hold absolute addresses, but inject needs only the path, so the origin is cut
      // off. One picture of each kind is fetched.
      const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body).toContain('<svg')
    }
  })
})

describe('coupon offers', () => {
  it('offers nothing to a visitor', async () => {
    expect((await s.call('getNewCoupon')).data).toBe('')
    expect((await s.call('getWellCoupon')).data).toBe('')
  })

  it('answers each offer alike for the asks of one start-up, then offers the next once', async () => {
    // A first code login registers the customer, and that brings the new-customer coupons this
    // test goes through.
    const login = await smsLogin(s, '13612345678')
    const ask = async (op: 'getNewCoupon' | 'getWellCoupon') => (await s.call(op, {}, login.token)).data
    const first = await ask('getNewCoupon')
    expect(first).toMatchObject({ price: expect.any(Number), text: expect.any(String), time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    const well = await ask('getWellCoupon')
    expect(well).toMatchObject({ price: 30 })
    // the app asks each twice as it starts: the second ask sees the same offer
    expect(await ask('getNewCoupon')).toEqual(first)
    expect(await ask('getWellCoupon')).toEqual(well)
    // One millisecond before the hold ends the first offer is still repeated. The next step
    // reaches exactly OFFER_HOLD_MS, where the offer counts as over and the second coupon comes
    // up.
    s.clock.advance(OFFER_HOLD_MS - 1)
    expect(await ask('getNewCoupon')).toEqual(first)
    s.clock.advance(1)
    const second = await ask('getNewCoupon')
    expect(second).toMatchObject({ price: expect.any(Number) })
    expect(second.id).not.toBe(first.id)
    // The welfare coupon was granted once and its hold has run out too, so nothing is left to
    // offer.
    expect(await ask('getWellCoupon')).toBe('')
    // The second offer has a hold of its own, counted from when it was given, so a full period
    // must pass before the reply turns empty.
    s.clock.advance(OFFER_HOLD_MS)
    expect(await ask('getNewCoupon')).toBe('')
    const list = await s.call('couponList', {}, login.token)
    // sort() without a comparer orders numbers as text, giving 20, 30, 9.9. Both sides are sorted
    // alike, so only the set of prices counts: two new-customer coupons and the welfare one.
    expect(list.data.coupon_list.map((c: any) => c.price).sort()).toEqual([20, 30, 9.9].sort())
  })

  it('no longer holds an offer once it is used on an order', async () => {
    const login = await smsLogin(s, '13612345679')
    const first = (await s.call('getNewCoupon', {}, login.token)).data
    // Marks the coupon as used without placing an order. The clock stays still, so the hold has
    // not run out and only the use can explain a different offer.
    s.db.prepare('UPDATE user_coupons SET used_order_id = 1 WHERE id = ?').run(first.id)
    const next = (await s.call('getNewCoupon', {}, login.token)).data
    expect(next.id).not.toBe(first.id)
  })

  it('stops offering the welfare coupon when the campaign has ended', async () => {
    const { token } = createUser(s.db, s.clock.now)
    s.clock.advance(61 * 86400000)
    expect((await s.call('getWellCoupon', {}, token)).data).toBe('')
  })
})

describe('version check', () => {
  // The third value picks the branch below: '' expects no update, 'record' expects the update
  // record. An empty number skips the comparison and therefore gets the record.
  it.each([
    ['the current version', appVersion(), ''],
    ['a newer build', '99.0.0', ''],
    ['an older version', '1.0.0', 'record'],
    ['no version at all', '', 'record'],
  ])('answers %s', async (_n, number, want) => {
    const r = await s.call('getBanben', { number, type: 'android' })
    expect(r.code).toBe(200)
    if (want === '') expect(r.data).toBe('')
    else {
      expect(r.data).toMatchObject({ banben: appVersion(), gaidong: expect.any(Array) })
      const pkg = await s.app.inject({ method: 'GET', url: new URL(r.data.download_url).pathname })
      expect(pkg.statusCode).toBe(200)
      // Compares with the raw bytes, since decoding a binary package to text could change its
      // length.
      expect(Number(pkg.headers['content-length'])).toBe(pkg.rawPayload.length)
      expect(pkg.rawPayload.length).toBeGreaterThan(100_000)
    }
  })

  // Only the strings of a JSON list survive. A record or unparsable text gives an empty list
  // instead of failing the version check.
  it.each([
    ['a list of changes', '["修复了问题", "更快"]', ['修复了问题', '更快']],
    ['a list with other values in it', '["修复了问题", 3, null, {"x": 1}]', ['修复了问题']],
    ['a record instead of a list', '{"x": "修复"}', []],
    ['text that is not JSON', '修复了问题', []],
  ])('reads the changes of %s as a list of lines', async (_n, gaidong, want) => {
    // 99.1.0 must win over the seeded version as the latest. The named file need not exist,
    // because the download address is only built here and not fetched.
    s.db.prepare("INSERT INTO app_versions (banben, gaidong, file, size, created_at) VALUES ('99.1.0', ?, 'x.apk', 1, 0)").run(gaidong)
    const r = await s.call('getBanben', { number: '1.0.0' })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ banben: '99.1.0', gaidong: want })
  })

  it('compares versions numerically', () => {
    // As text, 1.10.0 would sort before 1.9.9; as numbers, 10 beats 9 in the second part. The next
    // case shows that missing parts count as 0.
    expect(compareVersions('1.10.0', '1.9.9')).toBeGreaterThan(0)
    expect(compareVersions('1.2', '1.2.0')).toBe(0)
    expect(compareVersions('0.9.1', '1.0.0')).toBeLessThan(0)
  })

  it('serves no package that was not published', async () => {
    // The encoded slashes keep the dots inside one path segment, so they are not folded away
    // before the request is routed.
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/packages/..%2F..%2Fpackage.json' })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/packages/other.apk' })).statusCode).toBe(404)
  })
})

describe('cities', () => {
  it('lists the popular cities and every city under its letter, letters in order', async () => {
    const r = await s.call('GetCityList')
    expect(r.data.hot.map((c: any) => c.shortname)).toContain('哈尔滨')
    const letters = Object.keys(r.data.list)
    // Object keys keep the order in which letters were first added, so this checks the order in
    // which the cities are read.
    expect(letters).toEqual([...letters].sort())
    expect(r.data.list.H.map((c: any) => c.shortname)).toContain('哈尔滨')
    const total = letters.reduce((n, l) => n + r.data.list[l].length, 0)
    // The lists together must hold as many cities as the table, so none is dropped or listed
    // twice.
    expect(total).toBe(s.db.prepare('SELECT COUNT(*) FROM cities').pluck().get())
  })

  // '哈尔' matches inside a name as well as at its start, and the order of the results counts. '%'
  // must be taken literally, not as a wildcard, and blanks trim to an empty keyword, which finds
  // nothing.
  it.each([
    ['哈尔滨', ['哈尔滨']],
    ['haerbin', ['哈尔滨']],
    ['哈尔', ['哈尔滨', '齐齐哈尔']],
    ['%', []],
    ['   ', []],
  ])('searches %j', async (keywords, want) => {
    const r = await s.call('serchArea', { keywords })
    expect(r.data.list.map((c: any) => c.shortname)).toEqual(want)
  })
})

/**
 * Goes through the real sequence, because codeLogin needs the proof that verifyCode leaves, and
 * verifyCode needs the code read from the outbox. Use a number once a minute at most: a resend is
 * refused within that time, the old spent code is read again, and the verification below fails.
 */
export async function smsLogin(server: TestServer, mobile: string): Promise<{ token: string; accid: string; im_token: string }> {
  await server.call('sendVerifyCode', { mobile })
  const code = server.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string
  expect((await server.call('verifyCode', { mobile, code })).code).toBe(200)
  const r = await server.call('codeLogin', { mobile })
  expect(r.code).toBe(200)
  return r.data
}
