import type { PlaceRecord } from '../Address/placeRecord'
import LocatePage from './Locate'

/** The web build's twin: shows the formatted address, and keeps a place's name as the service gave it. */
export default class LocateH5Page extends LocatePage {
  get currentName(): string {
    if (this.state.located) return this.state.currentLocation.address || this.state.currentLocation.name || ''
    return this.state.cityName === '' ? '定位失败' : '定位中...'
  }

  protected onLocateFailed(): void {
    this.toast('定位失败')
  }

  /** a search that finds nothing leaves the page as it was */
  protected applySearch(places: PlaceRecord[]): void {
    if (places.length) this.state.poiList = places
  }

  chooseCurrent(): void {
    if (!this.state.located) return
    const p = this.state.currentLocation
    this.store.set('address', p.address || p.name || '')
    this.store.set('location', { longitude: p.longitude, latitude: p.latitude })
    this.nav.navigateBack(1)
  }

  protected storedName(p: PlaceRecord): string {
    return p.name
  }
}
