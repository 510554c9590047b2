/*
 * Checks the evaluation list page against scripted API replies: the first load with its tab
 * counts, tab changes whose replies arrive out of order, likes that wait for the server, and the
 * shortening of large counts.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import AllEvaluation, { bigCount } from './allEvaluation'

/**
 * Defaults to an evaluation the customer has not liked, with 4 likes.
 */
const ev = (id: number, user_zan = 0, zan = 4) => ({
  id,
  avatar: '',
  nickname: '客',
  scope: 4,
  brows: 12345,
  text: '',
  create_time: '',
  user_zan,
  zan,
})
const first = ok({ comment: [ev(1)], comment_count: 12, new_count: 3, goods_count: 10, bed_count: 2 })

function setup() {
  const f = fakeContext()
  f.api.answer('getEvaluateLists', first)
  const p = new AllEvaluation(f.ctx)
  p.onLoad({ id: '3' })
  return { f, p }
}

describe('all evaluations', () => {
  it('loads tab 0 with the four counts in order', async () => {
    const { f, p } = setup()
    await flush()
    expect(f.api.last('getEvaluateLists')!.args[0]).toEqual({ type: 0, limit: 1, id: '3' })
    expect(p.state.navLists.map((n) => n.num)).toEqual([12, 3, 10, 2])
    expect(p.state.evaluateLists.map((e) => e.id)).toEqual([1])
  })

  it('a tab change empties the list until its reply, keeps the first counts, and ignores an overtaken reply', async () => {
    const { f, p } = setup()
    await flush()
    // Collects the resolvers in request order, so the test decides which reply comes first.
    const replies: ((v: unknown) => void)[] = []
    f.api.answer('getEvaluateLists', () => new Promise((r) => replies.push(r)))
    p.changeTab(2)
    expect(p.state.evaluateLists).toEqual([])
    p.changeTab(3)
    expect(f.api.callsOf('getEvaluateLists').map((c) => c.args[0].type)).toEqual([0, 2, 3])
    // Tab 3's reply arrives before tab 2's. Its counts of 99 must not reach the tabs, and the late
    // reply with id 7 must not replace id 9.
    replies[1](ok({ comment: [ev(9)], comment_count: 99, new_count: 99, goods_count: 99, bed_count: 99 }))
    replies[0](ok({ comment: [ev(7)] }))
    await flush()
    expect(p.state.evaluateLists.map((e) => e.id)).toEqual([9])
    expect(p.state.navLists.map((n) => n.num)).toEqual([12, 3, 10, 2])
    expect(p.state.seleteStatus).toBe(3)
  })

  // Each row gives user_zan and zan before, then the pair after: liking turns 4 into 5, taking the
  // like back turns 4 into 3.
  it.each([
    [0, 4, [1, 5]],
    [1, 4, [0, 3]],
  ])('an accepted like on user_zan %i flips it', async (zanned, zan, after) => {
    const { f, p } = setup()
    f.api.answer('clickPraise', ok(''))
    const c = ev(1, zanned, zan)
    p.like(c)
    // The request is out but unanswered, so nothing may have changed yet.
    expect([c.user_zan, c.zan]).toEqual([zanned, zan])
    await flush()
    expect([c.user_zan, c.zan]).toEqual(after)
  })

  it('a refused like changes nothing and shows the message', async () => {
    const { f, p } = setup()
    f.api.answer('clickPraise', refused(401, '请先登录'))
    const c = ev(1)
    p.like(c)
    await flush()
    expect([c.user_zan, c.zan]).toEqual([0, 4])
    expect(f.toasts()).toEqual(['请先登录'])
  })

  // 19999 gives 1.9w because digits are cut, not rounded; 9999 is the last number shown in full.
  it.each([
    [12345, '1.2w'],
    [9999, '9999'],
    [10000, '1.0w'],
    [19999, '1.9w'],
    [0, '0'],
  ])('shows %i as %s', (n, text) => {
    expect(bigCount(n)).toBe(text)
  })
})
