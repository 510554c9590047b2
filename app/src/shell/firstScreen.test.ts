import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterMainPictureShown, MAIN_PICTURE, SHOWN_REPORT_WAIT, type ShownReports } from './firstScreen'

/** Reports as the browser gives them: `show(name)` says an element of that name reached the screen. */
function reports() {
  const watching = new Map<string, () => void>()
  let stops = 0
  const r: ShownReports = {
    supported: true,
    watch(name, seen) {
      watching.set(name, seen)
      return () => {
        stops++
        watching.delete(name)
      }
    },
  }
  return { r, show: (name: string) => watching.get(name)?.(), stops: () => stops, watching }
}

describe('after the main picture is shown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits for the report of the main picture itself, then runs once and stops watching', () => {
    const f = reports()
    const then = vi.fn()
    afterMainPictureShown(then, f.r)
    f.show('some-other-picture')
    vi.advanceTimersByTime(1)
    expect(then).not.toHaveBeenCalled()
    f.show(MAIN_PICTURE)
    expect(then).not.toHaveBeenCalled() // a task of its own, not inside the report
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledTimes(1)
    expect(f.stops()).toBe(1)
    vi.advanceTimersByTime(SHOWN_REPORT_WAIT * 2)
    expect(then).toHaveBeenCalledTimes(1)
  })

  it('goes on without a report (a hidden tab, a tap first) once the wait is over, and ignores a late one', () => {
    const f = reports()
    const then = vi.fn()
    afterMainPictureShown(then, f.r)
    vi.advanceTimersByTime(SHOWN_REPORT_WAIT - 1)
    expect(then).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2)
    expect(then).toHaveBeenCalledTimes(1)
    expect(f.watching.size).toBe(0)
    f.show(MAIN_PICTURE)
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledTimes(1)
  })

  it('takes a report given as watching begins, and stops watching', () => {
    const then = vi.fn()
    const stop = vi.fn()
    afterMainPictureShown(then, {
      supported: true,
      watch: (name, seen) => {
        seen()
        return stop
      },
    })
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledTimes(1)
    expect(stop).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(SHOWN_REPORT_WAIT * 2)
    expect(then).toHaveBeenCalledTimes(1)
  })

  it('takes the next shown frame where the browser reports no paints', () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    try {
      const then = vi.fn()
      const watch = vi.fn()
      afterMainPictureShown(then, { supported: false, watch })
      expect(watch).not.toHaveBeenCalled()
      frames.shift()!(0)
      frames.shift()!(16)
      vi.advanceTimersByTime(1)
      expect(then).toHaveBeenCalledTimes(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
