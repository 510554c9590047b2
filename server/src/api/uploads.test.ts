import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../test/helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.from(PNG)
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

function multipart(file: Buffer, filename: string, type: string, field = 'pic_url', extra: Record<string, string> = {}) {
  const boundary = '----lumaro' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(extra)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`))
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('picture upload', () => {
  it('stores an image under a generated name and serves it back', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/wx/Indexcontroller/upload', ...multipart(PNG, '../../etc/passwd.png', 'image/png', 'pic_url', { user: 'test' }) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(200)
    expect(body.data).toMatch(/\/uploads\/[a-f0-9]{24}\.png$/)
    expect(body.data).not.toContain('passwd')
    const back = await s.app.inject({ method: 'GET', url: new URL(body.data).pathname })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(Buffer.compare(back.rawPayload, PNG)).toBe(0)
  })

  it.each([
    ['a text file named as a picture', Buffer.from('hello, not a picture'), 'x.png', 'image/png', 415],
    ['mismatched magic bytes', Buffer.concat([Buffer.from('GIF00a'), PNG]), 'x.gif', 'image/gif', 415],
    ['a pixel bomb', pngHeader(30000, 30000), 'bomb.png', 'image/png', 415],
    ['an oversized file', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 10)]), 'big.png', 'image/png', 413],
  ])('refuses %s', async (_name, file, filename, type, status) => {
    const res = await s.app.inject({ method: 'POST', url: '/wx/Indexcontroller/upload', ...multipart(file, filename, type) })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(status)
    expect(s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0)
  })

  it('refuses a request without the pic_url file', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/wx/Indexcontroller/upload', ...multipart(PNG, 'a.png', 'image/png', 'other') })
    expect(res.json().code).toBe(400)
  })

  it('does not serve a path outside the stored names', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/..%2Fpackage.json' })
    expect(res.statusCode).toBe(404)
  })
})
