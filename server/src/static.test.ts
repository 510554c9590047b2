/*
 * Checks which copy of a built file the server sends, from a throwaway app directory on disk. One
 * server, started over that directory before the tests, answers them all through injected
 * requests, so no port is opened. The tests only read, so their order does not matter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './test/helpers.js'

// A built app in miniature: one hashed script with its compressed copies, and a shell page
// without any, as a build that skipped compressing a file would leave it.
const script = `export const greeting = ${JSON.stringify('你好'.repeat(400))}\n`
const shell = '<!doctype html><title>Lumaro</title>'

let dir: string
let s: TestServer
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-static-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  const file = path.join(dir, 'assets', 'main-abc123.js')
  fs.writeFileSync(file, script)
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script))
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dir, 'index.html'), shell)
  s = await makeServer({ appDir: dir })
})
afterAll(async () => {
  // The server closes first, so nothing is still serving from the directory when it is removed.
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Leaving out `encoding` sends no accept-encoding header at all, which is not the same as an empty
 * one.
 */
const get = (url: string, encoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('static files', () => {
  // The first row names br last with equal weight, so it passes only if the server prefers brotli
  // over the header's order.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends the %s copy to a client that accepts it', async (encoding, accept, decode) => {
    const res = await get('/assets/main-abc123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Without Vary, a shared cache could hand brotli bytes to a client that cannot decode them.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toContain('immutable')
    // rawPayload keeps the bytes; `payload` would decode them as text and spoil compressed data.
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it.each([
    ['no accept-encoding header', undefined],
    ['only identity', 'identity'],
    ['an encoding with no copy', 'deflate'],
  ])('sends the plain file to a client with %s', async (_name, accept) => {
    const res = await get('/assets/main-abc123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.payload).toBe(script)
  })

  it('sends a file without compressed copies plain, even to a client that accepts them', async () => {
    const res = await get('/', 'gzip, br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    // The shell keeps its name across builds, so browsers must revalidate it before reuse, unlike
    // the hashed script.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.payload).toBe(shell)
  })
})
