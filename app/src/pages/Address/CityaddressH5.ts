import CityaddressPage from './Cityaddress'
import { noBackslash, type PlaceRecord } from './placeRecord'

/** The web build's twin: a narrower nearby search, and the area re-read from the map on choosing. */
export default class CityaddressH5Page extends CityaddressPage {
  protected radius = 200

  onLoad(): void {
    this.ui.showLoading({ title: '定位中...' })
    this.locate().finally(() => this.ui.hideLoading())
  }

  protected onLocateFailed(): void {
    this.toast('定位失败拖动地图选择位置')
  }

  async choose(index: number): Promise<void> {
    const place = this.state.poiList[index]
    if (!place) return
    let area: { province?: string; city?: string; district?: string }
    try {
      area = (await this.ctx.platform.map.reverseGeocode(place.location)) as typeof area
    } catch {
      // without the area the form would get a half address: stay
      return
    }
    const record: PlaceRecord = {
      ...place,
      province: area.province || place.province,
      city: area.city || place.city,
      district: area.district || place.district,
      name: noBackslash(place.name),
    }
    this.handBack(record)
  }
}
