/*
 * Checks formatDate against local dates, a frozen clock and fixed UTC instants. The last group
 * depends on the test process running in UTC+8, which it asserts first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatDate } from './date'

// Without this, the clock frozen for the present-moment cases would carry over into later tests.
afterEach(() => vi.useRealTimers())

describe('formatDate', () => {
  // Date months count from 0, so 4 prints as 05; minutes are padded but hours are not, hence 9:05.
  it.each([
    [new Date(2023, 4, 7, 9, 5).getTime(), '2023年05月07日 9:05'],
    [new Date(2024, 0, 1, 0, 0).getTime(), '2024年01月01日 0:00'],
    [new Date(2025, 11, 31, 23, 59).getTime(), '2025年12月31日 23:59'],
  ])('%i → %s', (t, text) => {
    expect(formatDate(t)).toBe(text)
  })

  it.each([undefined, 0])('formats the present moment for %j', (v) => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 6, 4, 8, 3))
    expect(formatDate(v)).toBe('2026年07月04日 8:03')
  })
})

describe("formatDate on the customers' clock", () => {
  it('runs in UTC+8, as the customers do', () => {
    // The offset is UTC minus local time in minutes: -480 is eight hours ahead, so 16:30 UTC on 31
    // December reads 0:30 on 1 January.
    expect(new Date(0).getTimezoneOffset()).toBe(-480)
  })

  // Instants written in UTC: read in UTC they would give other hours, and another day across midnight.
  it.each([
    [Date.UTC(2023, 4, 7, 1, 5), '2023年05月07日 9:05'],
    [Date.UTC(2023, 11, 31, 16, 30), '2024年01月01日 0:30'],
    [Date.UTC(2024, 1, 28, 15, 59), '2024年02月28日 23:59'],
    [Date.UTC(2024, 1, 28, 16, 0), '2024年02月29日 0:00'],
  ])('%i → %s', (t, text) => {
    expect(formatDate(t)).toBe(text)
  })
})
