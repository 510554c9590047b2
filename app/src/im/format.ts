import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'
import type { ImMessage } from './types'

dayjs.extend(relativeTime)

/** "3 分钟前", "2 天前": the relative time of a message, from its time alone. */
export function relativeTimeOf(timestamp: number, now: number = Date.now()): string {
  if (!Number.isFinite(timestamp) || timestamp <= 0) return ''
  return dayjs(Math.min(timestamp, now)).locale('zh-cn').from(dayjs(now))
}

/** The one-line preview of a conversation's last message, by kind. */
export function previewOf(message: Pick<ImMessage, 'type' | 'payload'> | null | undefined): string {
  if (!message) return ''
  switch (message.type) {
    case 'text':
    case 'order':
      return typeof message.payload?.text === 'string' ? message.payload.text : ''
    case 'image':
      return '[图片]'
    case 'audio':
      return '[语音]'
    default:
      return ''
  }
}
