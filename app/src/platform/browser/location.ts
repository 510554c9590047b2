/*
 * Gets the device position and, unless WGS84 is asked for, converts it to GCJ-02 and can add an
 * address from the map service.
 */
import type { LocationService, MapService } from '../types'

function devicePosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('position unavailable'))
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 })
  })
}

export function browserLocation(map: MapService): LocationService {
  return {
    async getLocation({ type, geocode }) {
      const pos = await devicePosition()
      const { longitude, latitude } = pos.coords
      // Returns before conversion and geocoding, so geocode has no effect for wgs84.
      if (type === 'wgs84') return { longitude, latitude }
      // The datum conversion loads only when a position is first asked for.
      const { default: gcoord } = await import('gcoord')
      // gcoord takes and returns longitude first.
      const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
      if (!geocode) return { longitude: lng, latitude: lat }
      try {
        const r = await map.reverseGeocode({ longitude: lng, latitude: lat })
        return { longitude: lng, latitude: lat, address: r.address, name: r.name, city: r.city }
      } catch {
        // A failed address lookup still yields the position.
        return { longitude: lng, latitude: lat }
      }
    },
    async permission() {
      try {
        const s = await navigator.permissions.query({ name: 'geolocation' })
        return s.state
      } catch {
        // Without a usable Permissions API the state is unknown, so it is reported as still to be
        // asked.
        return 'prompt'
      }
    },
  }
}
