/*
 * Checks that seconds and width both round up, so 2.01 s gives 3 and 7 * 3 + 80 = 101, while 0 s
 * shows 1 yet stays 80 wide.
 */
import { describe, expect, it } from 'vitest'
import { bubbleUnits, shownSeconds } from './imAudioPlayer'

describe('voice bubble', () => {
  it.each([
    [0, 1, 80],
    [0.2, 1, 87],
    [1, 1, 87],
    [2.01, 3, 101],
    [59.5, 60, 500],
  ])('a duration of %f s shows %i" and is %i units wide', (duration, seconds, width) => {
    expect(shownSeconds(duration)).toBe(seconds)
    expect(bubbleUnits(duration)).toBe(width)
  })
})
