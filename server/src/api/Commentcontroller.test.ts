/*
 * Exercises evaluations, favourites and coupons through the API, on a server seeded afresh for
 * each test with two technicians and six evaluations of the first. The expected lists and numbers
 * follow from the seeded scores, ages and likes, so changing one seeded row shifts results in
 * several tests. The last group changes the comments table directly and compares the kept counts
 * with a recount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import type { DB } from '../db/index.js'
import { recordEvaluation } from '../catalogue/evaluations.js'

const DAY = 86400000

/**
 * The index ties each row's values together: 评价2 has score 3, 20 likes and an age of 20 days. Only
 * 评价1 is anonymous. Technician 2 has status 0 and no evaluations, which the favourites and count
 * tests rely on.
 */
function fixture(db: DB, now: number) {
  db.prepare(
    "INSERT INTO technicians (id, name, accid, created_at, status) VALUES (1, '技师甲', 't1', 0, 1), (2, '技师乙', 't2', 0, 0)",
  ).run()
  db.prepare("INSERT INTO users (id, nickname, avatar, accid, created_at) VALUES (100, '老顾客', '', 'u100', 0)").run()
  // scopes 5,4,3,2,1,5 written 0, 10, 20, 40, 50, 60 days ago
  ;[5, 4, 3, 2, 1, 5].forEach((scope, i) =>
    db
      .prepare('INSERT INTO comments (user_id, tech_id, scope, text, anonymous, zan, brows, created_at) VALUES (100, 1, ?, ?, ?, ?, 0, ?)')
      .run(scope, `评价${i}`, i === 1 ? 1 : 0, i * 10, now - [0, 10, 20, 40, 50, 60][i] * DAY),
  )
}

let s: TestServer
beforeEach(async () => {
  s = await makeServer({}, { seed: fixture })
})
afterEach(() => s.close())

