/*
 * Implements the device service with browser APIs, such as clipboard, vibration, keyboard height
 * and visibility. One visibilitychange listener, set when the service is made, serves the handlers
 * that onAppShow and onAppHide collect. Where the browser lacks a feature, methods fall back, do
 * nothing or reject.
 */
import { encodeValue } from '../../utils/query'
import type { DeviceService } from '../types'

declare const __APP_VERSION__: string

/** 1.1.3 → 113 */
export function versionCode(name: string): number {
  // Characters other than digits are dropped, so v1.1.3 also gives 113; a name without digits
  // gives 0.
  return (
    Number(
      name
        .split('.')
        .map((p) => p.replace(/\D/g, ''))
        .join(''),
    ) || 0
  )
}

export function browserDevice(): DeviceService {
  const showHandlers: (() => void)[] = []
  const hideHandlers: (() => void)[] = []
  document.addEventListener('visibilitychange', () => {
    for (const h of document.visibilityState === 'visible' ? showHandlers : hideHandlers) h()
  })
  return {
    async setClipboard(text) {
      // navigator.clipboard exists only in secure contexts, so other pages take the textarea route
      // below.
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      // The textarea must be in the document and rendered for select to work, so it is made
      // transparent rather than hidden.
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const done = document.execCommand('copy')
      area.remove()
      if (!done) throw new Error('clipboard unavailable')
    },
    vibrate(ms = 15) {
      navigator.vibrate?.(ms)
    },
    makePhoneCall(number) {
      window.location.href = `tel:${encodeValue(number)}`
    },
    onKeyboardHeightChange(cb) {
      const vv = window.visualViewport
      if (!vv) return () => undefined
      const handler = () => {
        // The part of the window below the visual viewport: with 800 px inside, a viewport of 500
        // and an offset of 20, the keyboard takes 280. Negative results become 0.
        const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        document.documentElement.style.setProperty('--keyboard-height', `${height}px`)
        cb(height)
      }
      vv.addEventListener('resize', handler)
      return () => vv.removeEventListener('resize', handler)
    },
    appVersion() {
      return { name: __APP_VERSION__, code: versionCode(__APP_VERSION__) }
    },
    systemName() {
      const ua = navigator.userAgent
      if (/android/i.test(ua)) return 'android'
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
      return 'web'
    },
    installPackage() {
      // A browser cannot install an app package.
      return Promise.reject(new Error('installing packages is not possible in a browser'))
    },
    openAppSettings() {
      // Browsers keep site permissions in their own settings; nothing to open from here.
    },
    onAppShow(cb) {
      showHandlers.push(cb)
    },
    onAppHide(cb) {
      hideHandlers.push(cb)
    },
    isForeground() {
      return document.visibilityState === 'visible'
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
