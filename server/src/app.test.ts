import { afterEach, beforeEach, describe, expect, it } from 'vitest'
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
    expect(new Set(operations.map(([, p]) => p)).size).toBe(76)
  })

  it('refuses every auth. operation without a token, with the envelope', async () => {
    for (const [, url] of operations.filter(([, p]) => p.includes('/auth.'))) {
      const res = await s.app.inject({ method: 'POST', url, payload: {} })
      expect(res.statusCode, url).toBe(401)
      expect(res.json(), url).toMatchObject({ code: 401, message: '请先登录' })
    }
  })

  it('answers an empty body, malformed JSON and a non-object body with an envelope', async () => {
    const url = '/wx/Indexcontroller/getArea'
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
    const res = await s.app.inject({ method: 'POST', url: '/wx/Indexcontroller/getBanben', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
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
