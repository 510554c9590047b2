// Techcontroller: finding technicians.
//   getTechnicianData         the technician list and the search: `distance` 0 whole city (the city
//                             nearest the position) or 1/3/5/10 km, sort `type` 1 nearest / 2 best rated /
//                             3 most orders, `time` slot availability, `sex`, `age` ("90后"), service mode
//                             `daodian`, `keywords`; pages of 10 with `data.page` (number of pages)
//   getServiceTime            the bookable half-hour slots of today / tomorrow / the day after
//   getSelectTechnicianLists  technicians offering one package, available ones first
//   getTechnicianDeatils      one technician with packages, certificates and selected evaluations;
//                             code 400 for one who cannot be shown
import { nearestCityId } from '../catalogue/home.js'
import { daySlots } from '../catalogue/hours.js'
import { evaluationCounts } from '../catalogue/evaluations.js'
import { isFavourite } from '../catalogue/favourites.js'
import { isOnSale, packagesOf } from '../catalogue/packages.js'
import { packageTechnicians, searchTechnicians, technicianById, type TechnicianSearch } from '../catalogue/technicians.js'
import type { Controller } from './context.js'
import { fail, ok, refuse } from './envelope.js'
import { goodsRecord, km, kmText, selectedComments, techCard, textList } from './catalogue-records.js'
import { absolute, cstParts, intIn, optionalId, position, text } from './request-fields.js'

export const TECH_PAGE_SIZE = 10
export const DISTANCE_KM = [0, 1, 3, 5, 10]
/** Technicians of a package: one list, unpaged, of the best-placed ones. */
export const PACKAGE_TECHS = 50

/** "80后" → 1980: the first birth year of the decade. */
function decadeOf(caption: string): number | null {
  const m = /^(\d0)后$/.exec(caption.trim())
  if (!m) return null
  const n = Number(m[1])
  return n >= 50 ? 1900 + n : 2000 + n
}

/** A slot's start as the list sends it back: epoch seconds (or ms). */
function slotTime(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isFinite(n) || n <= 0) return null
  return n < 1e12 ? n * 1000 : n
}

export const Techcontroller: Controller = {
  getTechnicianData(ctx) {
    const b = ctx.body
    const pos = position(b)
    const distance = intIn(b, 'distance', 0, 4, 0)
    const q: TechnicianSearch = {
      keywords: text(b, 'keywords', 50).trim(),
      sort: intIn(b, 'type', 1, 3, 1),
      sex: intIn(b, 'sex', 1, 2, 0),
      mode: intIn(b, 'daodian', 0, 3, 0),
      page: intIn(b, 'limit', 1, 100000, 1),
      decade: decadeOf(text(b, 'age', 10)),
      at: slotTime(b.time),
      pos,
      area: null,
      size: TECH_PAGE_SIZE,
    }
    // the search sends no distance: it looks everywhere; the list's "whole city" is the city around the position
    if (pos && b.distance !== undefined && b.distance !== '') {
      if (distance === 0) {
        const city = nearestCityId(ctx.db, pos)
        if (city !== null) q.area = { city }
      } else q.area = { km: DISTANCE_KM[distance] }
    }
    const { rows, total } = searchTechnicians(ctx.db, q)
    return ok({ tech: rows.map((t) => techCard(ctx, t, km(t, pos))), page: Math.ceil(total / TECH_PAGE_SIZE), total }, '获取成功')
  },

  getServiceTime(ctx) {
    const type = intIn(ctx.body, 'type', 1, 3, 1)
    return ok(daySlots(ctx.now, type - 1), '获取成功')
  },

  getSelectTechnicianLists(ctx) {
    const goodsId = optionalId(ctx.body, 'goods_id')
    if (goodsId === null) refuse('请选择项目')
    if (!isOnSale(ctx.db, goodsId)) refuse('项目不存在', 404)
    const pos = position(ctx.body)
    // The list comes in one piece: its first PACKAGE_TECHS, ranked by the database, never the table.
    const rows = packageTechnicians(ctx.db, goodsId, text(ctx.body, 'keywords', 50).trim(), pos, PACKAGE_TECHS)
    return ok({ tech: rows.map((t) => techCard(ctx, t, km(t, pos))), page: 1 }, '获取成功')
  },

  getTechnicianDeatils(ctx) {
    const id = optionalId(ctx.body, 'id')
    const t = id === null ? undefined : technicianById(ctx.db, id)
    if (!t) return fail(400, '技师不存在或已下架')
    const pos = position(ctx.body)
    const card = techCard(ctx, t, km(t, pos))
    const blocked = t.status === 0
    const goods = blocked ? [] : packagesOf(ctx.db, t.id)
    const collection = ctx.user && isFavourite(ctx.db, ctx.user.id, t.id) ? 1 : 0
    const pics = textList(t.pics).map((p) => absolute(ctx, p))
    const record = {
      tech: {
        id: t.id,
        name: t.name,
        pic_list: pics.length ? pics : [card.pic_url],
        pic_url: card.pic_url,
        distance: kmText(km(t, pos)),
        ear: blocked ? '' : card.ear,
        score: t.score,
        to: t.order_count,
        text: t.introduce,
        up: blocked ? 0 : card.up,
        type: t.type,
        sex: t.sex,
        age: t.birth_year ? cstParts(ctx.now).y - t.birth_year : ('' as const),
        accid: t.accid,
        shop_name: t.shop_name,
        shop_address: t.shop_address,
        collection,
        goods_list: goods.map((g) => ({ ...goodsRecord(ctx, g), number: 0 })),
      },
      certificate: card.certificate,
      yyzz: card.yyzz,
      sfz_number: card.sfz_number,
      comment_count: blocked ? 0 : evaluationCounts(ctx.db, t.id).all_n,
      comment: blocked ? [] : selectedComments(ctx, t.id),
    }
    if (blocked) return fail(400, '该技师暂时无法提供服务', record)
    return ok(record, '获取成功')
  },
}
