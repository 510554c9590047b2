import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'

export interface RecordRow {
  content: string
  create_time: string
  total: string
}

const UNREADABLE = '服务器返回的数据无法识别，请稍后再试'

const two = (n: number) => String(n).padStart(2, '0')

/** "2024年03月" in the device's time zone */
export function monthText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月`
}

export default class RecordPage extends Page {
  private readonly created = Date.now()
  /** the latest month the picker offers; a Date made once, as the picker needs a stable bound */
  readonly maxDate = new Date(this.created)
  readonly minDate = new Date(2015, 0, 1)

  state = reactive({
    index: 1 as number,
    show: false,
    tiemText: '',
    value1: this.created,
    maxTime: this.created,
    list: [] as RecordRow[],
  })

  onLoad(query: Query): void {
    if (query.index !== undefined && query.index !== '') this.state.index = Number(query.index)
    void this.loadMonth(this.state.value1)
  }

  onReady(): void {
    this.nav.setTitle(this.state.index === 1 ? '充值记录' : '消费记录')
  }

  openPicker(): void {
    this.state.show = true
  }

  closePicker(): void {
    this.state.show = false
  }

  /** the picker's columns for the month shown */
  pickerValue(): string[] {
    const d = new Date(this.state.value1)
    return [String(d.getFullYear()), two(d.getMonth() + 1)]
  }

  /** a confirmed pick: the first moment of that month, never later than now */
  confirmPick(values: string[]): void {
    const [y, m] = values.map(Number)
    if (!Number.isFinite(y) || !Number.isFinite(m)) return
    void this.loadMonth(Math.min(new Date(y, m - 1, 1).getTime(), this.state.maxTime))
  }

  private asked = 0

  /**
   * The header, the picker and the rows move to a month together, once its rows have come:
   * a refused month must not be shown over the rows of the one before.
   */
  async loadMonth(ms: number): Promise<void> {
    if (!this.state.tiemText) this.state.tiemText = monthText(ms)
    this.state.show = false
    const asked = ++this.asked
    const op = this.state.index === 1 ? this.api.rechange : this.api.consumption
    let env
    try {
      env = await op({ start_time: ms })
    } catch {
      return // nothing came: the month shown keeps its rows
    }
    // a later pick has been sent; its reply decides what is shown
    if (asked !== this.asked) return
    if (!isOk(env)) {
      this.toast(messageOf(env))
      return
    }
    if (!Array.isArray(env.data)) {
      this.toast(UNREADABLE)
      return
    }
    this.state.value1 = ms
    this.state.tiemText = monthText(ms)
    this.state.list = env.data as RecordRow[]
  }
}
