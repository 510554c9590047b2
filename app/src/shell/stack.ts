import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { findRoute, type RouteDef } from './routes'
import type { Navigator, Page, PageClass, PageContext, Query } from './page'

export interface LoadedPage {
  Logic: PageClass
  View: Component | null
}

export type PageLoader = (path: string) => Promise<LoadedPage>

/** The login gate of the routes that show a customer's own data. */
export interface LoginGate {
  loggedIn(): boolean
  /** the login page's url */
  login: string
}

export interface PageEntry {
  id: number
  route: RouteDef
  /** "pages/x/y?query", as opened */
  url: string
  query: Query
  page: Page
  view: Component | null
  /** on the login page a visitor met instead of this page: opened once they have logged in */
  resume?: string
  /** per-page window state the shell draws */
  win: {
    title: string
    barBackground?: string
    barText?: string
    refreshing: boolean
    scrollTop: number
    scrollRequest: { top?: number; selector?: string; duration: number; seq: number } | null
  }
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
    private readonly gate: LoginGate | null = null,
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
    const win = reactive({
      title: route.title,
      barBackground: route.barBackground,
      barText: route.barTextWhite ? '#FFFFFF' : undefined,
      refreshing: false,
      scrollTop: 0,
      scrollRequest: null as PageEntry['win']['scrollRequest'],
    })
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
    const entry: PageEntry = {
      id: ++this.seq,
      route,
      url: url.replace(/^\//, ''),
      query,
      page: markRaw(page) as Page,
      view: View ? markRaw(View) : null,
      win,
    }
    return entry
  }

  private resolve(url: string): RouteDef | null {
    const route = findRoute(parseUrl(url).path)
    if (!route) console.warn('unknown route', url)
    return route
  }

  /**
   * A visitor opening a page of the customer's own data (by a link, a reload, a notification)
   * gets the login page in its place; the page opens once they have logged in.
   */
  private gated(url: string, route: RouteDef): { url: string; route: RouteDef; resume?: string } {
    if (!route.login || !this.gate || this.gate.loggedIn()) return { url, route }
    const login = findRoute(this.gate.login)
    return login ? { url: this.gate.login, route: login, resume: url } : { url, route }
  }

  /** opens a page on top of the current one, inside a queued step */
  private async push(url: string, route: RouteDef, opts: { resume?: string; belowShown?: boolean } = {}): Promise<void> {
    const entry = await this.create(url, route)
    if (opts.resume) entry.resume = opts.resume
    const below = this.top()
    if (below && opts.belowShown !== false) call(below.page, 'onHide')
    this.entries.push(entry)
    call(entry.page, 'onLoad', entry.query)
    call(entry.page, 'onShow')
  }

  /** the page a closed login page stood in for, now that a customer is logged in */
  private resumeOf(closed: PageEntry[]): { url: string; route: RouteDef } | null {
    const url = closed.find((e) => e.resume)?.resume
    if (!url || !this.gate?.loggedIn()) return null
    const route = findRoute(parseUrl(url).path)
    return route && !route.tab ? { url, route } : null
  }

  navigateTo(url: string): Promise<void> {
    const found = this.resolve(url)
    if (!found) return Promise.resolve()
    if (found.tab) return this.switchTab(url)
    return this.queue(() => {
      const to = this.gated(url, found)
      return this.push(to.url, to.route, { resume: to.resume })
    })
  }

  redirectTo(url: string): Promise<void> {
    const found = this.resolve(url)
    if (!found) return Promise.resolve()
    if (found.tab) return this.switchTab(url)
    return this.queue(async () => {
      const to = this.gated(url, found)
      const entry = await this.create(to.url, to.route)
      if (to.resume) entry.resume = to.resume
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
      const closed: PageEntry[] = []
      // Close everything opened above the tab pages, topmost first.
      while (this.entries.length && !this.top()!.route.tab) {
        const e = this.entries.pop()!
        closed.push(e)
        call(e.page, 'onUnload')
      }
      const current = this.entries[0]
      if (current && current !== tab && current === top) call(current.page, 'onHide')
      this.entries.splice(0, this.entries.length, tab)
      if (fresh) call(tab.page, 'onLoad', tab.query)
      if (top !== tab) call(tab.page, 'onShow')
      // logged in on a login page that stood in for a page: the tab, and that page above it
      const resume = this.resumeOf(closed)
      if (resume) await this.push(resume.url, resume.route)
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.queue(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
      if (n <= 0) return
      const closed: PageEntry[] = []
      for (let i = 0; i < n; i++) {
        const e = this.entries.pop()!
        closed.push(e)
        call(e.page, 'onUnload')
      }
      const resume = this.resumeOf(closed)
      // back from a login page that stood in for a page: that page, if they logged in
      if (resume) return this.push(resume.url, resume.route, { belowShown: false })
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
