// The moment the first screen's main picture has been shown. Until then the app keeps other
// downloads back, so that nothing competes with it; a screen that never shows one (a failed
// reply, a hidden tab) releases them after MAX_WAIT.
export const MAX_WAIT = 1000

let shown: () => void = () => undefined
const whenShown = new Promise<void>((resolve) => (shown = resolve))

/** Called once the picture has been painted; later calls do nothing. */
export function firstScreenShown(): void {
  shown()
}

export function whenFirstScreenShown(maxWait = MAX_WAIT): Promise<void> {
  return Promise.race([whenShown, new Promise<void>((resolve) => setTimeout(resolve, maxWait))])
}

/** Runs `then` once the frame being drawn now has been shown (not only drawn). */
export function afterNextFrame(then: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then)))
}

/** The `elementtiming` name of the first screen's main picture. */
export const MAIN_PICTURE = 'main-picture'

// How long a picture that loaded may take to be reported as shown before it is taken as shown;
// a hidden tab, or a tap before it, reports nothing.
export const SHOWN_REPORT_WAIT = 500

export interface ShownReports {
  supported: boolean
  /** calls `seen` once an element named `name` has been put on screen; returns a stop */
  watch(name: string, seen: () => void): () => void
}

const elementTiming: ShownReports = {
  supported: typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes ?? []).includes('element'),
  watch(name, seen) {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === name)) seen()
    })
    observer.observe({ type: 'element', buffered: true })
    return () => observer.disconnect()
  },
}

/**
 * Runs `then` once the main picture, which has loaded, is on screen. Frames can be drawn well
 * before a large picture's pixels reach the screen, and work let go between the two delays it;
 * the browser's own report of the picture's paint says when, where it gives one. Otherwise, or
 * when none comes, the next frame shown is taken as the moment.
 */
export function afterMainPictureShown(then: () => void, reports: ShownReports = elementTiming, wait = SHOWN_REPORT_WAIT): void {
  if (!reports.supported) return afterNextFrame(then)
  let done = false
  let stop: (() => void) | null = null
  const finish = () => {
    if (done) return
    done = true
    stop?.()
    clearTimeout(timer)
    setTimeout(then)
  }
  const timer = setTimeout(finish, wait)
  stop = reports.watch(MAIN_PICTURE, finish)
  // a report given while watching began has already finished
  if (done) stop()
}
