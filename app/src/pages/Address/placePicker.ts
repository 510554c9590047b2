import { Page } from '../../shell/page'
import { LatestOnly, toPlaceRecord, type PlaceRecord } from './placeRecord'

export interface PlacePickerState {
  keyword: string
  /** the city a keyword is looked up in */
  cityName: string
  poiList: PlaceRecord[]
  /** no keyword is typed: the page shows what it shows around a position */
  IfOverlay: boolean
}

/**
 * The address pickers: a list of places under the city and keyword bar. The places around a
 * position and a keyword's places fill the same list, so only the answer to the latest request
 * is shown.
 */
export abstract class PlacePickerPage extends Page {
  abstract state: PlacePickerState
  protected list = new LatestOnly()

  /** the field was emptied: back to the places around a position */
  protected abstract cleared(): Promise<void>

  protected listNearby(centre: { longitude: number; latitude: number }, radius: number): Promise<void> {
    return this.list.run(
      () => this.ctx.platform.map.nearby({ longitude: centre.longitude, latitude: centre.latitude, radius }),
      (places) => (this.state.poiList = places.map(toPlaceRecord)),
    )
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
      return this.cleared()
    }
    this.state.IfOverlay = false
    return this.keywordSearch(k, this.state.cityName)
  }

  selectCity(): void {
    this.nav.navigateTo('/pages/SelectCity/selectCity')
  }

  /** the city page hands its choice back here */
  SetCityaddress(city: string): Promise<void> {
    this.state.cityName = city
    return this.keywordSearch('小区', city)
  }
}
