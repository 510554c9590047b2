/*
 * Tests the time page on a fake context: day captions, loading by tab, refused slots and handing
 * the choice back. A stub page below it in the navigation stack records what postDataFun receives,
 * and flush lets queued replies arrive before the state is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok } from '../../platform/fake'
import SelectTimePage, { dayTabs } from './selectTime'

afterEach(() => vi.useRealTimers())

/**
 * A free slot of tomorrow by default; `extra` overrides single fields, so each test names only
 * what matters to it.
 */
const slot = (time: string, extra: Record<string, unknown> = {}) => ({ time, type: 2, timestamp: `ts-${time}`, yue: 0, xiuxi: 0, ...extra })

describe('day tabs', () => {
  // Each start day makes a different slot cross the week's end: from Saturday the day numbers run
  // 6, 0, 1.
  it.each([
    ['Saturday', '2024-06-01T10:00:00', ['周六', '周日', '周一']],
    ['Friday', '2024-05-31T10:00:00', ['周五', '周六', '周日']],
    ['Wednesday', '2024-05-29T10:00:00', ['周三', '周四', '周五']],
  ])('%s wraps past Saturday', (_n, at, weeks) => {
    const tabs = dayTabs(new Date(at))
    expect(tabs.map((t) => t.week)).toEqual(weeks)
    expect(tabs.map((t) => t.date)).toEqual(['今天', '明天', '后天'])
  })
})

describe('slots', () => {
  function open() {
    const f = fakeContext()
    const below = { postDataFun: vi.fn() }
    const p = new SelectTimePage(f.ctx)
    // The page must sit on top of the stub, since the choice goes to the page directly below.
    f.nav.stack = [below as any, p]
    p.onLoad({ data: '7' })
    return { f, p, below }
  }

  it('loads the shown tab on every showing, and empties the grid when switching day', async () => {
    const { f, p } = open()
    f.api.answerOnce('getSurplusTime', ok([slot('10:00')]))
    p.onShow()
    await flush()
    expect(f.api.callsOf('getSurplusTime')[0].args[0]).toEqual({ tech_id: '7', type: 1 })
    expect(p.state.timeLists).toHaveLength(1)
    p.changeNav(2)
    expect(p.state.timeLists).toEqual([])
    // Index 2 is the third tab and is sent as type 3.
    expect(p.state.status).toBe(3)
    expect(f.api.callsOf('getSurplusTime')[1].args[0]).toEqual({ tech_id: '7', type: 3 })
  })

  it('a late reply of the tab left behind does not fill the new tab', async () => {
    const { f, p } = open()
    // Holds the first reply back so that it can be released after the second one has filled the
    // grid.
    let first!: (v: unknown) => void
    f.api.answerOnce('getSurplusTime', () => new Promise((r) => (first = r)))
    f.api.answerOnce('getSurplusTime', ok([slot('12:00')]))
    p.onShow()
    p.changeNav(1)
    await flush()
    first(ok([slot('09:00')]))
    await flush()
    expect(p.state.timeLists.map((s) => s.time)).toEqual(['12:00'])
  })

  it.each([
    ['off line before booked', { xiuxi: 1, yue: 1 }, '技师已下线，不可选择'],
    ['booked', { yue: 1 }, '技师已约满，不可选择'],
  ])('%s: toast, no highlight, nothing handed back', async (_n, extra, text) => {
    const { f, p, below } = open()
    f.api.answer('getSurplusTime', ok([slot('10:00'), slot('11:00', extra)]))
    p.onShow()
    await flush()
    p.selectTime(1)
    expect(f.toasts()).toEqual([text])
    expect(p.state.timeLists.some((s) => s.check === 1)).toBe(false)
    expect(below.postDataFun).not.toHaveBeenCalled()
  })

  it('hands the choice back at once and goes back after 500 ms', async () => {
    vi.useFakeTimers()
    const { f, p, below } = open()
    // The first slot arrives already marked, to show that choosing another one clears it.
    f.api.answer('getSurplusTime', ok([slot('10:00', { check: 1 }), slot('11:00', { type: 3 })]))
    p.onShow()
    await flush()
    p.selectTime(1)
    expect(below.postDataFun).toHaveBeenCalledWith({ ti: '11:00', ty: '后', date: 'ts-11:00' })
    expect(p.state.timeLists.map((s) => s.check)).toEqual([0, 1])
    // One millisecond short of the delay nothing may have happened; the next one completes it.
    vi.advanceTimersByTime(499)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.callsOf('navigateBack')[0].args).toEqual([1])
  })
})
