import { describe, expect, it, vi } from 'vitest'
import { bindHistory } from './history'
import { PageStack, type LoadedPage } from './stack'
import { Page } from './page'
import { fakeContext } from '../platform/fake'

/** The browser's session history as far as the shell uses it; pops arrive a task later, as they do. */
function fakeWindow(hash = '') {
  const entries: { state: unknown; hash: string }[] = [{ state: null, hash }]
  let at = 0
  /** the address bar after every change */
  const shown: string[] = []
  const changed = () => shown.push(entries[at].hash)
  const listeners: ((ev: { state: unknown }) => void)[] = []
  const pop = () => setTimeout(() => listeners.forEach((l) => l({ state: entries[at].state })), 0)
  const win = {
    location: {
      get hash() {
        return entries[at].hash
      },
    },
    history: {
      get state() {
        return entries[at].state
      },
      pushState(state: unknown, _t: string, url: string) {
        entries.splice(at + 1, entries.length, { state, hash: url })
        at++
        changed()
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[at] = { state, hash: url }
        changed()
      },
      back() {
        if (at > 0) at--
        changed()
        pop()
      },
    },
    addEventListener(type: string, l: (ev: { state: unknown }) => void) {
      if (type === 'popstate') listeners.push(l)
    },
  }
  return {
    win: win as unknown as Window,
    shown,
    /** a link followed or typed: a new entry of its own, then the pop the browser sends for it */
    follow(to: string) {
      win.history.pushState(null, '', to)
      pop()
    },
  }
}

class Blank extends Page {}

/** a stack whose page loads wait for `open()` until it is called */
function slowStack() {
  let slow = true
  const waiting: (() => void)[] = []
  const loader = async (): Promise<LoadedPage> => {
    if (slow) await new Promise<void>((r) => waiting.push(r))
    // a page's code arrives over the network, in a later task, never within the same one
    await new Promise((r) => setTimeout(r, 0))
    return { Logic: Blank, View: null }
  }
  const stack = new PageStack(loader, (nav) => ({ ...fakeContext().ctx, nav }))
  return {
    stack,
    open() {
      slow = false
      waiting.splice(0).forEach((r) => r())
    },
  }
}

describe('the address bar', () => {
  it.each([
    ['while the app is still starting', false],
    ['once the app runs', true],
  ])('keeps a link followed %s in the address bar, so a reload at any moment comes back to its page', async (_, startedFirst) => {
    const { win, follow, shown } = fakeWindow('')
    const { stack, open } = slowStack()
    const started = bindHistory(stack, win).start()
    if (startedFirst) {
      open()
      await started
    }
    follow('#/pages/index/Locate')
    const from = shown.length - 1
    // the browser's pop for the link has reached the shell: its entry is the page's guard
    await vi.waitFor(() => expect(win.history.state).toEqual({ lumaro: 'guard' }))
    open()
    await started
    await vi.waitFor(() => expect(stack.entries.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/index/Locate']))

    expect(new Set(shown.slice(from))).toEqual(new Set(['#/pages/index/Locate']))
    expect(win.location.hash).toBe('#/pages/index/Locate')
    expect((win.history.state as { lumaro: string }).lumaro).toBe('guard')
  })
})
