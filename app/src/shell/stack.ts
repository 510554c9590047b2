import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { findRoute, type RouteDef } from './routes'
import type { Navigator, Page, PageClass, PageContext, Query } from './page'

export interface LoadedPage {
  Logic: PageClass
  View: Component | null
}

export type PageLoader = (path: string) => Promise<LoadedPage>

export interface PageEntry {
  id: number
  route: RouteDef
  /** "pages/x/y?query", as opened */
  url: string
  query: Query
  page: Page
  view: Component | null
  /** per-page window state the shell draws */
  win: { title: string; barBackground?: string; barText?: string; refreshing: boolean; scrollTop: number; scrollRequest: { top?: number; selector?: string; duration: number; seq: number } | null }
}

export function parseUrl(url: string): { path: string; query: Query } {
  const clean = url.replace(/^#?\//, '')
  const i = clean.indexOf('?')
  const path = i < 0 ? clean : clean.slice(0, i)
  const query: Query = {}
  if (i >= 0) {
    for (const [k, v] of new URLSearchParams(clean.slice(i + 1))) query[k] = v
  }
  return { path, query }
}

function call(page: Page, hook: keyof Page, ...args: unknown[]): unknown {
  const fn = page[hook] as unknown
  if (typeof fn !== 'function') return undefined
  try {
    return (fn as (...a: unknown[]) => unknown).apply(page, args)
  } catch (err) {
    // One faulty handler must not take the whole app down.
    console.error(`page ${String(hook)} failed`, err)
    return undefined
  }
}

/**
 * The page stack of a phone: the current tab page at the bottom, opened pages above it. Tab pages
 * live for the whole run; other pages are created when opened and unloaded when left.
 */
export class PageStack {
  /** bottom first: the shown tab page, then the pages opened above it */
  readonly entries = shallowReactive<PageEntry[]>([])
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  private seq = 0
  private chain: Promise<unknown> = Promise.resolve()
  private listeners: (() => void)[] = []

  constructor(
    private readonly loader: PageLoader,
    private readonly makeContext: (nav: Navigator) => PageContext,
  ) {}

  /** the pages currently open, bottom first */
  pages(): Page[] {
    return this.entries.map((e) => e.page)
  }

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  onChange(cb: () => void): void {
    this.listeners.push(cb)
  }

  /** Runs navigation one step at a time: page code loads asynchronously. */
  private queue<T>(run: () => Promise<T>): Promise<T> {
    const next = this.chain.then(run, run)
    this.chain = next.catch(() => undefined)
    return next.finally(() => this.listeners.forEach((l) => l()))
  }

  private async create(url: string, route: RouteDef): Promise<PageEntry> {
    const { query } = parseUrl(url)
    const { Logic, View } = await this.loader(route.path)
    const win = reactive({ title: route.title, barBackground: route.barBackground, barText: route.barTextWhite ? '#FFFFFF' : undefined, refreshing: false, scrollTop: 0, scrollRequest: null as PageEntry['win']['scrollRequest'] })
    // The page's navigator acts on the stack, and its window calls on its own entry.
    const nav: Navigator = {
      navigateTo: (u) => void this.navigateTo(u),
      redirectTo: (u) => void this.redirectTo(u),
      switchTab: (u) => void this.switchTab(u),
      navigateBack: (d) => void this.navigateBack(d),
      pages: () => this.pages(),
      setTitle: (t) => (win.title = t),
      setBarColor: (background, text) => {
        win.barBackground = background
        win.barText = text
      },
      stopPullDownRefresh: () => (win.refreshing = false),
      pageScrollTo: ({ scrollTop, selector, duration = 300 }) => {
        win.scrollRequest = { top: scrollTop, selector, duration, seq: (win.scrollRequest?.seq ?? 0) + 1 }
      },
    }
    const page = new Logic(this.makeContext(nav))
    const entry: PageEntry = { id: ++this.seq, route, url: url.replace(/^\//, ''), query, page: markRaw(page) as Page, view: View ? markRaw(View) : null, win }
    return entry
  }

  private resolve(url: string): RouteDef | null {
    const route = findRoute(parseUrl(url).path)
    if (!route) console.warn('unknown route', url)
    return route
  }

  navigateTo(url: string): Promise<void> {
    const route = this.resolve(url)
    if (!route) return Promise.resolve()
    if (route.tab) return this.switchTab(url)
    return this.queue(async () => {
      const entry = await this.create(url, route)
      const below = this.top()
      if (below) call(below.page, 'onHide')
      this.entries.push(entry)
      call(entry.page, 'onLoad', entry.query)
      call(entry.page, 'onShow')
    })
  }

  redirectTo(url: string): Promise<void> {
    const route = this.resolve(url)
    if (!route) return Promise.resolve()
    if (route.tab) return this.switchTab(url)
    return this.queue(async () => {
      const entry = await this.create(url, route)
      const old = this.top()
      if (old && !old.route.tab) {
        this.entries.pop()
        call(old.page, 'onUnload')
      } else if (old) call(old.page, 'onHide')
      this.entries.push(entry)
      call(entry.page, 'onLoad', entry.query)
      call(entry.page, 'onShow')
    })
  }

  switchTab(url: string): Promise<void> {
    const route = this.resolve(url)
    if (!route) return Promise.resolve()
    if (!route.tab) {
      console.warn('switchTab to a page that is not a tab', url)
      return Promise.resolve()
    }
    return this.queue(async () => {
      let tab = this.tabs.get(route.path)
      const fresh = !tab
      if (!tab) {
        tab = await this.create(route.path, route)
        this.tabs.set(route.path, tab)
      }
      const top = this.top()
      // Close everything opened above the tab pages, topmost first.
      while (this.entries.length && !this.top()!.route.tab) call(this.entries.pop()!.page, 'onUnload')
      const current = this.entries[0]
      if (current && current !== tab && current === top) call(current.page, 'onHide')
      this.entries.splice(0, this.entries.length, tab)
      if (fresh) call(tab.page, 'onLoad', tab.query)
      if (top !== tab) call(tab.page, 'onShow')
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.queue(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) {
        const e = this.entries.pop()!
        call(e.page, 'onUnload')
      }
      const top = this.top()
      if (top) call(top.page, 'onShow')
    })
  }

  /** The back key: the page may keep itself; at a tab page there is nothing to close. */
  async backKey(): Promise<boolean> {
    await this.chain
    const top = this.top()
    if (!top || this.entries.length <= 1) return false
    if (call(top.page, 'onBackPress') === true) return true
    await this.navigateBack(1)
    return true
  }

  /** the app came back to the foreground */
  appShow(): void {
    const top = this.top()
    if (top) call(top.page, 'onShow')
  }

  appHide(): void {
    const top = this.top()
    if (top) call(top.page, 'onHide')
  }

  /** runs a page's handler safely (refresh, reach bottom, scroll) */
  dispatch(entry: PageEntry, hook: 'onPullDownRefresh' | 'onReachBottom' | 'onPageScroll' | 'onReady', arg?: unknown): void {
    call(entry.page, hook, arg)
  }

  /** resolves once every queued navigation has run */
  idle(): Promise<unknown> {
    return this.chain
  }
}
