/*
 * Puts together the IM client used in a browser. Socket, upload, notifications, timers, clock and
 * ids are gathered into one dependency object, and the caller's `deps` are spread over it last, so
 * any single one can be replaced.
 */
import { createUploader } from '../api/upload'
import { config } from '../config'
import { browserHttp } from '../platform/browser/http'
import { browserNotifications } from '../platform/browser/notifications'
import { globalTimers } from '../shell/page'
import { SocketImClient, type ImDeps, type SocketLike } from './client'
import { timeOrderedId } from './messageId'
import type { ImClient, ImSettings } from './types'

export * from './types'
export { SocketImClient } from './client'
export { connectIm } from './connect'

function newId(): string {
  // Without `getRandomValues` the id is the time in base 36 plus random characters, so ids made
  // within one ms have no set order.
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') return timeOrderedId()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

/** The browser's client: the service's WebSocket, the server's upload, the Notification API. */
export function createImClient(settings: ImSettings, deps: Partial<ImDeps> = {}): ImClient {
  const upload = createUploader(browserHttp(), () => config.baseUrl)
  return new SocketImClient(settings, {
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    async upload(file) {
      const env = await upload(file)
      // Codes 200 and '200' both pass. A non-numeric code is thrown as 0, in the shape of
      // `ImError`.
      if (String(env.code) !== '200' || typeof env.data !== 'string')
        throw { code: Number(env.code) || 0, content: env.message || 'upload failed' }
      return env.data
    },
    notifications: browserNotifications(),
    // With no document, the app counts as being in the foreground.
    isForeground: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    timers: globalTimers,
    now: () => Date.now(),
    newId,
    log: (...args) => console.info(...args),
    ...deps,
  })
}
