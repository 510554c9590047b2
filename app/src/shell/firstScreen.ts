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

