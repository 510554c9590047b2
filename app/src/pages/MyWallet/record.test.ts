/*
 * Drives the record page on a fake context with the clock frozen in March 2024, so that the month
 * asked for and the month shown can be compared exactly. The page tests queue the api's answers,
 * open the page or pick a month, let the replies arrive with flush, and then read the request, the
 * state or the toasts. The later ones pin what stays on screen when a reply is refused,
 * unreadable, lost or late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import RecordPage, { monthText } from './record'

/**
 * Months count from 0, so 2 is March. The middle of the month keeps NOW apart from the first
 * moment that a pick produces.
 */
const NOW = new Date(2024, 2, 15, 10, 30).getTime()
const ROWS = [{ content: '余额充值', create_time: '2024-03-02 10:00', total: '+100.00' }]

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The answers must be in place before onLoad, which sends the first request at once. onReady comes
 * after it because the title depends on the index that onLoad reads.
 */
function open(query: Record<string, string>) {
  const f = fakeContext()
  f.api.answer('rechange', ok(ROWS)).answer('consumption', ok(ROWS))
  const p = new RecordPage(f.ctx)
  p.onLoad(query)
  p.onReady()
  return { f, p }
}

describe('record page', () => {
  it.each([
    [{ index: '1' }, '充值记录', 'rechange'],
    [{ index: '2' }, '消费记录', 'consumption'],
    [{}, '充值记录', 'rechange'],
  ])('opened with %j is titled %s and asks %s for the current month', async (query, title, op) => {
    const { f, p } = open(query)
    await flush()
    expect(f.nav.last('setTitle')!.args[0]).toBe(title)
    expect(f.api.last(op)!.args[0]).toEqual({ start_time: NOW })
    expect(p.state.tiemText).toBe('2024年03月')
    expect(p.state.list).toEqual(ROWS)
  })

  // The first and last minute of a year: month 0 must be written as 01, and month 11 as 12 without
  // slipping into the next year.
  it.each([
    [new Date(2024, 0, 1, 0, 0).getTime(), '2024年01月'],
    [new Date(2023, 11, 31, 23, 59).getTime(), '2023年12月'],
  ])('month text of %i is %s', (ms, text) => {
    expect(monthText(ms)).toBe(text)
  })

  it('a pick sends a moment in that month, names it and closes the picker', async () => {
    const { f, p } = open({ index: '2' })
    p.openPicker()
    p.confirmPick(['2023', '11'])
    await flush()
    const sent = f.api.last('consumption')!.args[0].start_time
    expect(monthText(sent)).toBe('2023年11月')
    expect(p.state.tiemText).toBe('2023年11月')
    expect(p.state.show).toBe(false)
    expect(p.pickerValue()).toEqual(['2023', '11'])
  })

  it('offers and sends no month after the current one', async () => {
    const { f, p } = open({ index: '1' })
    expect(p.maxDate.getTime()).toBe(NOW)
    // 1 May 2024 lies after NOW, so the smaller of the two moments, NOW itself, is sent.
    p.confirmPick(['2024', '05'])
    await flush()
    expect(f.api.last('rechange')!.args[0].start_time).toBe(NOW)
  })

  it.each([
    ['refused', refused(400, '请选择月份'), '请选择月份'],
    ['answered with no rows list', ok({ rows: [] }), '服务器返回的数据无法识别，请稍后再试'],
  ])('a month %s keeps header, picker and rows of the month shown and says why', async (_what, reply, message) => {
    const { f, p } = open({ index: '1' })
    await flush()
    f.api.answer('rechange', reply)
    p.openPicker()
    p.confirmPick(['2024', '01'])
    await flush()
    expect(f.toasts()).toEqual([message])
    expect(p.state.list).toEqual(ROWS)
    expect(p.state.tiemText).toBe('2024年03月')
    // The picker's value is worked out from the month shown, so it returns to March although
    // January was picked.
    expect(p.pickerValue()).toEqual(['2024', '03'])
    expect(p.state.show).toBe(false)
  })

  it('a dropped connection keeps the month shown', async () => {
    const { f, p } = open({ index: '1' })
    await flush()
    f.api.answer('rechange', () => Promise.reject(new Error('offline')))
    p.confirmPick(['2024', '01'])
    await flush()
    expect([p.state.tiemText, p.state.list]).toEqual(['2024年03月', ROWS])
    // Unlike a refusal, a lost connection brings no server message to show, and the page stays
    // silent.
    expect(f.toasts()).toEqual([])
  })

  it('shows the month picked last when replies come back out of order', async () => {
    const { f, p } = open({ index: '1' })
    await flush()
    const jan = [{ content: '一月', create_time: '2024-01-02 10:00', total: '+1.00' }]
    const feb = [{ content: '二月', create_time: '2024-02-02 10:00', total: '+2.00' }]
    let releaseJan: (v: unknown) => void = () => {}
    // January's reply is held back until releaseJan is called, while February is answered at once.
    // January then arrives last and must be dropped, as its request number is no longer the
    // latest.
    f.api.answer('rechange', () => new Promise((r) => (releaseJan = r)))
    p.confirmPick(['2024', '01'])
    f.api.answer('rechange', ok(feb))
    p.confirmPick(['2024', '02'])
    await flush()
    releaseJan(ok(jan))
    await flush()
    expect([p.state.tiemText, p.state.list]).toEqual(['2024年02月', feb])
  })

  it('names the current month on a first load that is refused, with no rows', async () => {
    const f = fakeContext()
    f.api.answer('consumption', refused(400, '请先登录'))
    const p = new RecordPage(f.ctx)
    p.onLoad({ index: '2' })
    // With no month shown before, the header is named ahead of the reply, so a refusal still
    // leaves it filled.
    await flush()
    expect([p.state.tiemText, p.state.list]).toEqual(['2024年03月', []])
    expect(f.toasts()).toEqual(['请先登录'])
  })
})
