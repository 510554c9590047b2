/*
 * Pins down the query helpers: encoding that survives broken surrogate pairs, routes built from
 * mixed values, and JSON read back raw or encoded.
 */
import { describe, expect, it } from 'vitest'
import { encodeValue, parseJsonQuery, withQuery } from './query'

describe('query values', () => {
  // A lone half becomes U+FFFD, whose UTF-8 bytes are EF BF BD; a whole pair must pass through
  // unchanged.
  it.each([
    ['plain', '李技师 A&B', '%E6%9D%8E%E6%8A%80%E5%B8%88%20A%26B'],
    ['a lone high surrogate', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['a lone low surrogate', '\uDE00', '%EF%BF%BD'],
    ['a whole pair', '😀', '%F0%9F%98%80'],
  ])('encodes %s without throwing', (_n, value, encoded) => {
    expect(encodeValue(value)).toBe(encoded)
  })

  it('builds a route with encoded values, leaving absent ones out', () => {
    expect(withQuery('/pages/a/b', { id: 3, name: 'x y', none: undefined, data: { k: 1 } })).toBe(
      '/pages/a/b?id=3&name=x%20y&data=%7B%22k%22%3A1%7D',
    )
  })

  // The encoded record fails the first parse and succeeds after decoding; '{broken' fails both,
  // and '' returns null before any parse.
  it.each([
    ['{"a":1}', { a: 1 }],
    [encodeURIComponent('{"a":1}'), { a: 1 }],
    ['{broken', null],
    ['', null],
  ])('reads the JSON query %j', (value, record) => {
    expect(parseJsonQuery(value)).toEqual(record)
  })
})
