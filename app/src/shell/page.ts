import type { Catalogue } from '../api/catalogue'
import type { Uploader } from '../api/upload'
import type { AppConfig } from '../config'
import type { ImClient } from '../im/types'
import type { Platform } from '../platform/types'
import type { Store } from '../store'

export type Query = Record<string, string>

/** What a page may do to the page stack; the title, refresh and scroll calls act on the page itself. */
export interface Navigator {
  /** opens a page on top; a tab route is switched to instead */
  navigateTo(url: string): void
  /** replaces the current page */
  redirectTo(url: string): void
  /** closes every page above the tab pages and shows that tab */
  switchTab(url: string): void
  navigateBack(delta?: number): void
  /** the open pages, bottom first (the tab page, then the pages above it) */
  pages(): Page[]
  setTitle(title: string): void
  /** the title bar's background and text colour, for pages that change them at run time */
  setBarColor(background: string, text: string): void
  stopPullDownRefresh(): void
  pageScrollTo(opts: { scrollTop?: number; selector?: string; duration?: number }): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): any
  clearTimeout(id: any): void
  setInterval(fn: () => void, ms: number): any
  clearInterval(id: any): void
}

/** The shade laid over the orders tab for visitors, and the dimming strip over the whole bar. */
export interface TabBarControl {
  setOrdersShade(onTap: (() => void) | null): void
  setDim(dim: boolean): void
}

export interface AppObject {
  globalData: { isWeChatBrower: boolean }
}

export interface PageContext {
  store: Store
  api: Catalogue
  upload: Uploader
  im: ImClient
  nav: Navigator
  platform: Platform
  timers: Timers
  app: AppObject
  tabBar: TabBarControl
  config: AppConfig
}

/** Timers through the globals at call time, so a test's fake timers take effect. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
}

/**
 * A page's logic: its state (a reactive object its view renders), its life-cycle handlers and
 * one method per control. It reaches the world only through its context.
 */
export abstract class Page {
  constructor(protected readonly ctx: PageContext) {}

  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(e: { scrollTop: number }): void
  /** true keeps the page on the back key */
  onBackPress?(): boolean | void

  protected get store() {
    return this.ctx.store
  }
  protected get api() {
    return this.ctx.api
  }
  protected get nav() {
    return this.ctx.nav
  }
  protected get ui() {
    return this.ctx.platform.ui
  }

  /** a toast without icon, as the pages show server messages */
  protected toast(title: string, duration?: number): void {
    if (title) this.ctx.platform.ui.toast({ title, icon: 'none', duration })
  }

  /** the login gate: true when a user is stored, else the login page opens */
  protected loggedIn(): boolean {
    if (this.ctx.store.get('UserInfo')) return true
    this.ctx.nav.navigateTo('/pages/global/login')
    return false
  }

  protected after(ms: number, fn: () => void): any {
    return this.ctx.timers.setTimeout(fn, ms)
  }

  /**
   * The page that opened this one, as a picker hands its choice back to it: `T` names the
   * hand-back the caller offers. Any page may have opened it, so each method may be missing.
   */
  protected pageBelow<T extends object>(): Partial<T> | undefined {
    const pages = this.ctx.nav.pages()
    return pages[pages.length - 2] as unknown as Partial<T> | undefined
  }
}

export type PageClass = new (ctx: PageContext) => Page
