/*
 * Runs the map routes against one server with seeded places, shared by all the tests here. They
 * only read, so their order does not matter. The cases cover listed places, generated ones and a
 * mix of both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../test/helpers.js'
import { seed } from '../db/seed.js'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({}, { seed })
})
afterAll(() => s.close())

/**
 * Spreads the JSON body beside the HTTP status, so `code` is the body's own field and `status` the
 * transport's.
 */
const get = async (url: string) => {
  const res = await s.app.inject({ method: 'GET', url })
  return { status: res.statusCode, ...res.json() }
}

describe('map sandbox', () => {
  it('lists places near Harbin centre, closest first, in the place shape', async () => {
    const r = await get('/sandbox/map/nearby?longitude=126.542343&latitude=45.80874&radius=2000')
    expect(r.code).toBe(200)
    expect(r.data.length).toBeGreaterThan(3)
    expect(r.data[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      address: expect.any(String),
      longitude: expect.any(Number),
      latitude: expect.any(Number),
      province: '黑龙江省',
      city: '哈尔滨市',
      district: expect.any(String),
      distance: expect.any(Number),
    })
    const d = r.data.map((p: any) => p.distance)
    expect(d).toEqual([...d].sort((a, b) => a - b))
  })

  it('answers the same made-up places for a spot far from any seeded one', async () => {
    // Generation snaps the point to a grid of 1/200 degree and seeds its random numbers from the
    // cell, here 20020 and 6020, so both calls draw the same rows.
    const url = '/sandbox/map/nearby?longitude=100.1&latitude=30.1'
    const a = await get(url)
    const b = await get(url)
    expect(a.data.length).toBeGreaterThan(0)
    expect(a.data).toEqual(b.data)
  })

  it.each([
    ['at the edge of the seeded list', 126.56, 45.77],
    ['where only made-up places are', 126.5, 45.85],
    ['far from every city', 100.1, 30.1],
  ])('names every nearby place differently %s', async (_n, lng, lat) => {
    const { data } = await get(`/sandbox/map/nearby?longitude=${lng}&latitude=${lat}`)
    const names: string[] = data.map((p: any) => p.name)
    // Fewer than 8 listed places within the default 1000 m are topped up towards 12, hence the
    // lower bound of 8.
    expect(names.length).toBeGreaterThanOrEqual(8)
    expect(new Set(names).size).toBe(names.length)
    // a made-up "南岗区学府小区" beside the real "南岗学府小区" reads as the same place twice
    const echoes = data
      .filter((g: any) => g.id < 0)
      .filter((g: any) => data.some((o: any) => o !== g && o.name.includes(g.name.slice(g.district.length))))
    // Generated rows have negative ids and names that start with their district; cutting the
    // district off leaves the bare name, which no other row may contain.
    expect(echoes).toEqual([])
  })

  it.each([
    ['compounds of a city', 'keywords=小区&city=哈尔滨市', (p: any) => p.city === '哈尔滨市' && (p.name + p.address).includes('小区')],
    ['a city named without 市', 'keywords=万达&city=哈尔滨', (p: any) => p.city === '哈尔滨市'],
  ])('searches %s', async (_n, q, test) => {
    // encodeURI escapes the Chinese text but leaves "&" and "=" alone, so the query keeps its
    // separate fields.
    const r = await get(`/sandbox/map/search?${encodeURI(q)}`)
    expect(r.data.length).toBeGreaterThan(0)
    expect(r.data.every(test)).toBe(true)
  })

  it('reverse-geocodes a point to the closest place and refuses a missing point', async () => {
    const r = await get('/sandbox/map/regeo?longitude=126.5328&latitude=45.8200')
    // The address holds the city whether the closest place is within 3 km or not.
    expect(r.data).toMatchObject({ city: '哈尔滨市', name: expect.any(String), address: expect.stringContaining('哈尔滨市') })
    expect((await get('/sandbox/map/regeo')).status).toBe(400)
  })
})
