// Goodscontroller: project packages.
//   getProjectData   one package with prices, duration, sales and its rich-text description and notes
import { packageOnSale } from '../catalogue/packages.js'
import type { Controller } from './context.js'
import { fail, ok } from './envelope.js'
import { goodsRecord } from './catalogue-records.js'
import { optionalId } from './request-fields.js'

export const Goodscontroller: Controller = {
  getProjectData(ctx) {
    const id = optionalId(ctx.body, 'id')
    const g = id === null ? undefined : packageOnSale(ctx.db, id)
    if (!g) return fail(404, '项目不存在或已下架')
    const rec = goodsRecord(ctx, g)
    return ok({ goods: { ...rec, pic_list: rec.pic_url, content: g.content, notice: g.notice } }, '获取成功')
  },
}
