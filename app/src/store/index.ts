import type { StorageService } from '../platform/types'

// The seven keys of the device store, with the shapes the pages keep in them.
export interface UserRecord {
  token: string
  accid: string
  name: string
  avatar: string
  im_token?: string
  mobile?: string
  [field: string]: unknown
}

export interface PositionRecord {
  longitude: number
  latitude: number
}

export interface StoreShape {
  UserInfo: UserRecord
  location: PositionRecord
  address: string
  TechnicianID: string | number
  history: string[]
  latelyCity: string[]
  KeyboardHeight: number
}

export type StoreKey = keyof StoreShape

/** Synchronous, structured, no cache: every read goes to the device store. Absent reads as ''. */
export class Store {
  constructor(private readonly storage: StorageService) {}

  get<K extends StoreKey>(key: K): StoreShape[K] | '' {
    const value = this.storage.get(key)
    if (value === undefined || value === null) return ''
    return value as StoreShape[K]
  }

  set<K extends StoreKey>(key: K, value: StoreShape[K]): void {
    this.storage.set(key, value)
  }

  remove(key: StoreKey): void {
    this.storage.remove(key)
  }

  /** empties the whole store, every key included */
  clear(): void {
    this.storage.clear()
  }

  /** the stored user when it is a usable record, else null */
  user(): UserRecord | null {
    const u = this.get('UserInfo')
    return u && typeof u === 'object' ? u : null
  }

  /** the stored position when both coordinates are numbers, else null */
  location(): PositionRecord | null {
    const l = this.get('location')
    if (l && typeof l === 'object' && Number.isFinite(l.longitude) && Number.isFinite(l.latitude)) return l
    return null
  }

  list(key: 'history' | 'latelyCity'): string[] {
    const v = this.get(key)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  }
}