describe('technician evaluations', () => {
  // Filter 1 gives the recent ones, newest first; the 20-day-old 评价2 is in and the 40-day-old 评价3
  // is out. Filter 2 takes scores of 4 and 5, filter 3 scores of 1 and 2, so 评价2 with its 3 is in
  // neither. Filters 0, 2 and 3 run from most likes to fewest, which in this seed is also oldest
  // to newest.
  it.each([
    [0, ['评价5', '评价4', '评价3', '评价2', '评价1', '评价0']],
    [1, ['评价0', '评价1', '评价2']],
    [2, ['评价5', '评价1', '评价0']],
    [3, ['评价4', '评价3']],
  ])('filter %i lists its evaluations with the four counts', async (type, texts) => {
    const { token } = createUser(s.db, s.clock.now)
    const r = await s.call('getEvaluateLists', { type, limit: 1, id: 1 }, token)
    expect(r.data.comment.map((c: any) => c.text)).toEqual(texts)
    // The four counts cover the technician's whole set, whichever filter is asked for.
    expect(r.data).toMatchObject({ comment_count: 6, new_count: 3, goods_count: 3, bed_count: 2 })
  })

  it('hides the author of an anonymous evaluation and counts each listing as a view', async () => {
    const { token } = createUser(s.db, s.clock.now)
    await s.call('getEvaluateLists', { type: 0, limit: 1, id: 1 }, token)
    // Views start at 0 and `brows` is 2 after two listings, so an answer already includes the view
    // it causes.
    const r = await s.call('getEvaluateLists', { type: 0, limit: 1, id: 1 }, token)
    const anon = r.data.comment.find((c: any) => c.text === '评价1')
    expect(anon).toMatchObject({
      nickname: '匿名用户',
      brows: 2,
      user_zan: 0,
      scope: 4,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })
    expect(r.data.comment.find((c: any) => c.text === '评价0').nickname).toBe('老顾客')
  })

  it('toggles a like and tells the author once per new like', async () => {
    const notices: [string, string, unknown][] = []
    // Collects the notices in memory, so the test can count them and see whom they address.
    s.app.services.noticeSinks.push((to, from, rec) => notices.push([to, from, rec]))
    const { token } = createUser(s.db, s.clock.now, { nickname: '点赞者' })
    const id = s.db.prepare("SELECT id FROM comments WHERE text = '评价2'").pluck().get()
    const first = await s.call('clickPraise', { id }, token)
    // 评价2 is seeded with 20 likes: the first click makes 21, the second takes it back to 20.
    expect(first.data).toEqual({ user_zan: 1, zan: 21 })
    const listed = await s.call('getEvaluateLists', { type: 0, limit: 1, id: 1 }, token)
    expect(listed.data.comment.find((c: any) => c.id === id)).toMatchObject({ user_zan: 1, zan: 21 })
    expect((await s.call('clickPraise', { id }, token)).data).toEqual({ user_zan: 0, zan: 20 })
    // One notice after a like and its withdrawal: taking a like back sends nothing. `u100` is the
    // accid of the seeded author.
    expect(notices).toEqual([['u100', '2', expect.objectContaining({ shop_name: '点赞者', text: '赞了你的评价' })]])
    expect((await s.call('clickPraise', { id: 9999 }, token)).code).toBe(404)
  })

  it('shows a customer their own evaluations and deletes only those', async () => {
    const mine = createUser(s.db, s.clock.now)
    const other = createUser(s.db, s.clock.now)
    // The score of 9 comes back as 5 in the list below, the top of the scale.
    const id = recordEvaluation(s.db, { userId: mine.user.id, techId: 1, scope: 9, text: '很专业', anonymous: false, now: s.clock.now })
    const list = await s.call('myComment', {}, mine.token)
    expect(list.data.comment).toEqual([expect.objectContaining({ id, scope: 5, text: '很专业', name: '技师甲', zan: 0 })])
    expect((await s.call('delComment', { id }, other.token)).code).toBe(404)
    expect((await s.call('delComment', { id }, mine.token)).code).toBe(200)
    expect((await s.call('myComment', {}, mine.token)).data.comment).toEqual([])
    // Back to the six seeded evaluations: the deleted one has left the technician's total as well
    // as the author's list.
    expect((await s.call('getEvaluateLists', { type: 0, limit: 1, id: 1 }, mine.token)).data.comment_count).toBe(6)
  })
})

describe('favourite technicians', () => {
  it('answers exactly 收藏成功 when added, and something else when removed', async () => {
    const { token } = createUser(s.db, s.clock.now)
    // The same call adds and then removes, so the message is what tells the two outcomes apart
    // here.
    const add = await s.call('technicianCollect', { id: 1 }, token)
    expect(add.message).toBe('收藏成功')
    const list = await s.call('TechCollectionList', {}, token)
    expect(list.data.tech).toEqual([expect.objectContaining({ tech_id: 1, name: '技师甲', distance: '' })])
    const remove = await s.call('technicianCollect', { id: 1 }, token)
    expect(remove.code).toBe(200)
    expect(remove.message).not.toBe('收藏成功')
    expect((await s.call('TechCollectionList', {}, token)).data.tech).toEqual([])
    // Technician 2 exists but has status 0, and is refused as if absent.
    expect((await s.call('technicianCollect', { id: 2 }, token)).code).toBe(404)
  })
})

