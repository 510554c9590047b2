import type { PageStack } from './stack'
import { closeTopOverlay, overlayCount, onOverlaysChanged } from './overlays'
import { ENTRY, findRoute } from './routes'

/**
 * Mirrors the top page in the address bar as a hash route and makes the browser's back button
 * the phone's back key. The history holds the tab page's entry and, while a page or an overlay
 * is open above it, one guard entry: a back press pops the guard, which the shell turns into
 * "close the top overlay, else let the page go back", then lays the guard again if still needed.
 */
export function bindHistory(stack: PageStack, win: Window = window): { start(): Promise<void> } {
  let guarded = false
  let ignorePops = 0

  const hashOf = () => `#/${stack.top()?.url ?? ENTRY}`
  const needGuard = () => stack.entries.length > 1 || overlayCount() > 0

  const sync = () => {
    if (needGuard() && !guarded) {
      win.history.pushState({ lumaro: 'guard' }, '', hashOf())
      guarded = true
    } else if (!needGuard() && guarded) {
      // Nothing is left to close: drop the guard so the next back leaves the app.
      guarded = false
      ignorePops++
      win.history.back()
      return
    }
    if (win.location.hash !== hashOf()) win.history.replaceState(win.history.state, '', hashOf())
  }

  win.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--
      win.history.replaceState(win.history.state, '', hashOf())
      sync()
      return
    }
    if (!guarded) return
    guarded = false
    if (closeTopOverlay()) {
      sync()
      return
    }
    void stack.backKey().then(() => sync())
  })

  stack.onChange(sync)
  onOverlaysChanged(() => queueMicrotask(sync))

  return {
    async start() {
      const hash = win.location.hash.replace(/^#\/?/, '')
      const route = hash ? findRoute(hash) : null
      const reloadedOnGuard = (win.history.state as { lumaro?: string } | null)?.lumaro === 'guard'
      if (route && !route.tab && reloadedOnGuard) {
        // A reload of a page above the tab: the entry beneath is still the tab's, so this one
        // stays the guard instead of the history growing by one entry per reload.
        guarded = true
      } else {
        win.history.replaceState({ lumaro: 'base' }, '', `#/${route?.tab ? hash : ENTRY}`)
      }
      await stack.switchTab(route?.tab ? hash : ENTRY)
      // A link to another page opens it above the home tab.
      if (route && !route.tab) await stack.navigateTo(hash)
      sync()
    },
  }
}
