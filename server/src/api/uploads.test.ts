/*
 * Exercises the upload route, its hourly quotas and the sweep of old pictures through a real
 * server instance with a database of its own. Requests are injected as hand-built multipart forms,
 * and results are checked both in the replies and in the uploads table. Time is moved by advancing
 * the server's clock, so windows of an hour or a day pass at once. Tests that need other limits
 * start a second server and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import { QUOTA_WINDOW_MS, sweepUploads, UNREFERENCED_LIFETIME_MS } from './uploads.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * In a PNG the width sits at byte 16 and the height at byte 20, after the 8-byte signature and the
 * length and type of the first chunk. Only the header claims the new size; the pixel data stays
 * tiny. The buffer is copied so that the shared PNG is not altered.
 */
function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.from(PNG)
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

/**
 * Builds the form body by hand so that a test controls the file name, declared type and field name
 * exactly. Extra text fields come before the file, which makes the route step over them first.
 */
function multipart(file: Buffer, filename: string, type: string, field = 'pic_url', extra: Record<string, string> = {}) {
  const boundary = '----lumaro' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(extra))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
  )
  // The file is added as a Buffer, never through a string, because text encoding would change its
  // bytes.
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('picture upload', () => {
  // The client's file name tries to climb directories and must leave no trace: the stored name is
  // 24 hex digits from 12 random bytes, with the extension taken from the detected type.
  it('stores an image under a generated name and serves it back', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/wx/Indexcontroller/upload',
      ...multipart(PNG, '../../etc/passwd.png', 'image/png', 'pic_url', { user: 'test' }),
    })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(200)
    expect(body.data).toMatch(/\/uploads\/[a-f0-9]{24}\.png$/)
    expect(body.data).not.toContain('passwd')
    // The reply carries an absolute address, while the injected request needs only its path.
    const back = await s.app.inject({ method: 'GET', url: new URL(body.data).pathname })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(Buffer.compare(back.rawPayload, PNG)).toBe(0)
  })

  // Each case fails at a different step. The text and the GIF00a header match no known signature.
  // The bomb has a valid signature but claims 30000 × 30000 = 900,000,000 pixels against a limit
  // of 40,000,000. The oversized file also starts as a PNG, but size is judged before content, so
  // it gets 413 rather than 415.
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

  // A file under another field name is read and dropped, so the route ends up with no file and
  // answers 400.
  it('refuses a request without the pic_url file', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/wx/Indexcontroller/upload', ...multipart(PNG, 'a.png', 'image/png', 'other') })
    expect(res.json().code).toBe(400)
  })

  // The encoded slash keeps the whole text in one path segment, so it reaches the route's name
  // pattern and fails there.
  it('does not serve a path outside the stored names', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/..%2Fpackage.json' })
    expect(res.statusCode).toBe(404)
  })
})

/**
 * Reads s when called, not when defined, so it uses the server of the running test.
 */
const upload = (file: Buffer, over: { remoteAddress?: string; token?: string } = {}) => {
  const form = multipart(file, 'a.png', 'image/png')
  return s.app.inject({
    method: 'POST',
    url: '/wx/Indexcontroller/upload',
    remoteAddress: over.remoteAddress ?? '127.0.0.1',
    payload: form.payload,
    headers: { ...form.headers, ...(over.token ? { authorization: over.token } : {}) },
  })
}
const stored = () => s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number

