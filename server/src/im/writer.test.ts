/*
 * Runs a real server on a database file and talks to it over WebSockets, so sends pass through the
 * chat writer as clients' sends do. Each test logs accounts in, sends messages, then compares
 * three views of one message: the answer to its sender, the rows in the database and what the
 * receiver was pushed. Timing is steered by wrapping the writer's answers, which lets a test lose,
 * delay or cut off an answer after or before the commit. The wrapper stays in place until its undo
 * function is called, so a test must undo it before sending normally again.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueImToken } from '../auth.js'
import { makeFileServer } from '../test/file-server.js'
import { createUser, type TestServer } from '../test/helpers.js'
import { imServiceOf } from './service.js'
import { interceptAnswers as intercept, writerOf as writerOfService } from '../test/chat-writer.js'
import { WRITER_SQL } from './writer.js'

let s: TestServer & { file: string }
let url: string
/**
 * Sockets opened by `login` in the current test, kept so that the cleanup can close them even when
 * the test fails halfway.
 */
const sockets: WebSocket[] = []
beforeEach(async () => {
  s = await makeFileServer()
  // Port 0 lets the system pick a free port. Only the first `http` is replaced, which turns the
  // scheme into `ws` and leaves host and port as they are.
  url = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/im'
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const ws of sockets.splice(0)) ws.close()
  await s.close()
})

/**
 * Makes an account, connects and logs in. Answers and pushed events land in the same `frames`
 * array, in order of arrival; an answer is found by its `seq`, a push by its `event`.
 */
async function login(name: string) {
  const { user } = createUser(s.db, s.clock.now, { nickname: name })
  const ws = new WebSocket(url)
  sockets.push(ws)
  const frames: any[] = []
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())))
  await new Promise((resolve) => ws.once('open', resolve))
  let seq = 0
  // Requests may overlap: each takes its own number before anything is awaited, so a burst of 20
  // still pairs every answer with its request.
  const request = async (op: string, args: Record<string, unknown> = {}) => {
    const n = ++seq
    ws.send(JSON.stringify({ seq: n, op, ...args }))
    await expect.poll(() => frames.some((f) => f.seq === n), { timeout: 8000 }).toBe(true)
    return frames.find((f) => f.seq === n)
  }
  expect((await request('login', { appkey: 'lumaro-im', accid: user.accid, token: issueImToken(s.db, 'users', user.id) })).ok).toBe(true)
  // `messages` reads what has arrived so far and waits for nothing, so callers poll it until the
  // push is there.
  return { accid: user.accid, frames, request, messages: () => frames.filter((f) => f.event === 'message').map((f) => f.data.payload.text) }
}

const writerOf = () => writerOfService(imServiceOf(s.app.services))
/**
 * Counts rows through the server's main connection, so it sees what is committed, whatever the
 * sender was told.
 */
const stored = (id: string) => s.db.prepare('SELECT COUNT(*) FROM im_messages WHERE message_id = ?').pluck().get(id) as number
const text = (to: string, id: string, t: string) => ({ message: { messageId: id, type: 'text', receiverId: to, payload: { text: t } } })
const interceptAnswers = (change: Parameters<typeof intercept>[1]) => intercept(imServiceOf(s.app.services), change)

