/*
 * Lets the user pick a service location, either the device's own position or a place from a list,
 * and stores its name and coordinates before going back. Loading the page asks for the position;
 * finding one fills the current row and starts the nearby list. The text shown, the name stored
 * and the reaction to a failure sit in overridable members, so a subclass can change them and keep
 * this flow.
 */
import { reactive } from 'vue'
import type { Position } from '../../platform/types'
import { PlacePickerPage } from '../Address/placePicker'
import { noBackslash, type PlaceRecord } from '../Address/placeRecord'

export default class LocatePage extends PlacePickerPage {
  state = reactive({
    keyword: '',
    cityName: '定位中',
    currentLocation: { longitude: 0, latitude: 0, name: '' } as Position,
    poiList: [] as PlaceRecord[],
    IfOverlay: true,
    /** a device position was found */
    located: false,
  })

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
          // A position without a city gives an empty label instead of leaving the waiting text up.
          this.state.cityName = pos.city ?? ''
          return this.nearby(pos)
        },
        () => {
          // The empty label doubles as the failure mark that the web subclass reads in
          // currentName.
          this.state.cityName = ''
          this.onLocateFailed()
        },
      )
      .finally(() => this.ui.hideLoading())
  }

  /**
   * Does nothing here; a hook for a subclass that wants to announce the failure.
   */
  protected onLocateFailed(): void {}

  protected nearby(pos: { longitude: number; latitude: number }): Promise<void> {
    // the nearby list is not waited for before the indicator goes
    void this.listNearby(pos, 500)
    return Promise.resolve()
  }

  /** the current place comes back, found anew */
  protected cleared(): Promise<void> {
    this.list.cancel()
    return this.locate()
  }

  chooseCurrent(): void {
    // Before a position is found currentLocation holds 0, 0, and this guard keeps those from being
    // stored as a real place.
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
    // An index outside the current list gives undefined, and the tap is then ignored.
    if (!p) return
    this.store.set('address', this.storedName(p))
    this.store.set('location', { longitude: p.location.longitude, latitude: p.location.latitude })
    this.nav.navigateBack(1)
  }
}
