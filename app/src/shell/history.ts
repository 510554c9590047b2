import type { PageStack } from './stack'
import { closeTopOverlay, overlayCount, onOverlaysChanged, pruneOverlays, setOverlayOwner } from './overlays'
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
  // Start-up opens the tab and then the linked page: the history is settled once, after both.
  let starting = true
  // A followed link's page is still opening: until it is on the stack the top is the page
  // beneath, and settling the history then would drop the link's entry (and a reload would
  // come back to the wrong page).
  let linksOpening = 0

  // A login page standing in for a page keeps that page's link, so a reload comes back to it.
  const hashOf = () => {
    const top = stack.top()
    return `#/${top?.resume?.replace(/^\//, '') ?? top?.url ?? ENTRY}`
  }
  const needGuard = () => stack.entries.length > 1 || overlayCount() > 0

  const sync = () => {
    if (starting || linksOpening > 0) return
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

  const opening = (done: Promise<void>) => {
    linksOpening++
    void done.finally(() => {
      linksOpening--
      sync()
    })
  }

  // A link followed or typed while the app runs adds an entry of its own: open its page the way
  // a start-up link is opened, and let that entry stand in for the guard or the base.
  const openLink = () => {
    const hash = win.location.hash.replace(/^#\/?/, '')
    const route = hash ? findRoute(hash) : null
    if (route && !route.tab) {
      // The new entry is the guard of the page it opens, so no second one is laid.
      win.history.replaceState({ lumaro: 'guard' }, '', win.location.hash)
      guarded = true
      opening(stack.navigateTo(hash))
    } else if (route) {
      win.history.replaceState({ lumaro: 'base' }, '', win.location.hash)
      guarded = false
      opening(stack.switchTab(hash))
    } else {
      win.history.replaceState({ lumaro: guarded ? 'guard' : 'base' }, '', hashOf())
    }
  }

  win.addEventListener('popstate', (ev) => {
    if (!(ev.state as { lumaro?: string } | null)?.lumaro) {
      openLink()
      return
    }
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

  setOverlayOwner(() => stack.top()?.id ?? null)
  stack.onChange(() => {
    pruneOverlays(new Set([...stack.entries, ...stack.tabs.values()].map((e) => e.id)))
    sync()
  })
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
      starting = false
      sync()
    },
  }
}
