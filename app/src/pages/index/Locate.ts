import { reactive } from 'vue'
import { Page } from '../../shell/page'
import type { Position } from '../../platform/types'
import { LatestOnly, noBackslash, toPlaceRecord, type PlaceRecord } from '../Address/placeRecord'

export default class LocatePage extends Page {
  state = reactive({
    keyword: '',
    cityName: '定位中',
    currentLocation: { longitude: 0, latitude: 0, name: '' } as Position,
    poiList: [] as PlaceRecord[],
    IfOverlay: true,
    /** a device position was found */
    located: false,
  })
  protected list = new LatestOnly()

  onLoad(): void {
    this.locate()
  }

  /** the current place's row text */
  get currentName(): string {
    return this.state.currentLocation.name ?? ''
  }

  locate(): Promise<void> {
    this.ui.showLoading({ title: '定位中...' })
    return this.ctx.platform.location
      .getLocation({ type: 'gcj02', geocode: true })
      .then(
        (pos) => {
          this.state.currentLocation = pos
          this.state.located = true
          this.state.cityName = pos.city ?? ''
          return this.nearby(pos)
        },
        () => {
          this.state.cityName = ''
          this.onLocateFailed()
        },
      )
      .finally(() => this.ui.hideLoading())
  }

  protected onLocateFailed(): void {}

  protected nearby(pos: { longitude: number; latitude: number }): Promise<void> {
    // the nearby list is not waited for before the indicator goes
    void this.list.run(
      () => this.ctx.platform.map.nearby({ longitude: pos.longitude, latitude: pos.latitude, radius: 500 }),
      (places) => (this.state.poiList = places.map(toPlaceRecord)),
    )
    return Promise.resolve()
  }

  protected keywordSearch(keywords: string, city: string): Promise<void> {
    return this.list.run(
      () => this.ctx.platform.map.search({ keywords, city }),
      (places) => this.applySearch(places.map(toPlaceRecord)),
    )
  }

  protected applySearch(places: PlaceRecord[]): void {
    this.state.poiList = places
  }

  search(text: string = this.state.keyword): Promise<void> {
    this.state.keyword = text
    const k = text.trim()
    if (!k) {
      this.state.IfOverlay = true
      this.list.cancel()
      return this.locate()
    }
    this.state.IfOverlay = false
    return this.keywordSearch(k, this.state.cityName)
  }

  selectCity(): void {
    this.nav.navigateTo('/pages/SelectCity/selectCity')
  }

  SetCityaddress(city: string): Promise<void> {
    this.state.cityName = city
    return this.keywordSearch('小区', city)
  }

  chooseCurrent(): void {
    if (!this.state.located) return
    const p = this.state.currentLocation
    this.store.set('address', p.name ?? '')
    this.store.set('location', { longitude: p.longitude, latitude: p.latitude })
    this.nav.navigateBack(1)
  }

  /** the name stored for a listed place */
  protected storedName(p: PlaceRecord): string {
    return noBackslash(p.name)
  }

  choose(index: number): void {
    const p = this.state.poiList[index]
    if (!p) return
    this.store.set('address', this.storedName(p))
    this.store.set('location', { longitude: p.location.longitude, latitude: p.location.latitude })
    this.nav.navigateBack(1)
  }
}
