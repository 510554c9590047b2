/** Seconds shown on a voice bubble: rounded up, and a recording of 0 s still shows 1. */
export function shownSeconds(duration: number): number {
  const s = Math.ceil(Number(duration) || 0)
  return s > 0 ? s : 1
}

/** The bubble's width in layout units: 7 per second plus 80, a 0 s bubble 80 wide. */
export function bubbleUnits(duration: number): number {
  const s = Math.ceil(Number(duration) || 0)
  return s > 0 ? 7 * s + 80 : 80
}

/** A size in layout units as CSS for an inline style: 750 to the app's width, which stops at 480 px. */
export function unitsCss(units: number): string {
  return `min(${+(units / 7.5).toFixed(4)}vw, ${+((units * 480) / 750).toFixed(2)}px)`
}
