import type { DB } from '../db/index.js'
import { distanceKm, likePattern } from '../api/request-fields.js'

// The home page's banners, the cities and the app's versions.

export function bannerPictures(db: DB): string[] {
  return db.prepare('SELECT pic FROM banners ORDER BY sort, id').pluck().all() as string[]
}

export interface CityRow {
  id: number
  name: string
  letter: string
  is_hot: number
}

/** Every city in letter order, then by pinyin. */
export function cities(db: DB): CityRow[] {
  return db.prepare('SELECT id, name, letter, is_hot FROM cities ORDER BY letter, pinyin, id').all() as CityRow[]
}

export function hotCities(db: DB): Pick<CityRow, 'id' | 'name'>[] {
  return db.prepare('SELECT id, name FROM cities WHERE is_hot = 1 ORDER BY id').all() as Pick<CityRow, 'id' | 'name'>[]
}

/** Cities whose name or pinyin holds the keyword (lower-cased), at most `limit`. */
export function findCities(db: DB, keyword: string, limit: number): Pick<CityRow, 'id' | 'name'>[] {
  const p = likePattern(keyword)
  return db
    .prepare("SELECT id, name FROM cities WHERE name LIKE ? ESCAPE '\\' OR pinyin LIKE ? ESCAPE '\\' ORDER BY letter, pinyin, id LIMIT ?")
    .all(p, p.replace(/\s+/g, ''), limit) as Pick<CityRow, 'id' | 'name'>[]
}

/** The city nearest the position, among those with a known position. */
export function nearestCityId(db: DB, pos: { lng: number; lat: number }): number | null {
  const placed = db.prepare('SELECT id, longitude, latitude FROM cities WHERE longitude IS NOT NULL AND latitude IS NOT NULL').all() as {
    id: number
    longitude: number
    latitude: number
  }[]
  let best: { id: number; d: number } | null = null
  for (const c of placed) {
    const d = distanceKm(pos.lng, pos.lat, c.longitude, c.latitude)
    if (!best || d < best.d) best = { id: c.id, d }
  }
  return best?.id ?? null
}

export interface VersionRow {
  banben: string
  /** a JSON list of the changes */
  gaidong: string
  file: string
}

export function latestVersion(db: DB): VersionRow | undefined {
  return db.prepare('SELECT banben, gaidong, file FROM app_versions ORDER BY id DESC LIMIT 1').get() as VersionRow | undefined
}
