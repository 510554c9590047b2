/*
 * Lets the user pick a city from the current position, the recent ones, the hot ones, a lettered
 * list or a search. `onShow` starts the list request and the position lookup independently, so
 * either may fail without stopping the other. A pick goes through `choose`, which updates the
 * stored recent list, hands the name to the page below and navigates back.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { Page } from '../../shell/page'
import { LatestOnly } from '../Address/placeRecord'

export interface City {
  id: number | string
  shortname: string
}

/**
 * Doubles as the initial `citydata` and as the mark by which `chooseCurrent` knows there is no
 * position.
 */
const FAILED = '定位失败'
const MAX_RECENT = 4

/** newest first; a city already there stays where it is; never more than four */
export function rememberCity(list: string[], name: string): string[] {
  // With A, B, C stored, picking B returns the same order, while D gives D, A, B, C; a fifth name
  // pushes the last one out.
  const next = list.includes(name) ? [...list] : [name, ...list]
  return next.length > MAX_RECENT ? next.slice(0, MAX_RECENT) : next
}

/**
 * Reply data is unchecked, so anything but an array becomes an empty list and entries without a
 * string `shortname` are dropped.
 */
const cityList = (v: unknown): City[] =>
  Array.isArray(v) ? v.filter((c): c is City => !!c && typeof c === 'object' && typeof (c as City).shortname === 'string') : []

export default class SelectCityPage extends Page {
  state = reactive({
    keyword: '',
    IfSearch: true,
    citydata: FAILED,
    latelyCity: [] as string[],
    HotCity: [] as City[],
    indexList: [] as string[],
    itemArr: [] as City[][],
    searchArr: [] as City[],
  })
  private searches = new LatestOnly()

  onShow(): void {
    this.state.latelyCity = this.store.list('latelyCity')
    this.ui.showLoading({ title: '加载中...' })
    this.api
      .GetCityList()
      .then((env) => {
        if (!isOk(env) || !env.data) return
        this.state.HotCity = cityList(env.data.hot)
        const groups = env.data.list && typeof env.data.list === 'object' ? Object.entries(env.data.list) : []
        // `indexList` and `itemArr` run in parallel: position i in both belongs to the same
        // letter, so they must be built from the same `groups`.
        this.state.indexList = groups.map(([letter]) => letter)
        this.state.itemArr = groups.map(([, cities]) => cityList(cities))
      })
      .catch(() => undefined)
      .finally(() => this.ui.hideLoading())
    this.ctx.platform.location
      .getLocation({ type: 'gcj02', geocode: true })
      .then((pos) => {
        if (pos.city) this.state.citydata = pos.city
      })
      .catch(() => undefined)
  }

  search(text: string = this.state.keyword): Promise<void> {
    this.state.keyword = text
    const k = text.trim()
    if (!k) {
      // Without the cancel, a reply still under way would set `IfSearch` to false and bring the
      // results back over the browsing view.
      this.searches.cancel()
      this.state.IfSearch = true
      return Promise.resolve()
    }
    return this.searches.run(
      () => this.api.serchArea({ keywords: k }),
      (env) => {
        this.state.searchArr = cityList(env.data?.list)
        this.state.IfSearch = false
      },
    )
  }

  chooseCurrent(): void {
    const c = this.state.citydata
    if (c === FAILED || !c) return
    // only the trailing "市" goes: a name without it is kept whole
    this.choose(c.replace(/市$/, ''))
  }

  choose(name: string): void {
    const list = rememberCity(this.store.list('latelyCity'), name)
    this.store.set('latelyCity', list)
    this.state.latelyCity = list
    // The suffix is put back here: "哈尔滨市" is stored as "哈尔滨" and handed over as "哈尔滨市".
    this.pageBelow<{ SetCityaddress(city: string): void }>()?.SetCityaddress?.(`${name}市`)
    this.nav.navigateBack(1)
  }
}
