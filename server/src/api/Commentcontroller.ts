// auth.Commentcontroller: evaluations of technicians.
//   getEvaluateLists   one technician's evaluations, filter `type` 0 all, 1 newest (last 30 days),
//                      2 good (4-5 stars), 3 bad (1-2 stars), with the four counts; listing counts as a view
//   clickPraise        likes or withdraws a like; the author gets an interaction notice for a new like
//   myComment          the customer's own evaluations; clears the "new likes" mark
//   delComment         removes one of the customer's own evaluations
// recordEvaluation is how an order's evaluation enters this table.
import type { UserRow } from '../auth.js'
import type { DB } from '../db/index.js'
import type { AuthedContext, Controller, OpContext } from './context.js'
import { ok, refuse } from './envelope.js'
import { DEFAULT_AVATAR } from './login-records.js'
import { absolute, dateTimeText, intIn, requiredId } from './request-fields.js'

export const PAGE_SIZE = 10
export const NEW_WINDOW_MS = 30 * 24 * 3600 * 1000
const ANONYMOUS = '匿名用户'

const me = (ctx: OpContext): UserRow => (ctx as AuthedContext).user

interface CommentRow {
  id: number
  user_id: number
  tech_id: number
  scope: number
  text: string
  anonymous: number
  zan: number
  brows: number
  created_at: number
  nickname: string
  avatar: string
}

