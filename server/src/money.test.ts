/*
 * Pins the conversions between client-facing yuan and stored fen: what parsing accepts, rounds or
 * turns into null, and how fen are shown again.
 */
import { describe, expect, it } from 'vitest'
import { parseYuan, toYuan, yuanText } from './money.js'

describe('yuan and fen', () => {
  it.each([
    ['a whole number', 12, 1200],
    ['two decimals', 12.34, 1234],
    ['a float that is not exact', 0.1 + 0.2, 30],
    ['a negative number', -5.5, -550],
    ['a digit text', '12.3', 1230],
    ['a digit text with blanks', ' 8 ', 800],
    ['a negative text', '-0.01', -1],
    ['a text with three decimals', '1.234', null],
    ['a text with a dot and no decimals', '1.', null],
    ['an empty text', '', null],
    ['a number in words', 'ten', null],
    ['infinity', Infinity, null],
    ['not a number', NaN, null],
    ['nothing', null, null],
    ['a record', { yuan: 1 }, null],
    ['a list of one number', [12], null],
  ])('reads %s', (_n, value, fen) => {
    // 0.1 + 0.2 is slightly above 0.3, so times 100 it needs rounding to reach 30.
    expect(parseYuan(value)).toBe(fen)
  })

  it('shows fen as yuan', () => {
    expect([toYuan(1234), toYuan(1234.6), toYuan(-50)]).toEqual([12.34, 12.35, -0.5])
    // Fractional fen round before dividing: 100.4 becomes 100, shown as 1.00.
    expect([yuanText(1234), yuanText(5), yuanText(0), yuanText(100.4)]).toEqual(['12.34', '0.05', '0.00', '1.00'])
  })
})
