/*
 * Keeps the app's values in localStorage as JSON under a common prefix, so clear leaves other keys
 * on the same origin alone. Failed writes are logged, not thrown.
 */
import type { StorageService } from '../types'

const PREFIX = 'lumaro:'

/** localStorage holding JSON; a value that cannot be read counts as absent. */
export function browserStorage(ls: Storage = window.localStorage): StorageService {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = ls.getItem(PREFIX + key)
      } catch {
        return ''
      }
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        ls.setItem(PREFIX + key, JSON.stringify(value))
      } catch (err) {
        console.warn('storage write failed', key, err)
      }
    },
    remove(key) {
      ls.removeItem(PREFIX + key)
    },
    clear() {
      // Keys are gathered first because removing an entry while indexing would shift the rest and
      // skip some.
      const keys: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k?.startsWith(PREFIX)) keys.push(k)
      }
      for (const k of keys) ls.removeItem(k)
    },
  }
}
