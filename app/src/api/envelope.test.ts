/*
 * Checks, table by table, how a raw HTTP reply becomes an envelope and how the success test and
 * the message reader cope with partial values. Each row of the first table pairs a status and a
 * body text with the exact envelope expected; the status only counts when the body is not an
 * object carrying a code.
 */
import { describe, expect, it } from 'vitest'
import { isOk, messageOf, toEnvelope } from './envelope'

/**
 * Written out again instead of imported, so a change of wording in envelope.ts fails here.
 */
const UNREADABLE = '服务器返回的数据无法识别，请稍后再试'

describe('toEnvelope', () => {
  // 399 and 400 sit on either side of the `status >= 400` test: below it an unreadable body
  // becomes 502, from it on the HTTP status is kept as the code.
  it.each([
    ['an envelope', 200, '{"code":200,"message":"ok","data":[1]}', { code: 200, message: 'ok', data: [1] }],
    ['code as text', 200, '{"code":"405","message":"密码错误","data":null}', { code: '405', message: '密码错误', data: null }],
    ['an HTTP error with an envelope', 500, '{"code":400,"message":"x"}', { code: 400, message: 'x', data: '' }],
    ['a code of another type', 200, '{"code":true,"message":"x","data":1}', { code: 502, message: 'x', data: 1 }],
    ['a message that is not text', 200, '{"code":200,"message":5,"data":1}', { code: 200, message: '', data: 1 }],
    ['not JSON, HTTP 200', 200, '<html>', { code: 502, message: UNREADABLE, data: '' }],
    ['not JSON, HTTP 399', 399, '<html>', { code: 502, message: UNREADABLE, data: '' }],
    ['not JSON, HTTP 400', 400, '<html>', { code: 400, message: UNREADABLE, data: '' }],
    ['not JSON, HTTP 503', 503, '', { code: 503, message: UNREADABLE, data: '' }],
    ['JSON null', 200, 'null', { code: 502, message: UNREADABLE, data: '' }],
    ['a JSON text', 200, '"code"', { code: 502, message: UNREADABLE, data: '' }],
    ['a JSON array with a code', 200, '[{"code":200}]', { code: 502, message: UNREADABLE, data: '' }],
    ['an object without code, HTTP 200', 200, '{"message":"x"}', { code: 502, message: UNREADABLE, data: '' }],
    ['an object without code, HTTP 400', 400, '{"message":"x"}', { code: 400, message: UNREADABLE, data: '' }],
    ['an object without code, HTTP 399', 399, '{"message":"x"}', { code: 502, message: UNREADABLE, data: '' }],
  ])('%s', (_n, status, text, envelope) => {
    // Strict equality also tells a missing key from one set to undefined, so `data` has to be ''
    // when the body had none.
    expect(toEnvelope(status, text)).toStrictEqual(envelope)
  })
})

describe('isOk and messageOf', () => {
  it.each([
    [{ code: 200 }, true],
    [{ code: '200' }, true],
    [{ code: 201 }, false],
    [{ code: '' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('isOk(%j) is %s', (env, ok) => {
    // Number('') is 0 and Number(undefined) is NaN, so neither passes as 200.
    expect(isOk(env)).toBe(ok)
  })

  it.each([
    [{ message: '成功' }, '成功'],
    [{ message: 3 }, ''],
    [{}, ''],
    [null, ''],
    [undefined, ''],
  ])('messageOf(%j) is %j', (env, text) => {
    expect(messageOf(env)).toBe(text)
  })
})
