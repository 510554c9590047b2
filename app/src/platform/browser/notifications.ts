/*
 * Shows system notifications through the browser's Notification API and passes a clicked one's
 * data to the callbacks gathered by onTap. Those callbacks sit in one array per service, read at
 * click time, so one registered after show still runs.
 */
import type { NotificationService } from '../types'

export function browserNotifications(): NotificationService {
  const tapHandlers: ((data: unknown) => void)[] = []
  const supported = typeof window !== 'undefined' && 'Notification' in window
  return {
    async permission() {
      return supported ? Notification.permission : 'denied'
    },
    async requestPermission() {
      if (!supported) return 'denied'
      return Notification.requestPermission()
    },
    show({ title, body, data }) {
      if (!supported || Notification.permission !== 'granted') return
      const n = new Notification(title, { body, icon: './favicon.svg' })
      n.onclick = () => {
        window.focus()
        n.close()
        for (const h of tapHandlers) h(data)
      }
    },
    onTap(cb) {
      tapHandlers.push(cb)
    },
  }
}
