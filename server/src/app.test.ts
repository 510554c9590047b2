/*
 * Sends requests to a fresh server for each case through inject, which runs routing, parsing,
 * validation and error handling without a listening socket. The route cases check that refusals
 * and odd bodies come back as envelopes rather than bare errors. The logger cases send no
 * requests: they build RequestLog directly on a pino parent whose output is collected in an array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pino } from 'pino'
import { RequestLog } from './app.js'
import { makeServer, type TestServer } from './test/helpers.js'
import { operations } from './api/operations.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

describe('operation routes', () => {
  it('lists the 76 operations with distinct paths', () => {
    expect(operations).toHaveLength(76)
    // A path used twice would shrink the Set below the length checked above.
    expect(new Set(operations.map(([, p]) => p)).size).toBe(76)
  })

  it('refuses every auth. operation without a token, with the envelope', async () => {
    for (const [, url] of operations.filter(([, p]) => p.includes('/auth.'))) {
      // Validation runs before the route's token check, so the 401 is reached only if {} passes
      // the operation's schema.
      const res = await s.app.inject({ method: 'POST', url, payload: {} })
      expect(res.statusCode, url).toBe(401)
      expect(res.json(), url).toMatchObject({ code: 401, message: '请先登录' })
    }
  })

  it('answers an empty body, malformed JSON and a non-object body with an envelope', async () => {
    const url = '/wx/Indexcontroller/getArea'
    // Blank text becomes {}, the cut-off JSON makes the parser refuse with 400, and the array
    // parses but is turned away by the schema or the route's own object check.
    const cases = [
      { payload: '', headers: { 'content-type': 'application/json' } },
      { payload: '{"a":', headers: { 'content-type': 'application/json' } },
      { payload: '[1,2]', headers: { 'content-type': 'application/json' } },
    ]
    for (const c of cases) {
      const res = await s.app.inject({ method: 'POST', url, ...c })
      const body = res.json()
      expect(typeof body.code).toBe('number')
      expect(typeof body.message).toBe('string')
      expect(res.statusCode).not.toBe(500)
    }
  })

  it('reads a multipart body sent to an operation as an empty record, as it reads no body', async () => {
    const boundary = 'x-boundary'
    const payload = `--${boundary}\r\ncontent-disposition: form-data; name="number"\r\n\r\n999.0.0\r\n--${boundary}--\r\n`
    const res = await s.app.inject({
      method: 'POST',
      url: '/wx/Indexcontroller/getBanben',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    // The baseline: had the number field been read from the form, the two answers could differ.
    const plain = await s.app.inject({ method: 'POST', url: '/wx/Indexcontroller/getBanben', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(plain.body)
  })

  it('answers an unknown path with a 404 envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/wx/Nope/nothing', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })
})

describe('request logger', () => {
  const capture = () => {
    const lines: Record<string, unknown>[] = []
    // pino writes each line as one JSON string to the given destination, so parsing it back gives
    // the final record, after redaction.
    const parent = pino({ level: 'info', redact: ['req.headers.authorization'] }, { write: (l: string) => lines.push(JSON.parse(l)) })
    return { lines, parent }
  }

  it('writes what a child of the server log would, bindings and redaction included', () => {
    const { lines, parent } = capture()
    const log = new RequestLog(parent, { reqId: 'req-7' }, {})
    log.error({ req: { headers: { authorization: 'secret-token' } } }, 'request failed')
    // debug is 20 and the parent's level info is 30, so this line is dropped and only the error,
    // level 50, is kept.
    log.debug('below the level')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 50, reqId: 'req-7', msg: 'request failed', req: { headers: { authorization: '[Redacted]' } } })
    expect(log.level).toBe('info')
    log.child({ part: 'x' }).warn('from a child')
    expect(lines[1]).toMatchObject({ reqId: 'req-7', part: 'x', msg: 'from a child' })
  })

  it('makes no child for a request that never logs', () => {
    const { parent } = capture()
    // The spy still calls through, so a real child is returned and logging works.
    const child = vi.spyOn(parent, 'child')
    const log = new RequestLog(parent, { reqId: 'req-8' }, {})
    expect(log.level).toBe('info')
    expect(child).not.toHaveBeenCalled()
    log.info('now')
    log.info('again')
    // Two lines share one child because the first call stores it.
    expect(child).toHaveBeenCalledTimes(1)
  })
})
