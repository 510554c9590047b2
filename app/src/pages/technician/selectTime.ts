/*
 * Shows three days of time slots for one technician and hands the chosen slot to the page below.
 * Each showing and each tab change loads the slots of the current tab, and only the latest request
 * may fill the grid. A choice is delivered at once through postDataFun, while going back follows
 * half a second later.
 */
import { reactive } from 'vue'
import { Page, type Query } from '../../shell/page'

/**
 * `xiuxi` equal to 1 marks the technician as offline and `yue` equal to 1 as booked; `check` is
 * set here to highlight the chosen slot.
 */
export interface Slot {
  time: string
  type: number
  timestamp: number | string
  yue: number
  xiuxi: number
  check?: number
}

export interface TimeChoice {
  ti: string
  ty: string
  date: number | string
}

const WEEK = '日一二三四五六'
const DAY_CHAR: Record<number, string> = { 1: '今', 2: '明', 3: '后' }

export function dayTabs(now: Date): { date: string; week: string }[] {
  // getDay counts from Sunday as 0, the order of WEEK. On a Friday d is 5, and the indexes 5, 6
  // and 0 give 五, 六 and 日.
  const d = now.getDay()
  return ['今天', '明天', '后天'].map((date, i) => ({ date, week: `周${WEEK[(d + i) % 7]}` }))
}

export default class SelectTimePage extends Page {
  state = reactive({
    technicianID: '' as string,
    status: 1,
    navLists: dayTabs(new Date()),
    timeLists: [] as Slot[],
  })
  private seq = 0
  private leaving: any = null

  onLoad(query: Query): void {
    this.state.technicianID = query.data ?? ''
  }

  onShow(): void {
    // Rebuilt on each showing, so the captions stay right when the page is kept open past
    // midnight.
    this.state.navLists = dayTabs(new Date())
    this.load()
  }

  private load(): void {
    // a reply for a tab left meanwhile must not fill the grid of the tab now shown
    const seq = ++this.seq
    this.api
      .getSurplusTime({ tech_id: this.state.technicianID, type: this.state.status })
      .then((env) => {
        if (seq !== this.seq) return
        this.state.timeLists = Array.isArray(env.data) ? env.data.filter((s) => s && typeof s === 'object') : []
      })
      .catch(() => undefined)
  }

  changeNav(index: number): void {
    this.state.status = index + 1
    // Emptied before the request, so a slot of the previous day cannot be tapped under the new
    // tab.
    this.state.timeLists = []
    this.load()
  }

  selectTime(index: number): void {
    const slot = this.state.timeLists[index]
    if (!slot) return
    if (Number(slot.xiuxi) === 1) return this.toast('技师已下线，不可选择')
    if (Number(slot.yue) === 1) return this.toast('技师已约满，不可选择')
    // Runs only after both refusals, so a refused tap leaves the earlier highlight in place.
    this.state.timeLists.forEach((s, i) => (s.check = i === index ? 1 : 0))
    const choice: TimeChoice = { ti: slot.time, ty: DAY_CHAR[Number(slot.type)] ?? '', date: slot.timestamp }
    this.pageBelow<{ postDataFun(r: TimeChoice): void }>()?.postDataFun?.(choice)
    // A second tap within the delay still delivers its choice but starts no second timer, which
    // would go back one page too many.
    if (this.leaving === null) this.leaving = this.after(500, () => this.nav.navigateBack(1))
  }

  onUnload(): void {
    // leaving by the back key first must not take the confirmation page with it
    if (this.leaving !== null) this.ctx.timers.clearTimeout(this.leaving)
  }
}
