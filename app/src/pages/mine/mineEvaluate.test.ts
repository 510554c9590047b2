/*
 * Covers the shortened like counts and the life of the user's own evaluations: loading, asking,
 * deleting and cancelling. Replies to myComment are queued where the list must differ before and
 * after a deletion.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import MineEvaluatePage, { likeText } from './mineEvaluate'

const ONE = {
  id: 4,
  avatar: '',
  nickname: 'n',
  scope: 5,
  text: '好',
  pic_url: '',
  name: 't',
  tech_text: '',
  create_time: '2024-01-01',
  zan: 3,
}

describe('like counts', () => {
  // 1000 is the last count shown in full. Above it the count is divided by 10000 and rounded to
  // one decimal: 2600 gives 0.26 and so 0.3w.
  it.each([
    [999, 999],
    [1000, 1000],
    [1001, '0.1w'],
    [2600, '0.3w'],
    [10000, '1.0w'],
    [123456, '12.3w'],
  ])('%i likes show %s', (zan, shown) => {
    expect(likeText(zan)).toBe(shown)
  })
})

describe('own evaluations', () => {
  it('lists them under the indicator', async () => {
    const f = fakeContext()
    f.api.answer('myComment', ok({ comment: [ONE] }))
    const p = new MineEvaluatePage(f.ctx)
    p.onShow()
    await flush()
    expect(p.state.comment).toEqual([ONE])
    expect(p.state.imgShow).toBe(false)
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  it('deleting the last one toasts the message, closes the dialog and reloads into the empty state without indicator', async () => {
    const f = fakeContext()
    // The first answer serves onShow, the second the reload that follows the deletion.
    f.api.answerOnce('myComment', ok({ comment: [ONE] })).answerOnce('myComment', ok({ comment: [] }))
    f.api.answer('delComment', ok('', '删除成功'))
    const p = new MineEvaluatePage(f.ctx)
    p.onShow()
    await flush()
    p.askDelete(4)
    expect(p.state.show).toBe(true)
    // Needs no flush afterwards, because confirmDelete awaits the reload itself.
    await p.confirmDelete()
    expect(f.api.last('delComment')!.args[0]).toEqual({ id: 4 })
    expect(f.toasts()).toEqual(['删除成功'])
    expect(p.state.show).toBe(false)
    expect(p.state.comment).toEqual([])
    expect(p.state.imgShow).toBe(true)
    // The one indicator belongs to onShow; the reload after the deletion must not add a second.
    expect(f.calls.callsOf('ui.showLoading')).toHaveLength(1)
  })

  // The refusal carries its own message, yet the fixed text is expected in both cases.
  it.each([
    ['a refusal', () => Promise.resolve(refused(404, '评价不存在'))],
    ['a dropped connection', () => Promise.reject(new Error('offline'))],
  ])('after %s toasts the fixed failure text and reloads anyway', async (_n, answer) => {
    const f = fakeContext()
    f.api.answer('myComment', ok({ comment: [ONE] }))
    f.api.answer('delComment', answer)
    const p = new MineEvaluatePage(f.ctx)
    p.askDelete(4)
    await p.confirmDelete()
    expect(f.toasts()).toEqual(['删除失败，稍后再试吧~'])
    expect(p.state.show).toBe(false)
    // onShow was not called here, so this single request is the reload after the failed deletion.
    expect(f.api.callsOf('myComment')).toHaveLength(1)
  })

  it('cancel only closes the dialog', () => {
    const f = fakeContext()
    const p = new MineEvaluatePage(f.ctx)
    p.askDelete(4)
    p.cancelDelete()
    expect(p.state.show).toBe(false)
    expect(f.api.callsOf('delComment')).toHaveLength(0)
  })
})
