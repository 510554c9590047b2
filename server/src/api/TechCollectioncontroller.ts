// auth.TechCollectioncontroller: favourite technicians.
//   technicianCollect    toggles; answers exactly "收藏成功" when the technician became a favourite
//   TechCollectionList   the favourites with their distance from the sent position
import type { AuthedContext, Controller } from './context.js'
import { ok, refuse } from './envelope.js'
import { km, techCard, visibleTech, type TechRow } from './catalogue-records.js'
import { position, requiredId } from './request-fields.js'

export const COLLECTED = '收藏成功'
export const UNCOLLECTED = '已取消收藏'

export const TechCollectioncontroller: Controller = {
  technicianCollect(ctx) {
    const user = (ctx as AuthedContext).user
    const id = requiredId(ctx.body, 'id', '请选择技师')
    const t = visibleTech(ctx.db, id)
    if (!t || t.status === 0) refuse('技师不存在', 404)
    const added = ctx.db.transaction(() => {
      if (ctx.db.prepare('DELETE FROM collections WHERE user_id = ? AND tech_id = ?').run(user.id, id).changes === 1) return false
      ctx.db.prepare('INSERT INTO collections (user_id, tech_id, created_at) VALUES (?, ?, ?)').run(user.id, id, ctx.now)
      return true
    })()
    return ok({ collection: added ? 1 : 0 }, added ? COLLECTED : UNCOLLECTED)
  },

  TechCollectionList(ctx) {
    const user = (ctx as AuthedContext).user
    const pos = position(ctx.body)
    const rows = ctx.db
      .prepare('SELECT t.* FROM collections c JOIN technicians t ON t.id = c.tech_id WHERE c.user_id = ? AND t.status != 0 ORDER BY c.created_at DESC')
      .all(user.id) as TechRow[]
    return ok(
      {
        tech: rows.map((t) => {
          const card = techCard(ctx, t, km(t, pos))
          return { ...card, tech_id: t.id }
        }),
      },
      '获取成功',
    )
  },
}
