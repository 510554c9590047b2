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
    if (Number(body.code) !== 200) throw new Error('map service refused the request')
    return body.data as T
  }
  const places = (v: unknown): Place[] => (Array.isArray(v) ? (v as Place[]) : [])
  return {
    async nearby({ longitude, latitude, page = 1 }) {
      return places(await get('/sandbox/map/nearby', { longitude, latitude, page }))
    },
    async search({ keywords, city, page = 1 }) {
      return places(await get('/sandbox/map/search', { keywords, city, page }))
    },
    async reverseGeocode({ longitude, latitude }) {
      const r = await get<{ address?: string; city?: string; name?: string }>('/sandbox/map/regeo', { longitude, latitude })
      return { address: r?.address ?? '', city: r?.city ?? '', name: r?.name ?? '' }
    },
    async openLocation({ longitude, latitude, name }) {
      const label = encodeURIComponent(name ?? '')
      window.open(`https://uri.amap.com/marker?position=${longitude},${latitude}&name=${label}&coordinate=gaode`, '_blank', 'noopener')
    },
  }
}
