/*
 * Lists a technician's evaluations by tab and lets the customer like them. Opening the page and
 * changing tabs both go through getEvaluateLists, which numbers its requests so that just the
 * newest reply is used. The tab counts come from the opening request alone.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'

export interface Evaluation {
  id: number | string
  avatar: string
  nickname: string
  scope: number
  brows: number
  text: string
  create_time: string
  user_zan: number
  zan: number
}

/** Above 9 999: tens of thousands with one decimal and "w" (12345 → "1.2w", 10000 → "1.0w"). */
export function bigCount(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return '0'
  // Flooring before the division by 10 cuts instead of rounding: 19999 → 19 → 1.9, and toFixed
  // keeps the zero in "1.0w".
  if (n > 9999) return `${(Math.floor(n / 1000) / 10).toFixed(1)}w`
  return String(n)
}

/**
 * The order must match navLists, since the counts are assigned by index.
 */
const COUNT_FIELDS = ['comment_count', 'new_count', 'goods_count', 'bed_count'] as const

export default class AllEvaluation extends Page {
  state = reactive({
    navLists: [
      { title: '全部', num: 0 },
      { title: '最新', num: 0 },
      { title: '好评', num: 0 },
      { title: '差评', num: 0 },
    ],
    seleteStatus: 0,
    limit: 1,
    evaluateLists: [] as Evaluation[],
    technicianID: '',
  })

  /** a quick change of tab must not let an older reply fill the list */
  private seq = 0

  onLoad(query: Query): void {
    this.state.technicianID = query.id ?? ''
    this.getEvaluateLists(true)
  }

  private getEvaluateLists(withCounts: boolean): void {
    const seq = ++this.seq
    this.api.getEvaluateLists({ type: this.state.seleteStatus, limit: 1, id: this.state.technicianID }).then(
      (env) => {
        // An overtaken reply is dropped whole, its error toast included.
        if (seq !== this.seq) return
        const d = (env.data ?? {}) as Record<string, unknown>
        // A missing or non-numeric count becomes 0.
        if (withCounts) COUNT_FIELDS.forEach((k, i) => (this.state.navLists[i].num = Number(d[k]) || 0))
        // A reply without an array empties the list, even when it is a refusal that also shows a
        // toast.
        this.state.evaluateLists = Array.isArray(d.comment) ? (d.comment as Evaluation[]) : []
        if (!isOk(env)) this.toast(env.message)
      },
      (err) => console.info('evaluations failed', String(err)),
    )
  }

  changeTab(index: number): void {
    this.state.seleteStatus = index
    this.state.evaluateLists = []
    this.getEvaluateLists(false)
  }

  /** Flips only once the server has accepted it. */
  like(c: Evaluation): void {
    this.api.clickPraise({ id: c.id }).then(
      (env) => {
        if (!isOk(env)) {
          this.toast(env.message)
          return
        }
        // Changes the list's own object in place; user_zan is read when the reply arrives, not at
        // the tap.
        if (Number(c.user_zan) === 0) {
          c.user_zan = 1
          c.zan = Number(c.zan) + 1
        } else {
          c.user_zan = 0
          c.zan = Number(c.zan) - 1
        }
      },
      (err) => console.info('like failed', String(err)),
    )
  }

  count(v: unknown): string {
    return bigCount(v)
  }
}
