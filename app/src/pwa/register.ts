import type { UiService } from '../platform/types'

// Installability and updates: the service worker serves the shell offline; when a newer build is
// deployed the customer is offered to switch, and a page that can no longer load a chunk of its
// own (the old build's files are gone) reloads into the new build instead of staying blank.

const RELOADED_KEY = 'lumaro:reloaded-for'
const CHECK_EVERY_MS = 30 * 60 * 1000

/** The module entry this document runs; every build names a different one. */
export function currentEntry(doc: Document = document): string {
  const s = doc.querySelector<HTMLScriptElement>('script[type="module"][src]')
  return s ? new URL(s.getAttribute('src')!, doc.baseURI).href : ''
}

export interface UpdateOffer {
  /** asks once per new build; resolves true when the customer wants it now */
  offer(entry: string): Promise<boolean>
}

export function modalOffer(ui: Pick<UiService, 'modal'>): UpdateOffer {
  const asked = new Set<string>()
  return {
    async offer(entry) {
      if (asked.has(entry)) return false
      asked.add(entry)
      const r = await ui.modal({
        title: '发现新版本',
        content: '新版本已准备好，是否立即更新？',
        confirmText: '立即更新',
        cancelText: '稍后',
      })
      return r.confirm
    },
  }
}

/** Registers the worker in built apps only; the dev server serves modules the worker must not cache. */
export function registerServiceWorker(ui: Pick<UiService, 'modal'>, win: Window = window, after: Promise<void> = Promise.resolve()): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const offer = modalOffer(ui)
  const mine = currentEntry(win.document)
  const sw = win.navigator.serviceWorker

  sw.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: string; entry?: string } | null
    if (data?.type !== 'lumaro:new-version' || !data.entry || data.entry === mine) return
    void offer.offer(data.entry).then((yes) => {
      if (yes) win.location.reload()
    })
  })

  const check = () => sw.controller?.postMessage({ type: 'lumaro:check' })
  const register = () => sw.register('./sw.js', { scope: './' }).catch((err) => console.warn('service worker not registered', err))
  // Installing fetches the whole build: not before the document has loaded and the first screen
  // has been shown (the app itself may start after the load).
  const loaded =
    win.document.readyState === 'complete' ? Promise.resolve() : new Promise((r) => win.addEventListener('load', r, { once: true }))
  void Promise.all([loaded, after]).then(() => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => void register(), { timeout: 3000 })
    else win.setTimeout(() => void register(), 1000)
  })
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') check()
  })
  win.setInterval(check, CHECK_EVERY_MS)

  // A lazy chunk of this build is gone from the server: load the deployed build once.
  win.addEventListener('vite:preloadError', (e) => {
    if (reloadOnce(win)) e.preventDefault()
  })
}

/**
 * Reloads into the deployed build, once per build of this document: true when it does. A second
 * failure of the same build is left to the caller, so a broken deploy cannot reload for ever.
 */
export function reloadOnce(win: Window = window): boolean {
  const mine = currentEntry(win.document)
  let done = ''
  try {
    done = win.sessionStorage.getItem(RELOADED_KEY) ?? ''
  } catch {
    // storage refused: reloading once is still better than a blank page
  }
  if (done === mine) return false
  try {
    win.sessionStorage.setItem(RELOADED_KEY, mine)
  } catch {
    // see above
  }
  win.location.reload()
  return true
}
