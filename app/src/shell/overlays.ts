// Pop-ups, dialogs and picture viewers that the back key closes before it leaves a page.
// Each open one registers how to close itself; the topmost closes first.

type Closer = () => void
const open: { id: number; close: Closer }[] = []
let seq = 0
const listeners = new Set<() => void>()

export function pushOverlay(close: Closer): () => void {
  const id = ++seq
  open.push({ id, close })
  listeners.forEach((l) => l())
  return () => {
    const i = open.findIndex((o) => o.id === id)
    if (i >= 0) {
      open.splice(i, 1)
      listeners.forEach((l) => l())
    }
  }
}

export function overlayCount(): number {
  return open.length
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = open.pop()
  if (!top) return false
  listeners.forEach((l) => l())
  top.close()
  return true
}

export function onOverlaysChanged(cb: () => void): () => void {
  listeners.add(cb)
  return () => listeners.delete(cb)
}
