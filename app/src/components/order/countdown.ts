import type { Timers } from '../../shell/page'

const NBSP = '\u00a0'

/** Hours with two digits, minutes and seconds plain, each number followed by a no-break space and its unit. */
export function countdownText(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return `${String(h).padStart(2, '0')}${NBSP}时${m}${NBSP}分${s}${NBSP}秒`
}

/**
 * Counts down from `seconds` on the device clock, calling `onTick` with the text at once and
 * every second until zero, where it stops. Reading the clock instead of counting ticks keeps it
 * right when the page was in the background and the timer slowed. Returns the stop.
 */
export function startCountdown(timers: Timers, seconds: unknown, onTick: (text: string) => void, now: () => number = Date.now): () => void {
  const n = Number(seconds)
  const total = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0
  const start = now()
  const left = () => Math.max(0, total - Math.floor((now() - start) / 1000))
  onTick(countdownText(total))
  if (total === 0) return () => undefined
  let id: unknown = timers.setInterval(() => {
    const l = left()
    onTick(countdownText(l))
    if (l === 0) stop()
  }, 1000)
  function stop() {
    if (id !== null) timers.clearInterval(id)
    id = null
  }
  return stop
}
