import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { loadPage, prefetchPages } from './loader'
import { Page } from './page'

describe('page loader', () => {
  it('has the home page at hand and an empty page for a route without one', async () => {
    const home = await loadPage('pages/index/index')
    expect(home.Logic.prototype).toBeInstanceOf(Page)
    expect(home.View).toBeTruthy()
    const none = await loadPage('pages/nowhere/none')
    expect(none.View).toBeNull()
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
    expect(idle).toHaveLength(1)
    idle.shift()!()
    await flush()
    expect(loaded).toEqual(['a', 'b'])
    expect(idle).toHaveLength(0)
  })
})
