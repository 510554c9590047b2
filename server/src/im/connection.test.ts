/*
 * Runs a whole server on a database file in a temporary directory and talks to its chat socket as
 * a device would, checking how chat's own database connection and the main one behave on that
 * shared file. Each test starts from fileServer, which logs A in over the socket and leaves its
 * teardown in the module's cleanup variable for afterEach. Requests travel through the socket
 * client, while changes and checks go straight through the main connection, so a check there sees
 * only what chat has committed.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildServer, silentLogger } from '../app.js'
import { issueImToken } from '../auth.js'
import { testConfig } from '../config.js'
import { openDatabase, type DB } from '../db/index.js'
import { createUser } from '../test/helpers.js'
import { imServiceOf } from './service.js'

let cleanup: (() => Promise<void>) | null = null
afterEach(async () => {
  await cleanup?.()
  cleanup = null
})

/**
 * The open listener is attached as soon as the socket is made, so awaiting `opened` later cannot
 * miss the event. Answers and pushes land in the same `frames` list; an answer is told apart by
 * the `seq` of its request, counted from 1.
 */
function client(url: string) {
  const ws = new WebSocket(url)
  const frames: any[] = []
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())))
  let seq = 0
  // The poll only waits until the answer is there, so the frame is looked up again afterwards.
  const answer = (n: number) =>
    expect
      .poll(() => frames.find((f) => f.seq === n), { timeout: 3000 })
      .toBeTruthy()
      .then(() => frames.find((f) => f.seq === n))
  return {
    frames,
    opened: new Promise((resolve) => ws.once('open', resolve)),
    request: async (op: string, args: Record<string, unknown>) => {
      const n = ++seq
      ws.send(JSON.stringify({ seq: n, op, ...args }))
      return answer(n)
    },
    close: () => ws.close(),
  }
}

/** A server on a database file, with customers A and B, and A logged in to the IM service. */
async function fileServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-im-conn-'))
  const file = path.join(dir, 'lumaro.sqlite')
  const db: DB = openDatabase(file)
  // The server's clock stands still at this value, which the tests also use for the times they
  // write themselves.
  const now = Date.now()
  const app = await buildServer({ db, config: testConfig(), logger: silentLogger(), now: () => now })
  // Port 0 lets the system pick a free one; the address returned starts with http, and replacing
  // that gives the ws form.
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/im'
  const a = createUser(db, now, { nickname: 'A' }).user
  const b = createUser(db, now, { nickname: 'B' }).user
  const c = client(url)
  // Set before the socket opens and the login is checked, so a failure in either is still torn
  // down. The database closes after the server using it, and the directory goes last.
  cleanup = async () => {
    c.close()
    await app.close()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  await c.opened
  expect((await c.request('login', { appkey: 'lumaro-im', accid: a.accid, token: issueImToken(db, 'users', a.id) })).ok).toBe(true)
  return { db, file, now, app, a, b, c }
}

it('keeps chat on its own connection without a flush per commit, money on the main one with it, both on one file', async () => {
  const { db, app, a, b, c } = await fileServer()

  const chat = (imServiceOf(app.services) as unknown as { db: DB }).db
  expect(chat).not.toBe(db)
  // SQLite gives the setting as a number: 1 is NORMAL, which in WAL mode syncs at checkpoints and
  // not at each commit; 2 is FULL, which syncs at each commit.
  expect(chat.pragma('synchronous', { simple: true })).toBe(1)
  expect(db.pragma('synchronous', { simple: true })).toBe(2)

  const sent = await c.request('send', {
    message: { messageId: 'conn-test-0001', type: 'text', receiverId: b.accid, payload: { text: 'hi' } },
  })
  expect(sent.ok).toBe(true)
  // committed: the main connection reads it
  expect(db.prepare('SELECT sender_id FROM im_messages WHERE message_id = ?').pluck().get('conn-test-0001')).toBe(a.accid)

  // a notice written inside a main-connection transaction that rolls back is neither stored nor pushed
  expect(() =>
    db.transaction(() => {
      app.services.notice(a.accid, '1', { text: 'refunded' })
      throw new Error('order update failed')
    })(),
  ).toThrow()
  // Gives the poll something to wait for: had the rolled back notice been pushed ahead of it, the
  // list would be 'refunded', 'accepted' and not match.
  app.services.notice(a.accid, '1', { text: 'accepted' })
  await expect
    .poll(() => c.frames.filter((f) => f.event === 'message' && f.data.senderId === '1').map((f) => f.data.payload.text), { timeout: 3000 })
    .toEqual(['accepted'])
})

it('holds a send back while another connection has the write lock, and stores it once that is released', async () => {
  const { db, file, b, c } = await fileServer()
  // as a checkpoint's RESTART does: another thread takes the write lock and keeps it a while
  const locker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
     const db = new (require(workerData.driver))(workerData.file)
     db.exec('BEGIN IMMEDIATE')
     parentPort.postMessage('locked')
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300)
     db.exec('COMMIT')
     db.close()`,
    { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
  )
  // The worker posts only once BEGIN IMMEDIATE has succeeded, so the send starts after the lock is
  // taken. Nothing notifies the worker's buffer, so its wait is a plain 300 ms pause before
  // COMMIT, well within the 3 seconds the client allows for an answer.
  await new Promise((resolve) => locker.once('message', resolve))
  const sent = await c.request('send', {
    message: { messageId: 'conn-lock-0001', type: 'text', receiverId: b.accid, payload: { text: 'wait' } },
  })
  expect(sent).toMatchObject({ ok: true, data: { messageId: 'conn-lock-0001' } })
  expect(db.prepare('SELECT COUNT(*) FROM im_messages WHERE message_id = ?').pluck().get('conn-lock-0001')).toBe(1)
})

it('refuses a receiver closed, and takes one opened, by the main connection since the last send', async () => {
  const { db, now, b, c } = await fileServer()
  let n = 0
  // A fresh id each time, conn-seen-0001 and on, makes every step a new message and not a repeat
  // of an earlier one.
  const send = (to: string) =>
    c.request('send', {
      message: { messageId: `conn-seen-${String(++n).padStart(4, '0')}`, type: 'text', receiverId: to, payload: { text: 'hi' } },
    })
  // Each step is a label, a change made on the main connection, the receiver and the expected
  // result: true or the refusal's code. The order matters: b is accepted twice before being
  // cancelled, and 'tlater' is refused before it exists, so an outdated answer kept from an
  // earlier send would show.
  const steps: [string, () => void, string, boolean | number][] = [
    ['a live customer', () => undefined, b.accid, true],
    ['the same, again', () => undefined, b.accid, true],
    ['once cancelled', () => db.prepare('UPDATE users SET cancelled_at = ? WHERE id = ?').run(now, b.id), b.accid, 404],
    ['an account not there yet', () => undefined, 'tlater', 404],
    [
      'once it exists',
      () => db.prepare("INSERT INTO technicians (name, avatar, accid, created_at) VALUES ('T', '', 'tlater', ?)").run(now),
      'tlater',
      true,
    ],
  ]
  for (const [label, change, to, want] of steps) {
    change()
    const r = await send(to)
    // The label is compared along with the result so that a failure names its step.
    expect([label, r.ok === true ? true : r.code]).toEqual([label, want])
  }
})
