/*
 * Checks that the real page modules can be loaded for the registered routes, and that loading
 * ahead goes one page at a time. The prefetch test passes in its own idle queue and loader, so it
 * decides when an idle moment comes.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { loadPage, prefetchPages } from './loader'
import { Page } from './page'
import { routes } from './routes'

describe('page loader', () => {
  it.each(routes.map((r) => r.path))('loads the logic and the view of %s', async (path) => {
    const { Logic, View } = await loadPage(path)
    expect(Logic.prototype).toBeInstanceOf(Page)
    expect(View).toBeTruthy()
  })

  it('fails the load of a path that has no page', async () => {
    await expect(loadPage('pages/nowhere/none')).rejects.toThrow('pages/nowhere/none')
  })

  it('loads pages ahead one per idle moment, in order, and stops quietly at a failure', async () => {
    const idle: (() => void)[] = []
    const loaded: string[] = []
    const load = async (path: string) => {
      loaded.push(path)
      if (path === 'b') throw new Error('offline')
      return { Logic: Page as never, View: null }
    }
    prefetchPages(['a', 'b', 'c'], (run) => idle.push(run), load)
    expect(loaded).toEqual([])
    idle.shift()!()
    await flush()
    expect(loaded).toEqual(['a'])
    // Page b is queued only once a's load has settled, hence the flush before looking.
    expect(idle).toHaveLength(1)
    idle.shift()!()
    await flush()
    expect(loaded).toEqual(['a', 'b'])
    // The rejected load of b ends the chain, so c is never queued.
    expect(idle).toHaveLength(0)
  })
})