describe('upload quotas', () => {
  it('takes an hourly share of files from one address, then refuses it without storing; another address goes on', async () => {
    const small = await makeServer({ uploadFilesHourly: 3 })
    try {
      const send = (remoteAddress: string) => {
        const form = multipart(PNG, 'a.png', 'image/png')
        return small.app.inject({
          method: 'POST',
          url: '/wx/Indexcontroller/upload',
          remoteAddress,
          payload: form.payload,
          headers: form.headers,
        })
      }
      // Sent together, all five can pass the first quota check while nothing is stored yet. The
      // second count, made just before each store, is what stops the last two. The statuses are
      // sorted because the order of finishing is not fixed.
      const replies = await Promise.all(Array.from({ length: 5 }, () => send('198.51.100.1')))
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429])
      expect(replies.find((r) => r.statusCode === 429)!.json()).toMatchObject({ code: 429, message: '上传过于频繁，请稍后再试' })
      expect(small.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(3)
      expect((await send('198.51.100.2')).statusCode).toBe(200)
      // Only rows newer than one window count, so the three stored files drop out and the first
      // address can send again.
      small.clock.advance(QUOTA_WINDOW_MS + 1)
      expect((await send('198.51.100.1')).statusCode).toBe(200)
    } finally {
      await small.close()
    }
  })

  it('counts bytes, the file at hand included, per customer when the upload carries a live token', async () => {
    const small = await makeServer({ uploadBytesHourly: 3 * 1024 * 1024 })
    try {
      // Slightly over 1 MiB each: two fit in the 3 MiB share, but a third would pass it by the few
      // bytes of the PNG in front. That third is refused only by the check that includes the
      // file's own size.
      const big = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])
      const { token } = createUser(small.db, small.clock.now)
      const send = (remoteAddress: string, auth = '') => {
        const form = multipart(big, 'a.png', 'image/png')
        return small.app.inject({
          method: 'POST',
          url: '/wx/Indexcontroller/upload',
          remoteAddress,
          payload: form.payload,
          headers: { ...form.headers, authorization: auth },
        })
      }
      // the customer's share follows the customer across addresses
      expect((await send('198.51.100.1', token)).statusCode).toBe(200)
      expect((await send('198.51.100.2', token)).statusCode).toBe(200)
      expect((await send('198.51.100.3', token)).statusCode).toBe(429)
      // the address's own share is apart from it
      expect((await send('198.51.100.3')).statusCode).toBe(200)
    } finally {
      await small.close()
    }
  })
})

describe('sweeping unreferenced uploads', () => {
  // Turns a reply's address into the bare name that is the lookup key in the uploads table.
  const name = (url: string) => new URL(url).pathname.split('/').pop()!
  const exists = (n: string) => !!s.db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(n)

  it('removes a day-old picture nothing names, and keeps those a form, a chat message or any other record names', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const [lost, avatar, chat, appealed] = await Promise.all(Array.from({ length: 4 }, async () => name((await upload(PNG)).json().data)))
    expect(stored()).toBe(4)
    expect((await s.call('setavatar', { pic_url: `/uploads/${avatar}` }, token)).code).toBe(200)
    // This message and the suggestion below bypass the forms, so nothing marks their pictures as
    // referenced; only the scan of text columns can find them.
    s.db
      .prepare(
        "INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES ('m1', 'image', ?, 't1', ?, ?)",
      )
      .run(user.accid, s.clock.now, JSON.stringify({ url: `http://localhost/uploads/${chat}` }))
    // a suggestion written straight into the table, not through the form
    s.db
      .prepare('INSERT INTO suggestions (user_id, content, pics, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, '建议', JSON.stringify([`/uploads/${appealed}`]), s.clock.now)
    // One second short of the lifetime, nothing is old enough and the sweep returns 0. One second
    // later the first four are exactly at the limit, which counts as old, while the fresh picture
    // is one second old and stays.
    s.clock.advance(UNREFERENCED_LIFETIME_MS - 1000)
    const fresh = name((await upload(PNG)).json().data)
    expect(await sweepUploads(s.app.services)).toBe(0)
    s.clock.advance(1000)
    expect(await sweepUploads(s.app.services)).toBe(1)
    expect([lost, avatar, chat, appealed, fresh].map(exists)).toEqual([false, true, true, true, true])
    // what was found stays for good, even once the record no longer names it
    s.db.prepare('DELETE FROM im_messages').run()
    // By now the fresh picture is past its lifetime and unnamed, so it is the one removed. The
    // chat picture carries the mark set by the earlier sweep and is no longer a candidate,
    // although its message is gone.
    s.clock.advance(UNREFERENCED_LIFETIME_MS)
    expect(await sweepUploads(s.app.services)).toBe(1)
    expect([chat, fresh].map(exists)).toEqual([true, false])
  })

  it('reads a long table a slice at a time and still finds a name at its end', async () => {
    const pic = name((await upload(PNG)).json().data)
    const add = s.db.prepare(
      "INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES (?, 'text', 'a', 'b', ?, ?)",
    )
    // With 1000 rows to a slice, these 2501 rows take three reads: 1000, 1000 and 501. The only
    // mention of the picture is in the last row, so a scan that stopped early would delete it.
    s.db.transaction(() => {
      for (let i = 0; i < 2500; i++) add.run(`m${i}`, i, JSON.stringify({ text: `hello ${i}` }))
      add.run('last', 2500, JSON.stringify({ url: `/uploads/${pic}` }))
    })()
    s.clock.advance(UNREFERENCED_LIFETIME_MS)
    expect(await sweepUploads(s.app.services)).toBe(0)
    expect(exists(pic)).toBe(true)
  })
})
