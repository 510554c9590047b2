/*
 * Answers place searches and reverse geocoding through the server, and opens a marker in Amap.
 * Requests go through get, which unwraps the reply and throws on refusal; lists then pass through
 * places, which filters them, and missing fields of a single address become empty strings.
 */
import type { MapService, Place } from '../types'

/**
 * The map provider's place services, through the server's map service (the reference server
 * answers from its sandbox with the same shapes).
 */
export function browserMap(baseUrl: () => string): MapService {
  const get = async <T>(path: string, query: Record<string, string | number>): Promise<T> => {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
    const res = await fetch(`${baseUrl()}${path}?${qs}`)
    const body = (await res.json()) as { code?: unknown; data?: unknown }
    // A refusal is read from code in the body, not from the HTTP status; the string '200' passes
    // as well.
    if (Number(body.code) !== 200) throw new Error('map service refused the request')
    return body.data as T
  }
  // a malformed entry is dropped rather than breaking the list it came in
  const places = (v: unknown): Place[] =>
    Array.isArray(v)
      ? (v as Place[]).filter(
          (p) =>
            p &&
            typeof p === 'object' &&
            typeof p.name === 'string' &&
            Number.isFinite(Number(p.longitude)) &&
            Number.isFinite(Number(p.latitude)),
        )
      : []
  return {
    async nearby({ longitude, latitude, page = 1, radius }) {
      // A missing or zero radius is left out of the query, leaving the range to the server.
      return places(await get('/sandbox/map/nearby', radius ? { longitude, latitude, page, radius } : { longitude, latitude, page }))
    },
    async search({ keywords, city, page = 1 }) {
      return places(await get('/sandbox/map/search', { keywords, city, page }))
    },
    async reverseGeocode({ longitude, latitude }) {
      const r = await get<{ address?: string; city?: string; name?: string; province?: string; district?: string }>('/sandbox/map/regeo', {
        longitude,
        latitude,
      })
      return {
        address: r?.address ?? '',
        city: r?.city ?? '',
        name: r?.name ?? '',
        province: r?.province ?? '',
        district: r?.district ?? '',
      }
    },
    async openLocation({ longitude, latitude, name }) {
      const label = encodeURIComponent(name ?? '')
      // coordinate=gaode declares the pair as GCJ-02, so WGS84 values need converting before the
      // call.
      window.open(`https://uri.amap.com/marker?position=${longitude},${latitude}&name=${label}&coordinate=gaode`, '_blank', 'noopener')
    },
  }
}
