/*
 * Checks the countdown's text and the life of its timer. The text cases cover padding and values
 * below zero. The running cases use fake timers to follow the ticks to zero, a clock that runs
 * ahead of the ticks, starts that need no timer, and the returned stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { globalTimers } from '../../shell/page'
import { countdownText, startCountdown } from './countdown'

afterEach(() => {
  vi.useRealTimers()
})

describe('countdown text', () => {
  // 3661 s leaves 61 s after the hour, hence 1 minute and 1 second; only the hours are padded to
  // two digits.
  it.each([
    [900, '00\u00a0时15\u00a0分0\u00a0秒'],
    [3661, '01\u00a0时1\u00a0分1\u00a0秒'],
    [0, '00\u00a0时0\u00a0分0\u00a0秒'],
    [-5, '00\u00a0时0\u00a0分0\u00a0秒'],
    [36000, '10\u00a0时0\u00a0分0\u00a0秒'],
  ])('%s s reads %s', (secs, text) => {
    expect(countdownText(secs)).toBe(text)
  })
})

describe('running countdown', () => {
  it('ticks every second down to zero and stops there', () => {
    vi.useFakeTimers()
    const seen: string[] = []
    startCountdown(globalTimers, 2, (t) => seen.push(t))
    // The first text comes during the call itself, before any tick.
    expect(seen).toEqual(['00\u00a0时0\u00a0分2\u00a0秒'])
    vi.advanceTimersByTime(1000)
    vi.advanceTimersByTime(1000)
    expect(seen.at(-1)).toBe('00\u00a0时0\u00a0分0\u00a0秒')
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    // The three texts are for 2, 1 and 0 seconds; the five further seconds add none.
    expect(seen).toHaveLength(3)
  })

  it('follows the clock when ticks come late', () => {
    vi.useFakeTimers()
    let text = ''
    let clock = 0
    startCountdown(
      globalTimers,
      '900',
      (t) => (text = t),
      () => clock,
    )
    // The clock moves 65 s while a single tick fires: 900 - 65 = 835 s, or 13 min 55 s. Counting
    // ticks would show 14 min 59 s.
    clock = 65_000
    vi.advanceTimersByTime(1000)
    expect(text).toBe('00\u00a0时13\u00a0分55\u00a0秒')
  })

  it('the stop clears the timer; a bad value shows zero without a timer', () => {
    vi.useFakeTimers()
    const stop = startCountdown(globalTimers, 100, () => undefined)
    expect(vi.getTimerCount()).toBe(1)
    stop()
    expect(vi.getTimerCount()).toBe(0)
    let text = ''
    startCountdown(globalTimers, 'abc', (t) => (text = t))
    expect(text).toBe('00\u00a0时0\u00a0分0\u00a0秒')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('countdown edges', () => {
  // Each of these starts becomes a total of 0, which returns after the first text and before an
  // interval is set.
  it.each([
    ['negative', -5],
    ['infinite', Infinity],
    ['not a number', 'x'],
    ['zero', 0],
  ])('a %s start shows zero and runs no timer', (_n, secs) => {
    vi.useFakeTimers()
    const seen: string[] = []
    startCountdown(globalTimers, secs, (t) => seen.push(t))
    expect(seen).toEqual(['00\u00a0时0\u00a0分0\u00a0秒'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('can be stopped twice; the timer is cleared once', () => {
    // The fake interval hands out id 7; the first stop forgets it, so the second has nothing to
    // clear.
    const timers = { setTimeout: vi.fn(), clearTimeout: vi.fn(), setInterval: vi.fn(() => 7), clearInterval: vi.fn() }
    const stop = startCountdown(timers as never, 10, () => undefined)
    stop()
    stop()
    expect(timers.clearInterval.mock.calls).toEqual([[7]])
  })
})
