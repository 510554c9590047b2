/*
 * Searches technicians by keyword and keeps a stored list of past keywords, newest first. Showing
 * the page loads that list, and a past entry goes through the same search as typed text. A reply
 * replaces the results, hides the history block and records the keyword, so a request that fails
 * leaves results and history as they were.
 */
import { reactive } from 'vue'
import type { TechCardRecord } from '../../components/discovery/tech'
import { Page } from '../../shell/page'
import { encodeValue } from '../../utils/query'

export default class Search extends Page {
  state = reactive({
    KeyValue: '',
    historyArr: [] as string[],
    technicianLists: [] as TechCardRecord[],
    ifhistory: true,
    imgShow: false,
  })

  onShow(): void {
    this.state.historyArr = this.store.list('history')
  }

  search(): void {
    // Held for the whole request: the reply handler records the word that was asked for, even if
    // the field has changed since.
    const keyword = this.state.KeyValue
    if (!keyword.trim()) {
      this.toast('请输入要搜索的技师')
      return
    }
    // With no stored position both coordinates are undefined and the search still goes out.
    const loc = this.store.location()
    this.api.getTechnicianData({ keywords: keyword, jing: loc?.longitude, wei: loc?.latitude }).then(
      (env) => {
        const tech = (env.data as { tech?: unknown } | null)?.tech
        // The reply's code is not consulted. Anything other than an array under tech counts as no
        // results, which turns imgShow on.
        this.state.technicianLists = Array.isArray(tech) ? (tech as TechCardRecord[]) : []
        this.state.ifhistory = false
        this.state.imgShow = this.state.technicianLists.length === 0
        // exact comparison: a keyword with a leading blank is another keyword
        const history = this.store.list('history')
        // A repeated keyword keeps its place: searching '李' with ['足疗', '李'] stored leaves the
        // order alone, while a new word goes to the front.
        if (!history.includes(keyword)) {
          history.unshift(keyword)
          this.store.set('history', history)
        }
        this.state.historyArr = history
      },
      (err) => console.info('search failed', String(err)),
    )
  }

  historySearch(keyword: string): void {
    this.state.KeyValue = keyword
    this.search()
  }

  clear(): void {
    // Only the history goes; results already on screen are left in place.
    this.state.historyArr = []
    this.store.set('history', [])
    this.toast('已清空')
  }

  cancel(): void {
    this.nav.navigateBack()
  }

  toTechnicianDetails(id: number | string): void {
    this.nav.navigateTo(`/pages/technician/technicianDetails?id=${encodeValue(String(id))}`)
  }
}
