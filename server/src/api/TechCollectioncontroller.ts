// auth.TechCollectioncontroller: favourite technicians.
//   technicianCollect    toggles; answers exactly "收藏成功" when the technician became a favourite
//   TechCollectionList   the favourites with their distance from the sent position
import { favouritesOf, toggleFavourite } from '../catalogue/favourites.js'
import { technicianById } from '../catalogue/technicians.js'
import { authed, type Controller } from './context.js'
import { ok, refuse } from './envelope.js'
import { km, techCard } from './catalogue-records.js'
import { position, requiredId } from './request-fields.js'

export const COLLECTED = '收藏成功'
export const UNCOLLECTED = '已取消收藏'

export const TechCollectioncontroller: Controller = {
  technicianCollect: authed((ctx) => {
    const user = ctx.user
    const id = requiredId(ctx.body, 'id', '请选择技师')
    const t = technicianById(ctx.db, id)
    if (!t || t.status === 0) refuse('技师不存在', 404)
    const added = toggleFavourite(ctx.db, user.id, id, ctx.now)
    return ok({ collection: added ? 1 : 0 }, added ? COLLECTED : UNCOLLECTED)
  }),

  TechCollectionList: authed((ctx) => {
    const user = ctx.user
    const pos = position(ctx.body)
    return ok({ tech: favouritesOf(ctx.db, user.id).map((t) => ({ ...techCard(ctx, t, km(t, pos)), tech_id: t.id })) }, '获取成功')
  }),
}
