import type { Component } from 'vue'
import type { PageLoader } from './stack'
import { Page, type PageClass } from './page'

// Each page is its logic (pages/<folder>/<name>.ts) and its view (the .vue beside it), both
// loaded on demand so that the first screen downloads only the shell and the home page.
const logics = import.meta.glob(['../pages/*/*.ts', '!../pages/*/*.test.ts'])
const views = import.meta.glob('../pages/*/*.vue')

/** A route whose page is not built yet: its title bar over an empty page. */
class EmptyPage extends Page {}

export const loadPage: PageLoader = async (path) => {
  const base = `../${path}`
  const logic = logics[`${base}.ts`]
  const view = views[`${base}.vue`]
  const [l, v] = await Promise.all([logic ? logic() : null, view ? view() : null])
  const Logic = ((l as { default?: PageClass } | null)?.default ?? EmptyPage) as PageClass
  const View = ((v as { default?: Component } | null)?.default ?? null) as Component | null
  return { Logic, View }
}
