import type { DB } from '../db/index.js'

// Customers' evaluations of technicians, their likes and their counts.

export interface CommentRow {
  id: number
  user_id: number
  tech_id: number
  scope: number
  text: string
  anonymous: number
  zan: number
  brows: number
  created_at: number
  /** the author's */
  nickname: string
  avatar: string
}

export interface EvaluationCounts {
  all_n: number
  good_n: number
  bad_n: number
}

/** Which evaluations a list shows: 0 all, 1 newest (since `since`), 2 good (4-5 stars), 3 bad (1-2 stars). */
export type EvaluationFilter = 0 | 1 | 2 | 3

const SELECT = `SELECT c.id, c.user_id, c.tech_id, c.scope, c.text, c.anonymous, c.zan, c.brows, c.created_at, u.nickname, u.avatar
  FROM comments c JOIN users u ON u.id = c.user_id`

const FILTERS = ['', ' AND c.created_at > @since', ' AND c.scope >= 4', ' AND c.scope <= 2']

/** How an order's evaluation (or any other) enters the table; the stars are kept within 1 to 5. */
export function recordEvaluation(
  db: DB,
  e: { userId: number; techId: number; orderId?: number | null; scope: number; text: string; anonymous: boolean; now: number },
): number {
  const scope = Math.min(5, Math.max(1, Math.round(e.scope)))
  return db
    .prepare('INSERT INTO comments (user_id, tech_id, order_id, scope, text, anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(e.userId, e.techId, e.orderId ?? null, scope, e.text, e.anonymous ? 1 : 0, e.now).lastInsertRowid as number
}

/** The evaluation, unless removed. */
export function evaluationById(db: DB, id: number): CommentRow | undefined {
  return db.prepare(`${SELECT} WHERE c.id = ? AND c.deleted_at IS NULL`).get(id) as CommentRow | undefined
}

/** Featured evaluations first, then the most liked: the few shown on a technician's details. */
export function featuredEvaluations(db: DB, techId: number, limit: number): CommentRow[] {
  return db
    .prepare(`${SELECT} WHERE c.tech_id = ? AND c.deleted_at IS NULL ORDER BY c.featured DESC, c.zan DESC, c.id DESC LIMIT ?`)
    .all(techId, limit) as CommentRow[]
}

/** One page of a technician's evaluations: the newest first for filter 1, else as featured. */
export function evaluationPage(db: DB, techId: number, filter: EvaluationFilter, since: number, page: number, size: number): CommentRow[] {
  const order = filter === 1 ? 'c.created_at DESC, c.id DESC' : 'c.featured DESC, c.zan DESC, c.id DESC'
  // the page's ids first, from the index alone, so the skipped pages cost no row reads
  return db
    .prepare(
      `${SELECT} WHERE c.id IN (SELECT c.id FROM comments c WHERE c.tech_id = @tech AND c.deleted_at IS NULL${FILTERS[filter]} ORDER BY ${order} LIMIT @size OFFSET @offset)
       ORDER BY ${order}`,
    )
    .all({ tech: techId, since, size, offset: (page - 1) * size }) as CommentRow[]
}

/** The kept counts of a technician's evaluations (the table's triggers keep them). */
export function evaluationCounts(db: DB, techId: number): EvaluationCounts {
  return (
    (db.prepare('SELECT all_n, good_n, bad_n FROM comment_counts WHERE tech_id = ?').get(techId) as EvaluationCounts | undefined) ?? {
      all_n: 0,
      good_n: 0,
      bad_n: 0,
    }
  )
}

/** A technician's evaluations since then: counted, through the index of that order. */
export function recentEvaluationCount(db: DB, techId: number, since: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM comments INDEXED BY comments_recent WHERE tech_id = ? AND deleted_at IS NULL AND created_at > ?')
    .pluck()
    .get(techId, since) as number
}

/** Each of the evaluations was viewed once more. */
export function countViews(db: DB, ids: number[]): void {
  if (ids.length === 0) return
  const bump = db.prepare('UPDATE comments SET brows = brows + 1 WHERE id = ?')
  db.transaction(() => ids.forEach((id) => bump.run(id)))()
}

/** Those of the evaluations the customer likes. */
export function likedAmong(db: DB, userId: number | undefined, ids: number[]): Set<number> {
  if (!userId || ids.length === 0) return new Set()
  const rows = db
    .prepare(`SELECT comment_id FROM comment_likes WHERE user_id = ? AND comment_id IN (${ids.map(() => '?').join(',')})`)
    .pluck()
    .all(userId, ...ids) as number[]
  return new Set(rows)
}

/**
 * Likes the evaluation, or withdraws the customer's like of it. Undefined when it does not exist
 * (or was removed); otherwise whether it is now liked, with its author and likes.
 */
export function toggleLike(db: DB, id: number, userId: number, now: number): { liked: boolean; authorId: number; zan: number } | undefined {
  const toggled = db.transaction(() => {
    const c = evaluationById(db, id)
    if (!c) return undefined
    const had = db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?').run(id, userId).changes === 1
    if (had) {
      db.prepare('UPDATE comments SET zan = MAX(0, zan - 1) WHERE id = ?').run(id)
      return { liked: false, authorId: c.user_id }
    }
    db.prepare('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)').run(id, userId, now)
    db.prepare('UPDATE comments SET zan = zan + 1 WHERE id = ?').run(id)
    return { liked: true, authorId: c.user_id }
  })()
  if (!toggled) return undefined
  return { ...toggled, zan: db.prepare('SELECT zan FROM comments WHERE id = ?').pluck().get(id) as number }
}

/** A customer's own evaluation with the technician it is about. */
export interface OwnEvaluationRow {
  id: number
  scope: number
  text: string
  anonymous: number
  zan: number
  created_at: number
  name: string
  tech_pic: string
  introduce: string
}

/** The customer's evaluations, newest first. */
export function ownEvaluations(db: DB, userId: number): OwnEvaluationRow[] {
  return db
    .prepare(
      `SELECT c.id, c.scope, c.text, c.anonymous, c.zan, c.created_at, t.name, t.avatar AS tech_pic, t.introduce
       FROM comments c JOIN technicians t ON t.id = c.tech_id WHERE c.user_id = ? AND c.deleted_at IS NULL ORDER BY c.created_at DESC, c.id DESC`,
    )
    .all(userId) as OwnEvaluationRow[]
}

/** The customer has seen the likes given so far: no "new likes" mark until the next. */
export function markLikesSeen(db: DB, userId: number, now: number): void {
  db.prepare('UPDATE users SET comments_seen_at = ? WHERE id = ?').run(now, userId)
}

/** Removes one of the customer's own evaluations; false when there is none such. */
export function removeOwnEvaluation(db: DB, id: number, userId: number, now: number): boolean {
  return (
    db.prepare('UPDATE comments SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL').run(now, id, userId).changes === 1
  )
}

/** The IM account of a customer who can still be told of a like, or undefined once closed. */
export function openAccountAccid(db: DB, userId: number): string | undefined {
  return db.prepare('SELECT accid FROM users WHERE id = ? AND cancelled_at IS NULL').pluck().get(userId) as string | undefined
}