describe('the chat writer thread', () => {
  it('writes nothing but chat tables, so no cache of orders or accounts can go stale by it', () => {
    for (const [name, sql] of Object.entries(WRITER_SQL)) {
      // Takes the table a statement writes to: `INSERT OR IGNORE INTO im_x` gives `im_x`, and a
      // statement of another form gives undefined.
      const target = /^\s*(?:INSERT(?: OR \w+)? INTO|UPDATE|DELETE FROM|REPLACE INTO)\s+(\w+)/i.exec(sql)?.[1]
      // Without a target the statement must be a plain SELECT. The name is on both sides so that a
      // failure shows which statement broke the rule.
      expect([name, target === undefined ? /^\s*SELECT\b/i.test(sql) : target.startsWith('im_')]).toEqual([name, true])
    }
  })

  it('delivers a batch committed by a thread that ended before it answered, and fails the sends it had not stored', async () => {
    const a = await login('A')
    const b = await login('B')
    // committed, then the answer lost with the thread
    let undo = interceptAnswers((write, items, done) => write(items, () => done({ lost: 'the chat writer ended', uncertain: true })))
    const kept = await a.request('send', text(b.accid, 'writer-kept-01', 'kept'))
    undo()
    expect(kept).toMatchObject({ ok: true, data: { messageId: 'writer-kept-01' } })
    await expect.poll(() => b.messages(), { timeout: 3000 }).toEqual(['kept'])
    // ended before it wrote anything
    undo = interceptAnswers((_write, _items, done) => done({ lost: 'the chat writer ended', uncertain: true }))
    // `write` is never called here, so the same report of a lost thread must now end in a failure,
    // where the batch before it ended in success.
    const lost = await a.request('send', text(b.accid, 'writer-lost-01', 'lost'))
    undo()
    expect(lost).toMatchObject({ ok: false, code: 500 })
    expect(stored('writer-lost-01')).toBe(0)
    // sent again, it is stored and delivered once
    expect((await a.request('send', text(b.accid, 'writer-lost-01', 'lost'))).ok).toBe(true)
    await expect.poll(() => b.messages(), { timeout: 3000 }).toEqual(['kept', 'lost'])
    expect(stored('writer-kept-01') + stored('writer-lost-01')).toBe(2)
  })

  it('answers each send of a thread killed while writing as stored or failed, never both, then starts a new thread and at last writes itself', async () => {
    const a = await login('A')
    const b = await login('B')
    const writer = writerOf()
    // Id, whether the answer was ok, and rows stored. `[id, true, 0]` would be a message lost
    // after a success, `[id, false, 1]` one stored but reported as failed.
    const outcomes: [string, boolean, number][] = []
    // each kill: a burst in flight, the thread ended under it; three restarts, then no more
    for (let round = 0; round < 5; round++) {
      const ids = Array.from({ length: 20 }, (_, i) => `kill-${round}-${String(i).padStart(4, '0')}`)
      // A burst may be handed over in several batches; the flag makes only the first of them end
      // the thread in this round.
      let killed = false
      const undo = interceptAnswers((write, items, done) => {
        write(items, done)
        // ends the thread with the batch handed over: written or not, as it happens
        if (!killed) void writer.kill()
        killed = true
      })
      const answers = ids.map((id) => a.request('send', text(b.accid, id, id)))
      // Rows are counted once the whole burst is answered. `Promise.all` keeps the order of `ids`,
      // so index `i` joins an answer to its id.
      for (const [i, r] of (await Promise.all(answers)).entries()) outcomes.push([ids[i], r.ok === true, stored(ids[i])])
      undo()
      // a new thread took over: written by it, answered and delivered
      if (writer.usable) expect((await a.request('send', text(b.accid, `after-kill-${round}`, `after-kill-${round}`))).ok).toBe(true)
    }
    // what was answered stored is stored, what failed is not
    expect(outcomes.filter(([, ok, n]) => (ok ? n !== 1 : n !== 0))).toEqual([])
    expect(writer.usable).toBe(false)
    // every stored one reached the receiver, once
    const delivered = [...outcomes.filter(([, ok]) => ok).map(([id]) => id), ...[0, 1, 2].map((r) => `after-kill-${r}`)]
    // Both lists are sorted, as only the set matters. A message delivered twice, or an
    // `after-kill-3` from a fourth restart, would make the lists differ.
    await expect.poll(() => b.messages().sort(), { timeout: 3000 }).toEqual(delivered.sort())
    // written on the event loop now, still answered and delivered
    expect((await a.request('send', text(b.accid, 'after-kills-01', 'after'))).ok).toBe(true)
    expect(stored('after-kills-01')).toBe(1)
    await expect.poll(() => b.messages().includes('after'), { timeout: 3000 }).toBe(true)
  })

  it('keeps handing sends over while WAL restarts are asked of the thread', async () => {
    const a = await login('A')
    const b = await login('B')
    const writer = writerOf()
    // The restarts are asked for but not awaited, so the two sends below are made without waiting
    // for them to finish.
    const restarts = [0, 1, 2].map(() => new Promise<string | undefined>((resolve) => writer.restartWal(resolve)))
    const answers = await Promise.all(['restart-0001', 'restart-0002'].map((id) => a.request('send', text(b.accid, id, id))))
    expect(answers.map((r) => r.ok)).toEqual([true, true])
    expect(await Promise.all(restarts)).toEqual([undefined, undefined, undefined])
    expect(writer.inFlight).toBe(0)
  })

  it('counts a message once in the receiver’s conversations when they were read after its commit and before its answer', async () => {
    const a = await login('A')
    const b = await login('B')
    let release: (() => void) | null = null
    // The batch is really committed, but its result is held in `release` until the test lets it
    // go.
    const undo = interceptAnswers((write, items, done) => write(items, (r) => (release = () => done(r))))
    const sent = a.request('send', text(b.accid, 'race-000001', 'one'))
    await expect.poll(() => stored('race-000001'), { timeout: 3000 }).toBe(1)
    const before = await b.request('conversations')
    expect(before.data).toMatchObject({ unreadTotal: 1, conversations: [{ userId: a.accid, unread: 1 }] })
    expect(release).not.toBeNull()
    release!()
    undo()
    expect((await sent).ok).toBe(true)
    // The first read already counted the row from the database; the late answer must leave unread
    // at 1, not raise it to 2.
    const after = await b.request('conversations')
    expect(after.data).toMatchObject({
      unreadTotal: 1,
      conversations: [{ userId: a.accid, unread: 1, lastMessage: { messageId: 'race-000001' } }],
    })
  })

  it('counts two messages once each when the conversations were read after both commits and before either answer', async () => {
    const a = await login('A')
    const b = await login('B')
    const held: (() => void)[] = []
    const undo = interceptAnswers((write, items, done) => write(items, (r) => held.push(() => done(r))))
    const sent: Promise<any>[] = []
    for (const id of ['race-000002', 'race-000003']) {
      sent.push(a.request('send', text(b.accid, id, id)))
      // Waiting for each commit before the next send keeps the two in separate batches and makes
      // `race-000003` the later message.
      await expect.poll(() => stored(id), { timeout: 3000 }).toBe(1)
    }
    await expect.poll(() => held.length, { timeout: 3000 }).toBe(2)
    expect((await b.request('conversations')).data).toMatchObject({ unreadTotal: 2, conversations: [{ userId: a.accid, unread: 2 }] })
    for (const release of held) release()
    undo()
    expect((await Promise.all(sent)).map((r) => r.ok)).toEqual([true, true])
    const after = await b.request('conversations')
    expect(after.data).toMatchObject({
      unreadTotal: 2,
      conversations: [{ userId: a.accid, unread: 2, lastMessage: { messageId: 'race-000003' } }],
    })
  })

  it('gives up a WAL restart kept waiting by a reader, so a write of the main connection behind it goes through', async () => {
    const a = await login('A')
    const b = await login('B')
    expect((await a.request('send', text(b.accid, 'restart-reader', 'x'))).ok).toBe(true)
    // a reader of this very thread, in the middle of a read of the WAL
    const reader = new Database(s.file)
    try {
      reader.prepare('BEGIN').run()
      // A plain BEGIN takes no snapshot in SQLite; this first read does, and the open transaction
      // then holds it.
      reader.prepare('SELECT COUNT(*) FROM im_messages').get()
      let restarted = false
      writerOf().restartWal(() => (restarted = true))
      // the restart has taken the write lock and waits for the reader
      await new Promise((r) => setTimeout(r, 50))
      const started = performance.now()
      // the reader cannot end while this thread waits for the lock
      s.db.prepare('UPDATE users SET nickname = ? WHERE accid = ?').run('A2', a.accid)
      // The update is synchronous and blocks the event loop, so the COMMIT below cannot run to
      // free it. It returns in time only if the restart gives way by itself.
      expect(performance.now() - started).toBeLessThan(2000)
      reader.prepare('COMMIT').run()
      await expect.poll(() => restarted, { timeout: 3000 }).toBe(true)
    } finally {
      // Closed even when a check fails, so the open read does not outlive the test.
      reader.close()
    }
    expect((await a.request('send', text(b.accid, 'restart-after', 'y'))).ok).toBe(true)
  })
})
