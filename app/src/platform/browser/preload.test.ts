// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { preloadPicture } from './preload'

describe('picture preload', () => {
  it.each([
    ['a web address', 'https://cdn.example/b1.png', true],
    ['a plain http address', 'http://127.0.0.1:8080/static-pics/banner/1.svg', true],
    ['a same-origin path', '/static-pics/banner/1.svg', true],
    ['a script address', 'javascript:alert(1)', false],
    ['an inline picture', 'data:image/png;base64,AAAA', false],
    ['a malformed address', 'http://[::1', false],
  ])('for %s: %s', (_n, url, added) => {
    // The cases share one jsdom document, so a link left by an earlier row would spoil the counts
    // below.
    document.head.innerHTML = ''
    preloadPicture(url)
    const links = [...document.head.querySelectorAll('link')]
    // Refused addresses must add nothing; returning here skips the link checks.
    if (!added) return expect(links).toHaveLength(0)
    expect(links).toHaveLength(1)
    expect(links[0].rel).toBe('preload')
    expect(links[0].getAttribute('as')).toBe('image')
    // getAttribute returns the address as written, while the href property would return it
    // resolved, which differs for the same-origin path.
    expect(links[0].getAttribute('href')).toBe(url)
    expect(links[0].getAttribute('fetchpriority')).toBe('high')
    // The picture element asks without CORS, so the preload must too, or the cache is not shared.
    expect(links[0].hasAttribute('crossorigin')).toBe(false)
  })
})