describe('coupons', () => {
  it('marks which coupons the sent amount can use', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    // Amounts are stored in fen and answered in yuan: 990 is 9.9, and a threshold of 10000 is 100
    // yuan.
    s.db
      .prepare(
        "INSERT INTO coupons (id, name, amount_fen, threshold_fen, kind) VALUES (1, '无门槛', 990, 0, 'new'), (2, '满100减20', 2000, 10000, 'normal')",
      )
      .run()
    // The third coupon expired a millisecond ago, so each list below has two entries, not three.
    s.db
      .prepare('INSERT INTO user_coupons (user_id, coupon_id, expires_at, created_at) VALUES (?, 1, ?, 0), (?, 2, ?, 0), (?, 2, ?, 0)')
      .run(user.id, s.clock.now + DAY, user.id, s.clock.now + DAY, user.id, s.clock.now - 1)
    const can = async (price: unknown) =>
      (await s.call('couponList', { price }, token)).data.coupon_list.map((c: any) => [c.price, c.is_can])
    // With no amount sent, no coupon is ruled out.
    expect(await can('')).toEqual([
      [9.9, 1],
      [20, 1],
    ])
    // 99.9 yuan is 9990 fen, just short of the 10000 threshold; exactly 100 meets it.
    expect(await can(99.9)).toEqual([
      [9.9, 1],
      [20, 0],
    ])
    expect(await can(100)).toEqual([
      [9.9, 1],
      [20, 1],
    ])
    // The 9.9 coupon has no threshold but is worth more than the price of 5, so it can't be used
    // either.
    expect(await can(5)).toEqual([
      [9.9, 0],
      [20, 0],
    ])
    const one = (await s.call('couponList', {}, token)).data.coupon_list[0]
    expect(one).toMatchObject({ condition: '无门槛券', times: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), type: '新人券' })
  })
})

describe('kept evaluation counts', () => {
  // The reference count, taken from the rows themselves. SUM over no rows is NULL, hence COALESCE
  // for a technician without evaluations.
  const counted = (db: DB, techId: number) =>
    db
      .prepare(
        'SELECT COUNT(*) AS all_n, COALESCE(SUM(scope >= 4), 0) AS good_n, COALESCE(SUM(scope <= 2), 0) AS bad_n FROM comments WHERE tech_id = ? AND deleted_at IS NULL',
      )
      .get(techId)
  // A technician may have no row in comment_counts; that reads as three zeros.
  const kept = (db: DB, techId: number) =>
    db.prepare('SELECT all_n, good_n, bad_n FROM comment_counts WHERE tech_id = ?').get(techId) ?? { all_n: 0, good_n: 0, bad_n: 0 }

  // Most of these changes are plain SQL that bypasses recordEvaluation, so the counts have to be
  // kept in the database itself. Changing score 4 to 2, for instance, moves 评价1 from good to bad:
  // 3 and 2 become 2 and 3, while the total stays 6.
  it.each<[string, (db: DB, now: number) => void]>([
    ['a new evaluation', (db, now) => recordEvaluation(db, { userId: 100, techId: 1, scope: 1, text: '差', anonymous: false, now })],
    ['one removed by its author', (db, now) => db.prepare('UPDATE comments SET deleted_at = ? WHERE tech_id = 1 AND scope = 5').run(now)],
    ['one brought back', (db) => db.prepare('UPDATE comments SET deleted_at = NULL').run()],
    ['a changed score', (db) => db.prepare('UPDATE comments SET scope = 2 WHERE scope = 4').run()],
    ['one moved to another technician', (db) => db.prepare('UPDATE comments SET tech_id = 2 WHERE scope = 3').run()],
    ['one deleted outright', (db) => db.prepare('DELETE FROM comments WHERE scope = 1').run()],
    [
      'one inserted already removed',
      (db, now) =>
        db
          .prepare("INSERT INTO comments (user_id, tech_id, scope, text, created_at, deleted_at) VALUES (100, 1, 5, '', ?, ?)")
          .run(now, now),
    ],
  ])('after %s they equal a count of the rows', async (_what, change) => {
    change(s.db, s.clock.now)
    // Both technicians are checked because moving 评价2 must lower one total to 5 and raise the
    // other to 1.
    for (const tech of [1, 2]) expect(kept(s.db, tech)).toEqual(counted(s.db, tech))
    const { token } = createUser(s.db, s.clock.now)
    const r = await s.call('getEvaluateLists', { type: 0, limit: 1, id: 1 }, token)
    expect(r.data.comment_count).toBe((counted(s.db, 1) as { all_n: number }).all_n)
  })
})
