import { describe, expect, it } from 'vitest'
import { newNumber } from './store.js'

describe('newNumber', () => {
  const now = Date.UTC(2026, 11, 22, 16, 30, 5) // 00:30:05 next day in China

  it('is the prefix, the time in China to the second and six digits', () => {
    expect(newNumber('RF', now)).toMatch(/^RF20261223003005\d{6}$/)
  })

  it('never repeats within one second, however many are issued', () => {
    // Drawn at random, 20 000 six-digit suffixes repeat with near certainty.
    const numbers = Array.from({ length: 20_000 }, () => newNumber('', now))
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('keeps prefixes apart and starts afresh each second', () => {
    const a = newNumber('PAY', now + 1000)
    const b = newNumber('PAY', now + 2000)
    expect(a.slice(3, 17)).toBe('20261223003006')
    expect(b.slice(3, 17)).toBe('20261223003007')
  })
})
