// Pop-ups, dialogs and picture viewers that the back key closes before it leaves a page.
// Each open one registers how to close itself; the topmost closes first. An overlay belongs to
// the page on top when it opened: while another page covers it, the back key leaves it alone.

type Closer = () => void
const open: { id: number; close: Closer; owner: number | null }[] = []
let seq = 0
const listeners = new Set<() => void>()
let currentOwner: () => number | null = () => null

const changed = () => listeners.forEach((l) => l())
const active = () => {
  const owner = currentOwner()
  return open.filter((o) => o.owner === null || o.owner === owner)
}

/** Where the page on top is told: the shell sets it once. */
export function setOverlayOwner(source: () => number | null): void {
  currentOwner = source
}

export function pushOverlay(close: Closer): () => void {
  const id = ++seq
  open.push({ id, close, owner: currentOwner() })
  changed()
  return () => {
    const i = open.findIndex((o) => o.id === id)
    if (i >= 0) {
      open.splice(i, 1)
      changed()
    }
  }
}

/**
 * One pop-up of a page or a box, as the overlays know it: `show` registers it on top, `keep` only
 * where it is not registered yet (it keeps its place under later ones), `hide` lets it go. The back
 * key lets it go and then calls `onBack`, which hides what it shows.
 */
export class BackClosable {
  private release: (() => void) | null = null

  constructor(private readonly onBack: Closer) {}

  show(): void {
    this.release?.()
    this.register()
  }

  keep(): void {
    if (!this.release) this.register()
  }

  hide(): void {
    this.release?.()
    this.release = null
  }

  private register(): void {
    this.release = pushOverlay(() => {
      this.release = null
      this.onBack()
    })
  }
}

/** Forgets the overlays of pages that are no longer open. */
export function pruneOverlays(openPages: Set<number>): void {
  const before = open.length
  for (let i = open.length - 1; i >= 0; i--) {
    const owner = open[i].owner
    if (owner !== null && !openPages.has(owner)) open.splice(i, 1)
  }
  if (open.length !== before) changed()
}

/** overlays the back key would close now */
export function overlayCount(): number {
  return active().length
}

/** Closes the topmost overlay of the page on top; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = active().at(-1)
  if (!top) return false
  open.splice(open.indexOf(top), 1)
  changed()
  top.close()
  return true
}

export function onOverlaysChanged(cb: () => void): () => void {
  listeners.add(cb)
  return () => listeners.delete(cb)
}
