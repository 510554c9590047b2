/*
 * Runs the evaluation page against a fake platform context and checks the star words, the two
 * checks before sending, the payload, and what follows a reply or a lost request. Tests open a
 * page for order 31, drive it through its public methods, then read the page state or the calls
 * the fake recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, ok, refused } from '../../platform/fake'
import CouponPage from './coupon'

afterEach(() => {
  vi.useRealTimers()
})

function open() {
  const f = fakeContext()
  const p = new CouponPage(f.ctx)
  p.onLoad({ data: '31', u: 'http://x/g.png' })
  return { f, p }
}
const sent = (f: ReturnType<typeof fakeContext>) => f.api.callsOf('couponFunction').map((c) => c.args[0])

describe('evaluation', () => {
  it('keeps the order and the package picture from the query', () => {
    const { p } = open()
    expect(p.state).toMatchObject({ orderID: '31', imgUrl: 'http://x/g.png' })
  })

  it.each([
    [5, '很满意'],
    [4, '满意'],
    [3, '一般'],
    [2, '不满意'],
    [1, '不满意'],
  ])('%s stars read "%s" and send that rating', async (stars, word) => {
    const { f, p } = open()
    p.onRate(stars)
    expect(p.state.text).toBe(word)
    p.state.suggestContent = '很好'
    // Not awaited: submit calls the API before it first suspends, so the request is already
    // recorded when the next line reads it.
    void p.submit()
    expect(sent(f)[0].scope).toBe(stars)
  })

  it.each([
    ['no stars, no text', 0, '', '请选择满意程度'],
    ['text but no stars: the rating is checked first', 0, '很好', '请选择满意程度'],
    ['stars but no text', 4, '', '请填写评价内容'],
    ['stars and only blanks', 4, '   ', '请填写评价内容'],
  ])('%s', async (_n, stars, text, toast) => {
    const { f, p } = open()
    // With zero stars onRate is not called, so scope keeps its initial empty value and the rating
    // check stops the submit.
    if (stars) p.onRate(stars)
    p.state.suggestContent = text
    await p.submit()
    expect(f.toasts()).toEqual([toast])
    expect(sent(f)).toEqual([])
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('anonymity %s sends couponFunction %s', async (anon, flag) => {
    const { f, p } = open()
    p.onRate(5)
    p.state.suggestContent = '手法专业'
    if (anon) p.toggleAnonymous()
    void p.submit()
    expect(sent(f)).toEqual([{ id: '31', scope: 5, couponFunction: flag, text: '手法专业' }])
  })

  it.each([
    ['accepted', ok('', '评价成功')],
    ['refused', refused(400, '该订单已评价')],
  ])('%s: toasts the message and leaves for the orders tab after 500 ms', async (_n, reply) => {
    vi.useFakeTimers()
    const { f, p } = open()
    f.api.answer('couponFunction', reply)
    p.onRate(3)
    p.state.suggestContent = '还行'
    await p.submit()
    expect(f.toasts()).toEqual([reply.message])
    // 499 ms and then 1 ms more pin the switch to 500 ms, neither earlier nor later.
    vi.advanceTimersByTime(499)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.callsOf('switchTab').map((c) => c.args[0])).toEqual(['/pages/order/order'])
  })

  it('a send that never arrives keeps the page and allows another try', async () => {
    const { f, p } = open()
    f.api.answerOnce('couponFunction', Promise.reject(new Error('offline')))
    p.onRate(3)
    p.state.suggestContent = '还行'
    await p.submit()
    // submit raises sending before the request and its catch lowers it; left true, the guard at
    // its top would swallow the next attempt.
    expect(p.state.sending).toBe(false)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
  })
})
