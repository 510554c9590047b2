import type { DB } from '../db/index.js'

// The packages on sale, as the home page, their details and the technicians' details read them.

export interface GoodsRow {
  id: number
  name: string
  pic: string
  pics: string
  price_fen: number
  list_price_fen: number
  duration: number
  sales: number
  content: string
  notice: string
  intro: string
  sort: number
  status: number
}

export function packagesOnSale(db: DB): GoodsRow[] {
  return db.prepare('SELECT * FROM goods WHERE status = 1 ORDER BY sort, id').all() as GoodsRow[]
}

/** The package when it is on sale. */
export function packageOnSale(db: DB, id: number): GoodsRow | undefined {
  return db.prepare('SELECT * FROM goods WHERE id = ? AND status = 1').get(id) as GoodsRow | undefined
}

export function isOnSale(db: DB, id: number): boolean {
  return db.prepare('SELECT 1 FROM goods WHERE id = ? AND status = 1').get(id) !== undefined
}

/** The packages on sale that the technician offers. */
export function packagesOf(db: DB, techId: number): GoodsRow[] {
  return db
    .prepare('SELECT g.* FROM tech_goods tg JOIN goods g ON g.id = tg.goods_id WHERE tg.tech_id = ? AND g.status = 1 ORDER BY g.sort, g.id')
    .all(techId) as GoodsRow[]
}
