import type { Component } from 'vue'
import HomeLogic from '../pages/index/index'
import HomeView from '../pages/index/index.vue'
import type { PageLoader } from './stack'
import type { PageClass } from './page'

// Each page is its logic (pages/<folder>/<name>.ts) and its view (the .vue beside it), both
// loaded on demand so that the first screen downloads only the shell and the home page. The home
// page, which every start shows first, comes with the shell: as chunks of its own it would only
// add requests in front of the first screen.
const HOME = 'pages/index/index'
const logics = import.meta.glob(['../pages/*/*.ts', '!../pages/*/*.test.ts', '!../pages/index/index.ts'])
const views = import.meta.glob(['../pages/*/*.vue', '!../pages/index/index.vue'])

export const loadPage: PageLoader = async (path) => {
  if (path === HOME) {
    // Built in a task of its own, after the shell's: two short tasks rather than one long one,
    // so that a tap while the app starts is not kept waiting.
    await new Promise((resolve) => setTimeout(resolve))
    return { Logic: HomeLogic as PageClass, View: HomeView as Component }
  }
  const base = `../${path}`
  const logic = logics[`${base}.ts`]
  const view = views[`${base}.vue`]
  // Every route has both: one missing is a fault of the build, and the navigation fails with it.
  if (!logic || !view) throw new Error(`no page module for ${path}`)
  const [l, v] = await Promise.all([logic(), view()])
  const Logic = (l as { default?: PageClass }).default
  const View = (v as { default?: Component }).default
  if (!Logic || !View) throw new Error(`the page modules of ${path} export no default`)
  return { Logic, View }
}

/**
 * Loads pages' code ahead of need, one page per idle moment, so that opening one later starts
 * no download: the pages a tap on the home page or the technician list opens.
 */
export const LIKELY_NEXT = ['pages/technician/technicianDetails', 'pages/index/projectDeatils']
export function prefetchPages(paths: string[], whenIdle: (run: () => void) => void = idle, load: PageLoader = loadPage): void {
  const next = (i: number) => {
    if (i >= paths.length) return
    whenIdle(() => {
      load(paths[i]).then(
        () => next(i + 1),
        () => undefined, // offline or a build replaced: the page loads (or fails) when opened
      )
    })
  }
  next(0)
}

function idle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
}
