/*
 * Posts hostile files to the upload endpoint and checks the reply together with the number of rows
 * in `uploads`. Multipart bodies are put together by hand in `form()`, so names and declared types
 * reach the server exactly as written. Refused files must leave the row count alone, while a real
 * picture must come back under a generated name with the type of its content. The server and its
 * table are shared by all tests, so counts are compared before and after and not with fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../test/helpers.js'

// Hostile files at the one upload endpoint, beyond the everyday refusals: markup dressed as a
// picture, headers that promise a picture the rest does not hold, bombs in every format the
// endpoint takes, and names that try to choose where or as what the file is stored.

const URL_ = '/wx/Indexcontroller/upload'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** A baseline JPEG header (SOI, APP0, SOF0) declaring the given size, no picture data. */
function jpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00])
  // Height comes before width, each as two bytes with the high one first: 65000 becomes 0xfd,
  // 0xe8. Sizes must stay within 65535, as Buffer.from keeps only the low eight bits of a larger
  // value and the header would declare another size.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
  ])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])])
}

/**
 * Writes only the signature, the declared size and the end byte. Width sits at offset 6 and height
 * at offset 8, low byte first, so 65000 is stored as e8 fd. A size above 65535 makes writeUInt16LE
 * throw.
 */
function gifHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(13)
  b.write('GIF89a', 0, 'latin1')
  b.writeUInt16LE(width, 6)
  b.writeUInt16LE(height, 8)
  return Buffer.concat([b, Buffer.from([0x3b])])
}

/**
 * A part without a filename is sent as a plain form field, and one with a filename as a file. The
 * type is only what the sender claims and need not fit the data.
 */
interface Part {
  field: string
  filename?: string
  type?: string
  data: Buffer | string
}
/**
 * Names go into the header unescaped on purpose, so quotes, NUL bytes and path parts arrive raw.
 * The headers returned must travel with the payload, as they carry its random boundary.
 */
function form(parts: Part[]) {
  const boundary = '----robust' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = p.filename === undefined ? `form-data; name="${p.field}"` : `form-data; name="${p.field}"; filename="${p.filename}"`
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`, 'utf8'),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary end the whole form; without them the body would count as cut
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

const stored = () => s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number
/**
 * res.json() throws on a reply that is not JSON, so each upload made this way also checks that the
 * answer can be parsed.
 */
const upload = async (parts: Part[]) => {
  const res = await s.app.inject({ method: 'POST', url: URL_, ...form(parts) })
  return { status: res.statusCode, body: res.json() as { code: number; message: string; data: string } }
}

describe('hostile uploads', () => {
  // Names and declared types all promise a picture, so a refusal has to come from the bytes. The
  // two bombs are tiny files that declare 65000 × 65000, over four billion pixels, and must be
  // turned down on the declared size.
  it.each<[string, Part]>([
    [
      'an SVG with a script named as a PNG',
      {
        field: 'pic_url',
        filename: 'a.png',
        type: 'image/png',
        data: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>',
      },
    ],
    [
      'an HTML page named as a JPEG',
      { field: 'pic_url', filename: 'a.jpg', type: 'image/jpeg', data: '<!doctype html><script>alert(document.cookie)</script>' },
    ],
    [
      'a program named as a picture',
      { field: 'pic_url', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]) },
    ],
    [
      'a PNG signature followed by junk',
      {
        field: 'pic_url',
        filename: 'a.png',
        type: 'image/png',
        data: Buffer.concat([PNG.subarray(0, 8), Buffer.from('junk junk junk junk')]),
      },
    ],
    ['a JPEG pixel bomb', { field: 'pic_url', filename: 'b.jpg', type: 'image/jpeg', data: jpegHeader(65000, 65000) }],
    ['a GIF pixel bomb', { field: 'pic_url', filename: 'b.gif', type: 'image/gif', data: gifHeader(65000, 65000) }],
    ['an empty file', { field: 'pic_url', filename: 'e.png', type: 'image/png', data: Buffer.alloc(0) }],
  ])('refuses %s with a clear message and stores nothing', async (_what, part) => {
    const before = stored()
    const r = await upload([part])
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    // The envelope repeats the HTTP status, and the message must hold at least one Chinese
    // character, so a bare English library error does not pass.
    expect(r.body.code).toBe(r.status)
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(stored()).toBe(before)
  })

  it.each([
    ['a path', '../../../../tmp/evil.png'],
    ['a Windows path', '..\\..\\evil.png'],
    ['a NUL byte', 'evil.php\u0000.png'],
    ['a script extension', 'evil.html'],
    ['markup', '"><img src=x onerror=alert(1)>.png'],
    ['a very long name', `${'a'.repeat(5000)}.png`],
  ])('stores a real picture whose name holds %s under a generated name of its own type', async (_what, filename) => {
    // The declared type is wrong on purpose: the .png name and image/png expected below can then
    // only come from the content.
    const r = await upload([{ field: 'pic_url', filename, type: 'text/html', data: PNG }])
    expect(r.status).toBe(200)
    // The reply holds an absolute URL, and only its path is needed to fetch the file from the
    // in-process server.
    const name = new URL(r.body.data).pathname
    expect(name).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/)
    const back = await s.app.inject({ method: 'GET', url: name })
    expect(back.headers['content-type']).toBe('image/png')
    // Tells browsers to keep to the declared type and not guess another from the content.
    expect(back.headers['x-content-type-options']).toBe('nosniff')
  })

  it('takes one file per request and ignores the rest', async () => {
    const before = stored()
    const r = await upload([
      { field: 'pic_url', filename: 'a.png', type: 'image/png', data: PNG },
      { field: 'pic_url', filename: 'b.png', type: 'image/png', data: PNG },
      { field: 'pic_url', filename: 'c.png', type: 'image/png', data: PNG },
    ])
    expect(r.status).toBeLessThan(500)
    // Storing the first file and refusing the whole request both pass; storing two or three does
    // not.
    expect(stored() - before).toBeLessThanOrEqual(1)
  })

  it('answers a flood of form fields and a broken form without a 5xx', async () => {
    // Puts 200 fields with 20,000 characters of values ahead of the file, so the parser meets the
    // flood first. Either a refusal or a stored picture is accepted.
    const fields = Array.from({ length: 200 }, (_, i) => ({ field: `f${i}`, data: 'x'.repeat(100) }))
    const flood = await upload([...fields, { field: 'pic_url', filename: 'a.png', type: 'image/png', data: PNG }])
    expect(flood.status).toBeLessThan(500)
    // Sent without `form()`, because the file part must stop with no closing boundary, like an
    // upload cut off halfway.
    const broken = await s.app.inject({
      method: 'POST',
      url: URL_,
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      payload: '--xyz\r\nContent-Disposition: form-data; name="pic_url"; filename="a.png"\r\n\r\n\x89PNG',
    })
    expect(broken.statusCode).toBeGreaterThanOrEqual(400)
    expect(broken.statusCode).toBeLessThan(500)
  })
})
