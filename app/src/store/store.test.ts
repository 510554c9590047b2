/*
 * Exercises Store over the fake platform's storage, mostly through its own methods. The unreadable
 * cases write to the raw storage underneath instead, so they reach reads that set could not
 * prepare.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { Store } from '.'

const make = () => {
  // Both handles come from one fake platform, so a value put in raw is what store reads next; each
  // call starts a separate platform.
  const d = fakePlatform()
  return { store: new Store(d.platform.storage), raw: d.storage }
}

describe('local store', () => {
  it('reads an absent key as the empty text', () => {
    const { store } = make()
    expect(store.get('UserInfo')).toBe('')
    expect(store.user()).toBeNull()
    expect(store.list('history')).toEqual([])
  })

  it('keeps structured values and removes one key', () => {
    const { store } = make()
    store.set('UserInfo', { token: 't', accid: 'a', name: 'n', avatar: '' })
    store.set('history', ['推拿', '足疗'])
    store.remove('UserInfo')
    expect(store.get('UserInfo')).toBe('')
    expect(store.get('history')).toEqual(['推拿', '足疗'])
  })

  it('empties every key on the whole-store clear', () => {
    const { store } = make()
    store.set('latelyCity', ['哈尔滨'])
    store.set('KeyboardHeight', 300)
    store.clear()
    expect([store.get('latelyCity'), store.get('KeyboardHeight')]).toEqual(['', ''])
  })

  it.each([
    ['truncated JSON', '{"token":"ab'],
    ['plain text', 'hello'],
  ])('counts an unreadable value (%s) as absent', (_n, raw) => {
    // Store.get does no parsing and only turns null or undefined into '', so this covers Store and
    // the storage beneath it together.
    const { store, raw: mem } = make()
    mem.set('UserInfo', raw)
    expect(store.get('UserInfo')).toBe('')
    expect(store.user()).toBeNull()
  })

  // The casts get wrong shapes past the type checker. 'oops' is truthy but not an object, so
  // user() gives null; the missing latitude fails Number.isFinite, so location() does too.
  it('does not take a hand-edited non-record as a user, or a half position as a position', () => {
    const { store } = make()
    store.set('UserInfo', 'oops' as never)
    store.set('location', { longitude: 126.5 } as never)
    expect(store.user()).toBeNull()
    expect(store.location()).toBeNull()
  })
})
