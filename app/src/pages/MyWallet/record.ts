import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'

export interface RecordRow {
  content: string
  create_time: string
  total: string
}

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
    const ms = Math.min(new Date(y, m - 1, 1).getTime(), this.state.maxTime)
    this.state.value1 = ms
    void this.loadMonth(ms)
  }

  async loadMonth(ms: number): Promise<void> {
    this.state.tiemText = monthText(ms)
    this.state.show = false
    const op = this.state.index === 1 ? this.api.rechange : this.api.consumption
    try {
      const env = await op({ start_time: ms })
      if (isOk(env) && Array.isArray(env.data)) this.state.list = env.data as RecordRow[]
    } catch {
      // the month shown keeps its rows
    }
  }
}
