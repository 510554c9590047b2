/*
 * Assembles the browser services into one Platform. Services passed in made are used as they are,
 * and the rest are created here; baseUrl goes on as a function, so the map service reads the
 * address at request time.
 */
import type { Platform } from '../types'
import { browserDevice } from './device'
import { browserHttp } from './http'
import { browserLocation } from './location'
import { browserMap } from './map'
import { browserMedia } from './media'
import { browserNotifications } from './notifications'
import { browserPayment } from './payment'
import { browserRecorder } from './recorder'
import { browserStorage } from './storage'
import { browserUi } from './ui'
import { browserWeChat } from './wechat'

/** `made`: services already made before the rest of the app loaded, shared rather than doubled. */
export function browserPlatform(baseUrl: () => string, made: Partial<Pick<Platform, 'http' | 'storage'>> = {}): Platform {
  // Made first because the location service needs the same instance for reverse geocoding.
  const map = browserMap(baseUrl)
  return {
    storage: made.storage ?? browserStorage(),
    http: made.http ?? browserHttp(),
    ui: browserUi(),
    location: browserLocation(map),
    map,
    payment: browserPayment(),
    wechat: browserWeChat(),
    notifications: browserNotifications(),
    media: browserMedia({ createRecorder: browserRecorder }),
    device: browserDevice(),
  }
}
