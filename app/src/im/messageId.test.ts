import { describe, expect, it } from 'vitest'
import { timeOrderedId } from './messageId'

const zeros = (b: Uint8Array) => b.fill(0)
const ones = (b: Uint8Array) => b.fill(0xff)

describe('timeOrderedId', () => {
  it('is a version 7 UUID carrying the time in ms', () => {
    const t = Date.UTC(2030, 11, 23, 1, 2, 3, 456)
    const id = timeOrderedId(t, ones)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(t)
    // and it passes the service's check of a message id
    expect(id).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
  })

  it('sorts as text in the order made: across ms, within one ms, and when the clock goes back', () => {
    const base = Date.UTC(2031, 0, 1) + 7
    const times = [base, base, base, base + 1, base + 1, base - 50, base + 2]
    // random parts that would sort backwards if the order came from them
    const ids = times.map((t, i) => timeOrderedId(t, i % 2 ? zeros : ones))
    expect([...ids].sort()).toEqual(ids)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('keeps the order past 4096 ids in one ms', () => {
    const t = Date.UTC(2032, 5, 1)
    const ids = Array.from({ length: 5000 }, (_, i) => timeOrderedId(t, i % 2 ? zeros : ones))
    expect([...ids].sort()).toEqual(ids)
    // the next ms goes on from the one borrowed
    expect(timeOrderedId(t + 1, zeros) > ids[ids.length - 1]).toBe(true)
  })
})
