import type { DB } from './index.js'

/** Fills a new database with the demo data: technicians, packages, cities, banners, coupons. */
export function seed(_db: DB, _now: number): void {
  // filled by the catalogue's seed module
}
