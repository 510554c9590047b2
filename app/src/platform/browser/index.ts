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

export function browserPlatform(baseUrl: () => string): Platform {
  const map = browserMap(baseUrl)
  return {
    storage: browserStorage(),
    http: browserHttp(),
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
