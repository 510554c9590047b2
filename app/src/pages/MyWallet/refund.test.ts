/*
 * Checks the refund page on a fake context: the amount handed over in the query, the request that
 * submit sends, and what follows an accepted or a refused reply. Fake timers let the delayed
 * return be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, ok, refused } from '../../platform/fake'
import RefundPage from './refund'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function open() {
  const f = fakeContext()
  const p = new RefundPage(f.ctx)
  p.onLoad({ amount: '88.50' })
  return { f, p }
}

describe('balance refund', () => {
  it('shows the handed-over amount in a 30px field', () => {
    const { p } = open()
    expect(p.state.amount).toBe('88.50')
    expect(p.state.fontSize).toBe('30px')
  })

  it('sends the typed text, toasts the message and goes back 1.5 s later', async () => {
    const { f, p } = open()
    f.api.answer('refund', ok('', '申请已提交'))
    p.inputMoney('20')
    await p.submit()
    expect(f.api.last('refund')!.args[0]).toEqual({ price: '20' })
    expect(f.toasts()).toEqual(['申请已提交'])
    // One millisecond short of BACK_AFTER_MS nothing has happened; the next one triggers the
    // single step back.
    vi.advanceTimersByTime(1499)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  // An empty text and an amount above the 88.50 on show both go out as typed, since the server is
  // the one to judge them.
  it.each(['', '9999'])('sends %j unchecked and stays on a refusal with the amount kept', async (typed) => {
    const { f, p } = open()
    f.api.answer('refund', refused(400, '退款金额有误'))
    p.inputMoney(typed)
    await p.submit()
    expect(f.api.last('refund')!.args[0]).toEqual({ price: typed })
    expect(f.toasts()).toEqual(['退款金额有误'])
    // Well past the 1.5 s delay, which shows that a refusal schedules no return at all.
    vi.advanceTimersByTime(5000)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    expect(p.state.money).toBe(typed)
  })
})
