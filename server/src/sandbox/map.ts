// The map sandbox stands in for the map provider's place search. Coordinates are GCJ-02 degrees.
//
//   GET /sandbox/map/nearby?longitude&latitude[&radius=1000][&page=1]
//   GET /sandbox/map/search?keywords&city[&longitude&latitude][&page=1]
//       → {code:200, data:[{id, name, address, longitude, latitude, province, city, district, distance}]}
//         20 places a page; `distance` in metres from the given point ('' without one);
//         nearby lists the closest places first, search matches name or address within the city
//         ("哈尔滨" or "哈尔滨市"; empty: everywhere)
//   GET /sandbox/map/regeo?longitude&latitude
//       → {code:200, data:{name, address, province, city, district}} for the closest known place
//
// Places come from the seeded list around each city. Where the list is thin (a point far from
// any seeded place) nearby answers with plausible compounds generated around the point, the same
// ones each time for the same spot, so dragging the map anywhere gives a list to pick from.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../api/context.js'
import { distanceKm } from '../api/request-fields.js'
import { PLACE_KINDS } from '../db/seed-data.js'

export const MAP_PAGE_SIZE = 20

interface PlaceRow {
  id: number
  name: string
  address: string
  district: string
  longitude: number
  latitude: number
  city: string
  province: string
}

type Query = Record<string, string | undefined>

function num(v: string | undefined): number | null {
  if (v === undefined || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

function point(q: Query): { lng: number; lat: number } | null {
  const lng = num(q.longitude)
  const lat = num(q.latitude)
  if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

function pageOf(q: Query): number {
  const p = num(q.page)
  return p !== null && Number.isInteger(p) && p >= 1 && p <= 1000 ? p : 1
}

function record(p: PlaceRow, from: { lng: number; lat: number } | null) {
  return {
    id: p.id,
    name: p.name,
    address: p.address,
    longitude: p.longitude,
    latitude: p.latitude,
    province: p.province,
    city: p.city,
    district: p.district,
    distance: from ? Math.round(distanceKm(from.lng, from.lat, p.longitude, p.latitude) * 1000) : '',
  }
}

/** A small deterministic generator keyed by the spot, so a place keeps its name between calls. */
function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function generatedAround(at: { lng: number; lat: number }, near: PlaceRow | undefined, count: number, listed: PlaceRow[]): PlaceRow[] {
  const cellLng = Math.round(at.lng * 200)
  const cellLat = Math.round(at.lat * 200)
  const random = rng((cellLng * 73856093) ^ (cellLat * 19349663))
  // each name once, and none that a listed place already bears, so no two rows read alike
  const names = PLACE_KINDS.flatMap((k) => k.names).filter((n) => !listed.some((p) => p.name.includes(n)))
  const out: PlaceRow[] = []
  for (let i = 0; i < count && names.length > 0; i++) {
    const [name] = names.splice(Math.floor(random() * names.length), 1)
    const lng = cellLng / 200 + (random() - 0.5) * 0.008
    const lat = cellLat / 200 + (random() - 0.5) * 0.006
    out.push({
      id: -(Math.abs(cellLng * 100000 + cellLat) * 10 + i),
      name: `${near?.district ?? ''}${name}`,
      address: `${near?.district ?? ''}${['建设路', '新华街', '长江路', '中山路', '和平大道'][Math.floor(random() * 5)]}${1 + Math.floor(random() * 300)}号`,
      district: near?.district ?? '',
      longitude: Math.round(lng * 1e6) / 1e6,
      latitude: Math.round(lat * 1e6) / 1e6,
      city: near?.city ?? '',
      province: near?.province ?? '',
    })
  }
  return out
}

export function mapSandbox(app: FastifyInstance, services: Services): void {
  const all = () =>
    services.db
      .prepare(
        'SELECT p.id, p.name, p.address, p.district, p.longitude, p.latitude, c.name AS city, c.province FROM places p LEFT JOIN cities c ON c.id = p.city_id',
      )
      .all() as PlaceRow[]

  const byDistance = (from: { lng: number; lat: number }) =>
    all()
      .map((p) => ({ p, d: distanceKm(from.lng, from.lat, p.longitude, p.latitude) }))
      .sort((a, b) => a.d - b.d || a.p.id - b.p.id)

  app.get<{ Querystring: Query }>('/sandbox/map/nearby', async (req, reply) => {
    const at = point(req.query)
    if (!at) return reply.code(400).send({ code: 400, message: '缺少坐标', data: [] })
    const radiusM = Math.min(Math.max(num(req.query.radius) ?? 1000, 50), 50000)
    const page = pageOf(req.query)
    const sorted = byDistance(at)
    let found = sorted.filter((x) => x.d * 1000 <= radiusM).map((x) => x.p)
    if (found.length < 8) found = [...found, ...generatedAround(at, sorted[0]?.p, 12 - found.length, found)]
    const slice = found.slice((page - 1) * MAP_PAGE_SIZE, page * MAP_PAGE_SIZE)
    const list = slice.map((p) => record(p, at)).sort((a, b) => Number(a.distance) - Number(b.distance))
    return { code: 200, message: 'ok', data: list }
  })

  app.get<{ Querystring: Query }>('/sandbox/map/search', async (req) => {
    const keywords = (req.query.keywords ?? '').trim().slice(0, 50)
    const city = (req.query.city ?? '').trim().replace(/市$/, '')
    const at = point(req.query)
    const page = pageOf(req.query)
    const matches = all().filter(
      (p) => (!city || p.city.replace(/市$/, '') === city) && (!keywords || p.name.includes(keywords) || p.address.includes(keywords)),
    )
    matches.sort((a, b) => a.id - b.id)
    const slice = matches.slice((page - 1) * MAP_PAGE_SIZE, page * MAP_PAGE_SIZE)
    return { code: 200, message: 'ok', data: slice.map((p) => record(p, at)) }
  })

  app.get<{ Querystring: Query }>('/sandbox/map/regeo', async (req, reply) => {
    const at = point(req.query)
    if (!at) return reply.code(400).send({ code: 400, message: '缺少坐标', data: '' })
    const nearest = byDistance(at)[0]
    if (!nearest) return { code: 200, message: 'ok', data: { name: '', address: '', province: '', city: '', district: '' } }
    const p = nearest.p
    const close = nearest.d < 3
    return {
      code: 200,
      message: 'ok',
      data: {
        name: close ? p.name : `${p.city}附近`,
        address: close ? `${p.city}${p.address}` : p.city,
        province: p.province,
        city: p.city,
        district: close ? p.district : '',
      },
    }
  })
}