export function recordEvaluation(
  db: DB,
  e: { userId: number; techId: number; orderId?: number | null; scope: number; text: string; anonymous: boolean; now: number },
): number {
  const scope = Math.min(5, Math.max(1, Math.round(e.scope)))
  return db
    .prepare('INSERT INTO comments (user_id, tech_id, order_id, scope, text, anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(e.userId, e.techId, e.orderId ?? null, scope, e.text, e.anonymous ? 1 : 0, e.now).lastInsertRowid as number
}

const SELECT = `SELECT c.id, c.user_id, c.tech_id, c.scope, c.text, c.anonymous, c.zan, c.brows, c.created_at, u.nickname, u.avatar
  FROM comments c JOIN users u ON u.id = c.user_id`

/** An evaluation as the details and the evaluations page show it. */
export function commentRecord(ctx: OpContext, c: CommentRow, likedByMe: boolean) {
  return {
    id: c.id,
    avatar: absolute(ctx, c.anonymous ? DEFAULT_AVATAR : c.avatar || DEFAULT_AVATAR),
    nickname: c.anonymous ? ANONYMOUS : c.nickname,
    scope: c.scope,
    brows: c.brows,
    text: c.text,
    create_time: dateTimeText(c.created_at),
    user_zan: likedByMe ? 1 : 0,
    zan: c.zan,
  }
}

export function likedSet(db: DB, userId: number | undefined, ids: number[]): Set<number> {
  if (!userId || ids.length === 0) return new Set()
  const rows = db.prepare(`SELECT comment_id FROM comment_likes WHERE user_id = ? AND comment_id IN (${ids.map(() => '?').join(',')})`).pluck().all(userId, ...ids) as number[]
  return new Set(rows)
}

/** Featured evaluations first, then the most liked: the few shown on a technician's details. */
export function selectedComments(ctx: OpContext, techId: number, limit = 3) {
  const rows = ctx.db.prepare(`${SELECT} WHERE c.tech_id = ? AND c.deleted_at IS NULL ORDER BY c.featured DESC, c.zan DESC, c.id DESC LIMIT ?`).all(techId, limit) as CommentRow[]
  const liked = likedSet(ctx.db, ctx.user?.id, rows.map((r) => r.id))
  return rows.map((r) => commentRecord(ctx, r, liked.has(r.id)))
}

interface Counts {
  all_n: number
  good_n: number
  bad_n: number
}

/** The kept counts of a technician's evaluations (the table's triggers keep them). */
function countsOf(db: DB, techId: number): Counts {
  return (db.prepare('SELECT all_n, good_n, bad_n FROM comment_counts WHERE tech_id = ?').get(techId) as Counts | undefined) ?? { all_n: 0, good_n: 0, bad_n: 0 }
}

export function commentCount(db: DB, techId: number): number {
  return countsOf(db, techId).all_n
}

const FILTERS = ['', ' AND c.created_at > @since', ' AND c.scope >= 4', ' AND c.scope <= 2']

export const Commentcontroller: Controller = {
  getEvaluateLists(ctx) {
    const techId = requiredId(ctx.body, 'id', '请选择技师')
    const type = intIn(ctx.body, 'type', 0, 3, 0)
    const page = intIn(ctx.body, 'limit', 1, 100000, 1)
    const params = { tech: techId, since: ctx.now - NEW_WINDOW_MS, size: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }
    const order = type === 1 ? 'c.created_at DESC, c.id DESC' : 'c.featured DESC, c.zan DESC, c.id DESC'
    // the page's ids first, from the index alone, so the skipped pages cost no row reads
    const rows = ctx.db
      .prepare(
        `${SELECT} WHERE c.id IN (SELECT c.id FROM comments c WHERE c.tech_id = @tech AND c.deleted_at IS NULL${FILTERS[type]} ORDER BY ${order} LIMIT @size OFFSET @offset)
         ORDER BY ${order}`,
      )
      .all(params) as CommentRow[]
    // "newest" spans the last 30 days only, so it is counted, through the index of that order
    const counts = {
      ...countsOf(ctx.db, techId),
      new_n: ctx.db.prepare('SELECT COUNT(*) FROM comments INDEXED BY comments_recent WHERE tech_id = ? AND deleted_at IS NULL AND created_at > ?').pluck().get(techId, params.since) as number,
    }
    if (rows.length) {
      const bump = ctx.db.prepare('UPDATE comments SET brows = brows + 1 WHERE id = ?')
      ctx.db.transaction(() => rows.forEach((r) => bump.run(r.id)))()
    }
    const liked = likedSet(ctx.db, me(ctx).id, rows.map((r) => r.id))
    return ok(
      {
        comment: rows.map((r) => commentRecord(ctx, { ...r, brows: r.brows + 1 }, liked.has(r.id))),
        comment_count: counts.all_n,
        new_count: counts.new_n,
        goods_count: counts.good_n,
        bed_count: counts.bad_n,
        page: Math.ceil((type === 0 ? counts.all_n : [counts.all_n, counts.new_n, counts.good_n, counts.bad_n][type] ?? 0) / PAGE_SIZE),
      },
      '获取成功',
    )
  },

  clickPraise(ctx) {
    const u = me(ctx)
    const id = requiredId(ctx.body, 'id', '请选择评价')
    const result = ctx.db.transaction(() => {
      const c = ctx.db.prepare(`${SELECT} WHERE c.id = ? AND c.deleted_at IS NULL`).get(id) as CommentRow | undefined
      if (!c) refuse('评价不存在', 404)
      const had = ctx.db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?').run(id, u.id).changes === 1
      if (had) {
        ctx.db.prepare('UPDATE comments SET zan = MAX(0, zan - 1) WHERE id = ?').run(id)
        return { liked: false, c }
      }
      ctx.db.prepare('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)').run(id, u.id, ctx.now)
      ctx.db.prepare('UPDATE comments SET zan = zan + 1 WHERE id = ?').run(id)
      return { liked: true, c }
    })()
    const zan = ctx.db.prepare('SELECT zan FROM comments WHERE id = ?').pluck().get(id) as number
    if (result.liked && result.c.user_id !== u.id) {
      const author = ctx.db.prepare('SELECT accid FROM users WHERE id = ? AND cancelled_at IS NULL').get(result.c.user_id) as { accid: string } | undefined
      if (author) {
        ctx.services.notice(author.accid, '2', {
          shop_avatar: absolute(ctx, u.avatar || DEFAULT_AVATAR),
          shop_name: u.nickname,
          text: '赞了你的评价',
          comment_id: id,
        })
      }
    }
    return ok({ user_zan: result.liked ? 1 : 0, zan }, result.liked ? '点赞成功' : '已取消点赞')
  },

  myComment(ctx) {
    const u = me(ctx)
    const rows = ctx.db
      .prepare(
        `SELECT c.id, c.scope, c.text, c.anonymous, c.zan, c.created_at, t.name, t.avatar AS tech_pic, t.introduce
         FROM comments c JOIN technicians t ON t.id = c.tech_id WHERE c.user_id = ? AND c.deleted_at IS NULL ORDER BY c.created_at DESC, c.id DESC`,
      )
      .all(u.id) as { id: number; scope: number; text: string; anonymous: number; zan: number; created_at: number; name: string; tech_pic: string; introduce: string }[]
    ctx.db.prepare('UPDATE users SET comments_seen_at = ? WHERE id = ?').run(ctx.now, u.id)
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
  },

  delComment(ctx) {
    const id = requiredId(ctx.body, 'id', '请选择评价')
    const done = ctx.db.prepare('UPDATE comments SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL').run(ctx.now, id, me(ctx).id)
    if (done.changes !== 1) refuse('评价不存在', 404)
    return ok('', '删除成功')
  },
}
