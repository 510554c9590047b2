/*
 * Picks an address from a map. The device position sets the city and where the map is pointed, a
 * finished map move lists the places around the new centre, and the chosen place goes to the page
 * beneath before this one closes. Locating only writes state; the nearby requests come from
 * regionChange and from an emptied keyword field.
 */
import { reactive } from 'vue'
import { PlacePickerPage } from './placePicker'
import { noBackslash, type PlaceRecord } from './placeRecord'

export const FIRST_CENTRE = { latitude: 45.80874, longitude: 126.542343 }

export default class CityaddressPage extends PlacePickerPage {
  state = reactive({
    keyword: '',
    cityName: '定位中...',
    latitude: FIRST_CENTRE.latitude,
    longitude: FIRST_CENTRE.longitude,
    poiList: [] as PlaceRecord[],
    IfOverlay: true,
    covers: [] as unknown[],
  })
  /** the map's centre as last reported */
  protected centre = { ...FIRST_CENTRE }
  protected radius = 500

  get tiles(): string {
    return this.ctx.config.mapTiles
  }

  onLoad(): void {
    this.locate()
  }

  protected locate(): Promise<void> {
    return this.ctx.platform.location
      .getLocation({ type: 'gcj02', geocode: true })
      .then((pos) => {
        this.state.cityName = pos.city ?? ''
        this.state.latitude = pos.latitude
        this.state.longitude = pos.longitude
      })
      .catch(() => {
        this.state.cityName = ''
        this.onLocateFailed()
      })
  }

  protected onLocateFailed(): void {}

  /** each move of the map that ends, a drag or the move to the device position alike */
  regionChange(centre: { longitude: number; latitude: number }): Promise<void> {
    // The centre is stored even while keyword results are shown, so emptying the field later lists
    // places around the spot the map was last moved to, without that move replacing the keyword's
    // results.
    this.centre = { longitude: centre.longitude, latitude: centre.latitude }
    if (!this.state.IfOverlay) return Promise.resolve()
    return this.nearby()
  }

  protected nearby(): Promise<void> {
    return this.listNearby(this.centre, this.radius)
  }

  protected cleared(): Promise<void> {
    return this.nearby()
  }

  /** the first entry is the centre's own place while the map is shown */
  isCurrent(index: number): boolean {
    return index === 0 && this.state.IfOverlay
  }

  choose(index: number): void | Promise<void> {
    const place = this.state.poiList[index]
    if (!place) return
    this.handBack({ ...place, name: noBackslash(place.name) })
  }

  protected handBack(record: PlaceRecord): void {
    // Handed over before going back, while this page still has its place above the receiver. A
    // page beneath without SetCityaddress is skipped and the picker still closes.
    this.pageBelow<{ SetCityaddress(p: PlaceRecord): void }>()?.SetCityaddress?.(record)
    this.nav.navigateBack(1)
  }
}
