/*
 * Checks how the first banner's address is picked out of a home data reply, and how the head start
 * uses it. The first table feeds firstBanner malformed or missing replies, which must give ''
 * instead of throwing. The second runs homeHeadStart with a fake requester, noting which paths it
 * asks for and which addresses it names for preloading.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '../api/catalogue'
import type { Envelope } from '../api/envelope'
import { flush } from '../platform/fake'
import { firstBanner, homeHeadStart } from './homeHeadStart'

const env = (data: unknown): Envelope => ({ code: 200, message: '', data })

describe('home head start', () => {
  it.each([
    [
      'the first of several banners',
      env({ banner: [{ banner_url: 'https://cdn/b1.png' }, { banner_url: 'b2.png' }] }),
      'https://cdn/b1.png',
    ],
    ['no banner list', env({ goods: [] }), ''],
    ['an empty list', env({ banner: [] }), ''],
    ['a list that is not one', env({ banner: 'b1.png' }), ''],
    ['a record without an address', env({ banner: [{}] }), ''],
    ['an address that is not text', env({ banner: [{ banner_url: 12 }] }), ''],
    ['a null entry', env({ banner: [null] }), ''],
    ['no data', env(null), ''],
    ['no reply', undefined, ''],
  ])('finds %s', (_n, reply, url) => {
    expect(firstBanner(reply)).toBe(url)
  })

  it.each([
    ['names the first banner once the reply arrives', () => Promise.resolve(env({ banner: [{ banner_url: 'b1.png' }] })), ['b1.png']],
    ['names nothing for a reply without banners', () => Promise.resolve(env({ banner: [] })), []],
    ['names nothing, and throws nothing, when the request fails', () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])('asks for the home data at once and %s', async (_n, reply, preloaded) => {
    const asked: string[] = []
    const named: string[] = []
    // The comma expression notes the path, then hands back the row's promise, so a failing row is
    // still counted as asked.
    homeHeadStart({ headStart: ((path: string) => (asked.push(path), reply())) as never }, (u) => named.push(u))
    // Looked at before the flush: the request has to go out within the call itself, not in a later
    // microtask.
    expect(asked).toEqual([paths.getHomeData])
    await flush()
    expect(named).toEqual(preloaded)
  })
})
