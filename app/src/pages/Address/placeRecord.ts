import type { Place } from '../../platform/types'

/** One place as the address pages hand it on. */
export interface PlaceRecord {
  name: string
  address: string
  location: { latitude: number; longitude: number }
  province: string
  city: string
  district: string
}

export const noBackslash = (v: unknown) => (typeof v === 'string' ? v.replace(/\\/g, '') : '')

export function toPlaceRecord(p: Place): PlaceRecord {
  return {
    name: p.name,
    address: p.address ?? '',
    location: { latitude: Number(p.latitude), longitude: Number(p.longitude) },
    province: p.province ?? '',
    city: p.city ?? '',
    district: p.district ?? '',
  }
}

/** Latest-wins for a list fed by overlapping searches: an answer to an older request is dropped. */
export class LatestOnly {
  private seq = 0
  run<T>(request: () => Promise<T>, apply: (v: T) => void): Promise<void> {
    const mine = ++this.seq
    return request().then(
      (v) => {
        if (mine === this.seq) apply(v)
      },
      () => undefined,
    )
  }
  /** drops whatever is still on its way */
  cancel(): void {
    this.seq++
  }
}
