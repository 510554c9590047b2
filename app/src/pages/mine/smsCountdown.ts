import type { Timers } from '../../shell/page'

/**
 * The code request countdown: blocks a new request while it counts and reports its caption on
 * every change; the page shows what it reports.
 */
export class SmsCountdown {
  private left = 0
  private id: any = null

  constructor(
    private readonly timers: Timers,
    private readonly seconds: number,
    private readonly onText: (text: string) => void,
  ) {
    onText('获取验证码')
  }

  get running(): boolean {
    return this.id !== null
  }

  start(): void {
    if (this.running) return
    this.left = this.seconds
    this.onText(`${this.left}s后重新获取`)
    this.id = this.timers.setInterval(() => {
      this.left -= 1
      if (this.left > 0) return this.onText(`${this.left}s后重新获取`)
      this.stop()
      this.onText('重新获取')
    }, 1000)
  }

  stop(): void {
    if (this.id !== null) this.timers.clearInterval(this.id)
    this.id = null
  }
}

/** digits four to seven hidden, by position */
export function maskMobile(mobile: unknown): string {
  const m = typeof mobile === 'string' ? mobile : mobile == null ? '' : String(mobile)
  return m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(7)}` : m
}
