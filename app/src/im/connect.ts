import type { UserRecord } from '../store'
import type { ImClient, ImError } from './types'

/**
 * Connects the IM client as the stored customer when it is disconnected. The outcome is only
 * logged; `onDone` runs once either way (the conversation list hides its indicator there).
 */
export function connectIm(im: ImClient, user: UserRecord | null, onDone?: () => void): boolean {
  if (!user || im.getConnectionStatus() !== 'disconnected') return false
  im.connect({
    id: String(user.accid),
    data: { name: String(user.name ?? ''), avatar: String(user.avatar ?? '') },
    token: String(user.im_token ?? ''),
    onSuccess: () => {
      console.info('im connected')
      onDone?.()
    },
    onFailed: (e: ImError) => {
      console.info('im connect failed', e.code, e.content)
      onDone?.()
    },
    onProgress: (n) => console.info('im connecting, attempt', n),
  })
  return true
}
