// auth.Commentcontroller: evaluations of technicians.
//   getEvaluateLists   one technician's evaluations, filter `type` 0 all, 1 newest (last 30 days),
//                      2 good (4-5 stars), 3 bad (1-2 stars), with the four counts; listing counts as a view
//   clickPraise        likes or withdraws a like; the author gets an interaction notice for a new like
//   myComment          the customer's own evaluations; clears the "new likes" mark
//   delComment         removes one of the customer's own evaluations
// recordEvaluation (catalogue/evaluations) is how an order's evaluation enters the table.
import {
  countViews,
  evaluationCounts,
  evaluationPage,
  likedAmong,
  markLikesSeen,
  openAccountAccid,
  ownEvaluations,
  recentEvaluationCount,
  removeOwnEvaluation,
  toggleLike,
  type EvaluationFilter,
} from '../catalogue/evaluations.js'
import { authed, type Controller } from './context.js'
import { done, ok, refuse } from './envelope.js'
import { ANONYMOUS, commentRecord } from './catalogue-records.js'
import { DEFAULT_AVATAR } from './login-records.js'
import { absolute, dateTimeText, intIn, requiredId } from './request-fields.js'

export const PAGE_SIZE = 10
export const NEW_WINDOW_MS = 30 * 24 * 3600 * 1000

export const Commentcontroller: Controller = {
  getEvaluateLists: authed((ctx) => {
    const techId = requiredId(ctx.body, 'id', '请选择技师')
    const type = intIn(ctx.body, 'type', 0, 3, 0) as EvaluationFilter
    const page = intIn(ctx.body, 'limit', 1, 100000, 1)
    const since = ctx.now - NEW_WINDOW_MS
    const rows = evaluationPage(ctx.db, techId, type, since, page, PAGE_SIZE)
    // "newest" spans the last 30 days only, so it is counted rather than kept
    const counts = { ...evaluationCounts(ctx.db, techId), new_n: recentEvaluationCount(ctx.db, techId, since) }
    const ids = rows.map((r) => r.id)
    countViews(ctx.db, ids)
    const liked = likedAmong(ctx.db, ctx.user.id, ids)
    return ok(
      {
        comment: rows.map((r) => commentRecord(ctx, { ...r, brows: r.brows + 1 }, liked.has(r.id))),
        comment_count: counts.all_n,
        new_count: counts.new_n,
        goods_count: counts.good_n,
        bed_count: counts.bad_n,
        page: Math.ceil([counts.all_n, counts.new_n, counts.good_n, counts.bad_n][type] / PAGE_SIZE),
      },
      '获取成功',
    )
  }),

  clickPraise: authed((ctx) => {
    const u = ctx.user
    const id = requiredId(ctx.body, 'id', '请选择评价')
    const result = toggleLike(ctx.db, id, u.id, ctx.now)
    if (!result) refuse('评价不存在', 404)
    if (result.liked && result.authorId !== u.id) {
      const author = openAccountAccid(ctx.db, result.authorId)
      if (author !== undefined) {
        ctx.services.notice(author, '2', {
          shop_avatar: absolute(ctx, u.avatar || DEFAULT_AVATAR),
          shop_name: u.nickname,
          text: '赞了你的评价',
          comment_id: id,
        })
      }
    }
    return ok({ user_zan: result.liked ? 1 : 0, zan: result.zan }, result.liked ? '点赞成功' : '已取消点赞')
  }),

  myComment: authed((ctx) => {
    const u = ctx.user
    const rows = ownEvaluations(ctx.db, u.id)
    markLikesSeen(ctx.db, u.id, ctx.now)
    return ok(
      {
        comment: rows.map((r) => ({
          id: r.id,
          avatar: absolute(ctx, u.avatar || DEFAULT_AVATAR),
          nickname: r.anonymous ? ANONYMOUS : u.nickname,
          scope: r.scope,
          text: r.text,
          pic_url: absolute(ctx, r.tech_pic),
          name: r.name,
          tech_text: r.introduce,
          create_time: dateTimeText(r.created_at),
          zan: r.zan,
        })),
      },
      '获取成功',
    )
  }),

  delComment: authed((ctx) => {
    const id = requiredId(ctx.body, 'id', '请选择评价')
    if (!removeOwnEvaluation(ctx.db, id, ctx.user.id, ctx.now)) refuse('评价不存在', 404)
    return done('删除成功')
  }),
}
