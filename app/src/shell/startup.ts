import type { ImMessage } from '../im/types'
import type { Store } from '../store'
import type { DeviceService } from '../platform/types'
import { withQuery } from '../utils/query'

/** Where a tapped message notification leads: the two notice feeds, else the chat with the sender. */
export function notificationTarget(message: Pick<ImMessage, 'senderId' | 'senderData'>): string {
  const sender = String(message.senderId)
  if (sender == '1') return '/pages/News/platformNnotice?uuid=1'
  if (sender == '2') return '/pages/News/comment?uuid=2'
  return withQuery('/pages/News/privateChat', {
    accid: sender,
    name: message.senderData?.name ?? '',
    avatar: message.senderData?.avatar ?? '',
  })
}

/**
 * On every show of the app: the first keyboard height above 0 is kept under KeyboardHeight,
 * then the listener goes, until the next show.
 */
export function captureKeyboardHeight(device: DeviceService, store: Store): void {
  let off: (() => void) | null = null
  off = device.onKeyboardHeightChange((height) => {
    if (height > 0) {
      store.set('KeyboardHeight', height)
      off?.()
      off = null
    }
  })
}
