/*
 * Drives the chat service over real WebSocket connections to a server started for each case, and
 * in the group commit cases also calls the service directly so that several sends are queued
 * together. A small client pairs numbered answers with their requests and files the other frames
 * in one ordered list, which the cases search, consume or replay. The server, its database and its
 * clock are shared through module variables, so accounts and uploads can be made only after the
 * per-case setup has run. A typical case logs devices in, sends, and compares what was pushed with
 * what a later history or conversations request reads. Message times come from the server's clock,
 * which the cases move by hand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { DEFAULT_AVATAR } from '../api/login-records.js'
import { issueImToken, issueSessionImToken, issueToken, revokeTokens } from '../auth.js'
import { makeFileServer } from '../test/file-server.js'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import { CLOSE_REFUSED } from './protocol.js'
import { imServiceOf } from './service.js'

/**
 * One shape for both kinds of frame: an answer carries seq with ok and either data or code and
 * content, a push carries event and data. That is why every field is optional.
 */
interface Frame {
  seq?: number | null
  ok?: boolean
  code?: number
  content?: string
  event?: string
  data?: any
}

/** A real client of /im: answers by seq, and everything pushed kept in order. */
class Client {
  /**
   * Incremented before use, so the first request is numbered 1 and no number repeats on one
   * connection.
   */
  private seq = 0
  /**
   * Requests still without an answer, by number. An entry leaves the map with its answer, so a
   * second frame with the same number would land in the events instead.
   */
  private waiting = new Map<number, (f: Frame) => void>()
  /**
   * Numbers of the send requests in flight. They let a successful answer to a send be recorded
   * among the events, where it can be replayed in order with the pushes.
   */
  private sends = new Set<number>()
  /** pushed frames, and the answers to this client's sends as "sent", in the order they came */
  events: Frame[] = []
  /** the text of every pushed frame, in order */
  raw: string[] = []
  /**
   * Calls of next() that found nothing in the list yet. Each is tried on every new pushed frame
   * and dropped once it matches.
   */
  private watchers: { test: (f: Frame) => boolean; done: (f: Frame) => void }[] = []
  closed: Promise<number>
  /** frames that came as binary; every frame of this service is JSON text */
  binaryFrames = 0

  /**
   * Expects a socket that is already open. The listeners are attached here, so frames and the
   * close code are recorded from this point even when no case is waiting for them yet.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw, isBinary) => {
      if (isBinary) this.binaryFrames += 1
      const f = JSON.parse(raw.toString()) as Frame
      // Only a number this client handed out counts as an answer. A frame with a text seq, or an
      // error that belongs to no request, falls through to the event list, and some cases look for
      // it there.
      if (typeof f.seq === 'number' && this.waiting.has(f.seq)) {
        // Recorded before the caller is resolved, so the list keeps the true order between an
        // answer and the pushes around it. Deleting first also clears the number of a refused
        // send, which leaves no event.
        if (this.sends.delete(f.seq) && f.ok) this.events.push({ event: 'sent', data: f.data })
        this.waiting.get(f.seq)!(f)
        this.waiting.delete(f.seq)
        return
      }
      // The frame must be in the list before the watchers run, because a watcher that matches
      // takes it out again by its position.
      this.events.push(f)
      this.raw.push(raw.toString())
      // Tests and completes in one pass: a watcher that matches is told and filtered out, the
      // others stay for later frames.
      this.watchers = this.watchers.filter((w) => (w.test(f) ? (w.done(f), false) : true))
    })
    // Kept as a promise from the start, so a case can await the close code even when the socket
    // closed before it asked.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  /**
   * Resolves with the answer whether it is ok or a refusal, so cases can inspect the code. Nothing
   * here times out: an unanswered request stays pending until the test itself is stopped.
   */
  request(op: string, args: Record<string, unknown> = {}): Promise<Frame> {
    const seq = ++this.seq
    if (op === 'send') this.sends.add(seq)
    return new Promise((resolve) => {
      // Registered before the frame goes out, so the answer cannot arrive without someone to take
      // it.
      this.waiting.set(seq, resolve)
      this.ws.send(JSON.stringify({ seq, op, ...args }))
    })
  }

  /**
   * For steps that must succeed: returns only the data, and turns a refusal into an error naming
   * the operation, code and text, which fails the case at that step.
   */
  async ok(op: string, args: Record<string, unknown> = {}): Promise<any> {
    const f = await this.request(op, args)
    if (!f.ok) throw new Error(`${op} refused: ${f.code} ${f.content}`)
    return f.data
  }

  /**
   * Takes the oldest matching event that has already arrived, or else waits for one. The event is
   * consumed, so two calls in a row give two different frames, and a case that later replays the
   * list must poll the events instead.
   */
  next(event: string, test: (data: any) => boolean = () => true): Promise<any> {
    const found = this.events.find((f) => f.event === event && test(f.data))
    if (found) {
      // Removes just the match. Earlier frames that did not fit stay in place for other searches.
      this.events.splice(this.events.indexOf(found), 1)
      return Promise.resolve(found.data)
    }
    return new Promise((resolve, reject) => {
      // Three seconds of real time, not of the server's clock. The error names the event, which
      // says more than a general test timeout would.
      const timer = setTimeout(() => reject(new Error(`no ${event} event`)), 3000)
      this.watchers.push({
        test: (f) => f.event === event && test(f.data),
        // The timer is cleared first so it does not fire later, then the frame is consumed just as
        // in the immediate path above.
        done: (f) => {
          clearTimeout(timer)
          this.events.splice(this.events.indexOf(f), 1)
          resolve(f.data)
        },
      })
    })
  }

  close() {
    this.ws.close()
  }
}

let s: TestServer
let url: string
/**
 * Every client made by open(), so the teardown can close them even when a case failed halfway.
 */
const clients: Client[] = []

// every case runs on both stores: in memory the chat writes on the main connection, on a file it
// has a connection and a writer thread of its own
let onFile = false
beforeEach(async () => {
  // The flag is read here, when a case starts, not when the cases are defined.
  s = onFile ? await makeFileServer() : await makeServer()
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide.
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
  url = address.replace('http', 'ws') + '/im'
})
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next case starts
  // with no clients. The sockets are closed before the server they are connected to.
  for (const c of clients.splice(0)) c.close()
  await s.close()
})

/**
 * Connects without logging in, for cases that test the login itself. Resolves once the socket is
 * open and rejects if the connection fails.
 */
async function open(): Promise<Client> {
  const ws = new WebSocket(url)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const c = new Client(ws)
  clients.push(c)
  return c
}

/**
 * Creates a user and derives the chat credential from that user's login token. Both are returned,
 * because some cases need to show that the one is not accepted in place of the other.
 */
function customer(name = '顾客') {
  const { user, token } = createUser(s.db, s.clock.now, { nickname: name })
  return { accid: user.accid, name, imToken: issueSessionImToken(s.db, token), token, id: user.id }
}

/**
 * Never reset between cases, so together with the time part it keeps the account ids of one run
 * distinct.
 */
let techSeq = 0
function technician(name = '技师') {
  techSeq += 1
  // For example t3x45678 for the third technician; the part after the x is the last five digits of
  // the current milliseconds.
  const accid = `t${techSeq}x${Date.now() % 100000}`
  // The driver may give the row id as a number or a bigint; Number settles it for the token call
  // below.
  const id = Number(
    s.db.prepare('INSERT INTO technicians (name, avatar, accid, created_at) VALUES (?, ?, ?, ?)').run(name, '/a.png', accid, s.clock.now)
      .lastInsertRowid,
  )
  // A technician has no login session here, so the credential is issued for the table and row id
  // rather than from a login token.
  return { accid, name, id, imToken: issueImToken(s.db, 'technicians', id) }
}

/**
 * Opens a socket and logs in, throwing if that is refused. Extra fields are spread last, so they
 * can add to the login or replace a field of it; the cases use them to choose how conversations
 * updates are delivered.
 */
async function login(who: { accid: string; name: string; imToken: string }, extra: Record<string, unknown> = {}): Promise<Client> {
  const c = await open()
  await c.ok('login', {
    appkey: 'lumaro-im',
    accid: who.accid,
    token: who.imToken,
    data: { name: who.name, avatar: `/${who.accid}.png` },
    ...extra,
  })
  return c
}

/** A stored upload of that type, by the path the upload answers with. */
function upload(mime: string): string {
  // Twelve random hex digits and twelve from the counter give a 24-digit name. The counter half
  // keeps names unique even if the random half repeats.
  const name = `${Math.random().toString(16).slice(2).padEnd(12, '0').slice(0, 12)}${(++idSeq).toString(16).padStart(12, '0')}.bin`
  // Written straight into the table with a single byte of data. The cases depend on the stored
  // type and the name, not on the content.
  s.db
    .prepare('INSERT INTO uploads (name, mime, size, data, created_at) VALUES (?, ?, 1, ?, ?)')
    .run(name, mime, Buffer.from([0]), s.clock.now)
  return `/uploads/${name}`
}

/**
 * Shared by upload names and message ids, so one counter value is never used for both.
 */
let idSeq = 0
/**
 * Starts with a letter and ends in a counter padded to six digits, so ids made within the same
 * millisecond still differ.
 */
const newId = () => `m${Date.now().toString(36)}x${(++idSeq).toString().padStart(6, '0')}`
/**
 * Builds the arguments of a send. The id can be passed in to send the same message twice;
 * otherwise each call makes a new one.
 */
const text = (to: string, t: string, messageId = newId()) => ({
  message: { messageId, type: 'text', receiverId: to, payload: { text: t }, notification: { title: 'x', body: t } },
})
describe.each([
  ['in memory', false],
  ['on a file', true],
])('%s', (_store, file) => {
  // Has to be set in a hook. The bodies of both groups run while the tests are being collected, so
  // a plain assignment there would leave the last value, true, for the cases of both groups.
  beforeAll(() => {
    onFile = file
  })

  describe('connecting', () => {
    it('refuses a connect without the credential of that account, and closes', async () => {
      const alice = customer('Alice')
      const bob = customer('Bob')
      const tech = technician()
      // Each row changes one thing about an otherwise valid login, and all must fail with the same
      // 401, so the answer does not tell which part was wrong.
      const cases: [string, Record<string, unknown>][] = [
        ['no token', { appkey: 'lumaro-im', accid: alice.accid }],
        ['someone else’s token', { appkey: 'lumaro-im', accid: alice.accid, token: bob.imToken }],
        ['the technician’s token for a customer', { appkey: 'lumaro-im', accid: alice.accid, token: tech.imToken }],
        ['the login token instead of the IM one', { appkey: 'lumaro-im', accid: alice.accid, token: alice.token }],
        ['wrong app key', { appkey: 'other', accid: alice.accid, token: alice.imToken }],
        ['a notice account', { appkey: 'lumaro-im', accid: '1', token: alice.imToken }],
      ]
      for (const [label, args] of cases) {
        // A new connection per row, since a refused login ends the one it was made on.
        const c = await open()
        const answer = await c.request('login', args)
        expect(answer, label).toMatchObject({ ok: false, code: 401 })
        expect(await c.closed, label).toBe(CLOSE_REFUSED)
      }
    })

    it('answers nothing but a login before one succeeded', async () => {
      const c = await open()
      // A well-formed request that would work after a login. This socket never sent one, so it
      // gets the same 401 as a bad login.
      expect(await c.request('conversations')).toMatchObject({ ok: false, code: 401 })
    })

    it('keeps each login’s credential for its own device, and closes a device at once when its login ends', async () => {
      const alice = customer('Alice')
      // A valid credential, but of a newly created user other than Alice, used further down
      // against her account.
      const second = issueSessionImToken(s.db, createUser(s.db, s.clock.now, { nickname: 'x' }).token)
      // a second phone logging in leaves the first one's credential working
      const phone2 = issueSessionImToken(s.db, issueToken(s.db, alice.id, s.clock.now))
      const p1 = await login(alice)
      const p2 = await login({ ...alice, imToken: phone2 })
      p1.close()
      // The first phone comes back with its original credential, which shows that neither the
      // second login nor the closed socket used it up.
      const again = await login(alice)
      // another customer's credential stays another customer's
      const c = await open()
      expect(await c.request('login', { appkey: 'lumaro-im', accid: alice.accid, token: second })).toMatchObject({ ok: false, code: 401 })

      // password reset and the like revoke every login: open sockets go at once, new ones are refused
      revokeTokens(s.db, alice.id, s.clock.now)
      // Both live sockets belong to different logins of one account, so this covers every login
      // and not just the latest one.
      expect(await again.closed).toBe(CLOSE_REFUSED)
      expect(await p2.closed).toBe(CLOSE_REFUSED)
      const late = await open()
      expect(await late.request('login', { appkey: 'lumaro-im', accid: alice.accid, token: alice.imToken })).toMatchObject({
        ok: false,
        code: 401,
      })
    })

    it('closes a cancelled account’s sockets at once, and none of a revocation rolled back', async () => {
      const bob = customer('Bob')
      const b = await login(bob)
      // a revocation inside a transaction that fails changes nothing, and closes nothing
      expect(() =>
        s.db.transaction(() => {
          // The revocation itself succeeds; only the error after it makes the transaction roll
          // back. Closing sockets at the moment of the call would therefore be too early.
          revokeTokens(s.db, bob.id, s.clock.now)
          throw new Error('rolled back')
        })(),
      ).toThrow('rolled back')
      // Gives work deferred to after the current turn a chance to run, so a wrong close would have
      // started before the ping.
      await new Promise((r) => setImmediate(r))
      // An answer proves two things: the socket is still open and its login is still accepted.
      expect(await b.ok('ping')).toMatchObject({ serverTime: s.clock.now })
      expect((await s.call('cancelAmount', {}, bob.token)).code).toBe(200)
      expect(await b.closed).toBe(CLOSE_REFUSED)
    })

    it('refuses a login whose token expired', async () => {
      const carol = customer('Carol')
      // 31 days in milliseconds on the server's clock, 2,678,400,000. The credential was issued
      // before the jump, so it must live for less than that for the refusal to come.
      s.clock.advance(31 * 24 * 3600 * 1000)
      const c = await open()
      expect(await c.request('login', { appkey: 'lumaro-im', accid: carol.accid, token: carol.imToken })).toMatchObject({
        ok: false,
        code: 401,
      })
    })

    it('shows peers the name and picture of the account record, whatever the login claims', async () => {
      const alice = customer('Alice')
      // Changed directly in the record, so the picture expected below can only come from there and
      // not from the login frame.
      s.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('/static-pics/user/3.svg', alice.id)
      const tech = technician('王师傅')
      const t = await login(tech)
      // claiming to be the platform's notice account, with its picture
      const a = await open()
      await a.ok('login', {
        appkey: 'lumaro-im',
        accid: alice.accid,
        token: alice.imToken,
        data: { name: '平台通知', avatar: '/im/avatars/1.svg' },
      })
      await a.ok('send', text(tech.accid, 'hi'))
      // Compared with exact equality in three places: the live push, the conversation list and the
      // history. A claimed name leaking into any one of them fails the case.
      const own = { name: 'Alice', avatar: '/static-pics/user/3.svg' }
      expect((await t.next('message')).senderData).toEqual(own)
      expect((await t.ok('conversations')).conversations[0].data).toEqual(own)
      expect((await t.ok('history', { id: alice.accid, limit: 1 }))[0].senderData).toEqual(own)
      // the technician sees the customer's new nickname once she connects again
      s.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('Alice2', alice.id)
      await login(alice)
      // No new message was sent in between, so the customer's login alone has to refresh the name
      // in the technician's list.
      expect((await t.ok('conversations')).conversations[0].data.name).toBe('Alice2')
    })
  })

  describe('messages and conversations', () => {
    it('delivers to the receiver, counts unread per conversation and in the summary, and clears on read', async () => {
      const alice = customer('Alice')
      const t1 = technician('王师傅')
      const t2 = technician('李师傅')
      const a = await login(alice)
      const w = await login(t1)
      const l = await login(t2)

      await w.ok('send', text(alice.accid, '您好'))
      const got = await a.next('message')
      expect(got).toMatchObject({
        type: 'text',
        senderId: t1.accid,
        receiverId: alice.accid,
        payload: { text: '您好' },
        senderData: { name: '王师傅' },
        recalled: false,
      })
      await w.ok('send', text(alice.accid, '到了'))
      await l.ok('send', text(alice.accid, '在吗'))

      // Unread is 2 from the first technician and 1 from the second, 3 in total. The list runs
      // from the newest last message to the oldest, so the second technician, who wrote last,
      // comes first.
      const summary = await a.ok('conversations')
      expect(summary.unreadTotal).toBe(3)
      expect(summary.conversations.map((c: any) => [c.userId, c.unread, c.lastMessage.payload.text])).toEqual([
        [t2.accid, 1, '在吗'],
        [t1.accid, 2, '到了'],
      ])
      expect(summary.conversations[1].data.name).toBe('王师傅')

      // the sender's own side counts nothing unread, and sees the customer by the name she connected with
      const wSummary = await w.ok('conversations')
      expect(wSummary).toMatchObject({ unreadTotal: 0, conversations: [{ userId: alice.accid, unread: 0, data: { name: 'Alice' } }] })

      // a second device of the customer hears the read as a conversations update
      const a2 = await login(alice)
      await a.ok('read', { id: t1.accid })
      // Reading the first conversation takes its 2 off the total of 3, leaving 1. The condition
      // skips any update that still shows another total.
      const update = await a2.next('conversations', (d) => d.unreadTotal === 1)
      expect(update.conversations.find((c: any) => c.userId === t1.accid).unread).toBe(0)
    })

    it('pushes a conversations update to every device of both accounts after a message', async () => {
      const alice = customer()
      const tech = technician()
      const a1 = await login(alice)
      const a2 = await login(alice)
      const t = await login(tech)
      await a1.ok('send', text(tech.accid, 'hi'))
      // Covers the sending device too: it gets the conversations update even though it does not
      // get the message pushed.
      for (const c of [a1, a2, t]) {
        const summary = await c.next('conversations')
        expect(summary.conversations[0].lastMessage.payload.text).toBe('hi')
      }
      // the other device of the sender also gets the message itself; the sending one has its answer
      expect((await a2.next('message')).payload.text).toBe('hi')
      expect(a1.events.filter((e) => e.event === 'message')).toEqual([])
    })

    it('stores a message sent twice with the same id once', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      const id = newId()
      const first = await a.ok('send', text(tech.accid, 'once', id))
      // Time moves between the two sends, so a resend that was stored or stamped anew would differ
      // from the first answer in its timestamp.
      s.clock.advance(5000)
      const again = await a.ok('send', text(tech.accid, 'once', id))
      expect(again).toEqual(first)
      expect(await t.ok('history', { id: alice.accid, limit: 10 })).toHaveLength(1)
      // The repeat must not be counted either: one message, one unread.
      expect((await t.ok('conversations')).unreadTotal).toBe(1)
      // another account cannot take over that id
      const b = await login(customer())
      // The same id from a different sender is a conflict, not a repeat, so the stored message is
      // not handed out to that account.
      expect(await b.request('send', text(tech.accid, 'mine?', id))).toMatchObject({ ok: false, code: 409 })
    })

    it('refuses malformed or unsafe messages and changes nothing', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      // A valid message with parts replaced, so each row fails for the one thing it changes. A
      // payload given here replaces the whole payload; it is not merged.
      const m = (over: Record<string, unknown>) => ({
        message: { messageId: newId(), type: 'text', receiverId: tech.accid, payload: { text: 'x' }, ...over },
      })
      // Addresses are tried in forms that look close to right. An accepted one must name an
      // existing upload, without a query or a detour in the path, and that upload's stored type
      // must suit the kind of message: a sound is no picture, and a video needs its still uploaded
      // as well.
      const cases: [string, unknown][] = [
        ['blank text', m({ payload: { text: '   ' } })],
        ['unknown kind', m({ type: 'file' })],
        ['script address', m({ type: 'image', payload: { url: 'javascript:alert(1)' } })],
        ['data address', m({ type: 'audio', payload: { url: 'data:audio/webm;base64,AAAA', duration: 2 } })],
        ['no duration', m({ type: 'audio', payload: { url: upload('audio/webm') } })],
        ['a picture elsewhere', m({ type: 'image', payload: { url: 'https://evil.example/p.png' } })],
        ['a picture never uploaded', m({ type: 'image', payload: { url: `/uploads/${'a'.repeat(24)}.png` } })],
        ['another address of this server', m({ type: 'image', payload: { url: '/console/?key=x' } })],
        [
          'a path climbing out of the uploads',
          m({ type: 'image', payload: { url: `/uploads/../uploads/${upload('image/png').slice(9)}` } }),
        ],
        ['an upload with a query', m({ type: 'image', payload: { url: `${upload('image/png')}?x=1` } })],
        ['a sound as a picture', m({ type: 'image', payload: { url: upload('audio/webm') } })],
        ['a picture as a sound', m({ type: 'audio', payload: { url: upload('image/png'), duration: 2 } })],
        [
          'a video whose still is not uploaded',
          m({ type: 'video', payload: { video: { url: upload('video/mp4') }, thumbnail: { url: 'https://evil.example/t.png' } } }),
        ],
        ['bad message id', m({ messageId: 'x' })],
        ['to oneself', m({ receiverId: alice.accid })],
        ['to nobody', m({ receiverId: 'nobody' })],
        ['to a notice account', m({ receiverId: '1' })],
      ]
      for (const [label, args] of cases) {
        expect((await a.request('send', args as Record<string, unknown>)).ok, label).toBe(false)
      }
      // None of the refused sends may leave a trace, not even an empty conversation opened before
      // the check failed.
      expect((await a.ok('conversations')).conversations).toEqual([])
      // a frame that is not JSON is answered, and the connection stays usable
      a.ws.send('not json')
      // Text that cannot be parsed has no number to answer to, so the refusal shows up among the
      // events and not as the result of a request.
      await expect.poll(() => a.events.find((e) => e.ok === false)).toMatchObject({ code: 400 })
      expect((await a.ok('ping')).serverTime).toBe(s.clock.now)
    })

    it('keeps only the fields of a kind and stamps the time itself', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const voice = upload('audio/webm')
      // Carries a sender, a time and an extra payload field that the client has no say over. The
      // expectations below show the first two replaced and the third dropped, while the fractional
      // duration is kept.
      const sent = await a.ok('send', {
        message: {
          messageId: newId(),
          type: 'audio',
          receiverId: tech.accid,
          timestamp: 1,
          senderId: 'forged',
          payload: { url: voice, duration: 2.4, extra: '<b>' },
        },
      })
      expect(sent).toMatchObject({ senderId: alice.accid, timestamp: s.clock.now, payload: { url: voice, duration: 2.4 } })
      expect(sent.payload.extra).toBeUndefined()
      // an upload named by the absolute address the upload answered is kept as its path
      const pic = upload('image/png')
      // Host and port are cut off and only the /uploads/ path is stored, so messages hold the same
      // form whichever address the client used.
      const shown = await a.ok('send', {
        message: { messageId: newId(), type: 'image', receiverId: tech.accid, payload: { url: `http://127.0.0.1:8080${pic}` } },
      })
      expect(shown.payload).toEqual({ url: pic })
      const video = { video: { url: upload('video/mp4') }, thumbnail: { url: upload('image/jpeg') } }
      // A video nests two uploads, the film and its still. Exact equality shows that both paths
      // survive and nothing is added.
      expect(
        (await a.ok('send', { message: { messageId: newId(), type: 'video', receiverId: tech.accid, payload: video } })).payload,
      ).toEqual(video)
    })
  })

  describe('history', () => {
    it('pages older than a timestamp, at most the page size, oldest first, without skipping same-millisecond messages', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      // 25 messages, several in the same millisecond, from both sides
      for (let i = 0; i < 25; i++) {
        // Every third message, numbers 0, 3, 6 and so on, comes from the technician and the rest
        // from the customer, so a page mixes both directions.
        const from = i % 3 === 0 ? t : a
        await from.ok('send', text(i % 3 === 0 ? alice.accid : tech.accid, `#${i}`))
        // The clock moves only after numbers 0, 4, 8 and so on, so 1 to 4 are sent at one clock
        // reading. Paging by time alone can work only because the service still gives them
        // distinct, rising timestamps.
        if (i % 4 === 0) s.clock.advance(1000)
      }
      const seen: string[] = []
      // Null on the first round asks for the newest page.
      let before: number | null = null
      let pages = 0
      for (;;) {
        // The bound is exclusive: messages at exactly that time belong to the page already read
        // and must not come again.
        const page: any[] = await a.ok('history', { id: tech.accid, before, limit: 10 })
        if (page.length === 0) break
        pages += 1
        expect(page.length).toBeLessThanOrEqual(10)
        const times = page.map((m) => m.timestamp)
        expect(times).toEqual([...times].sort((x, y) => x - y))
        // Pages arrive newest first but each is ordered oldest first, so a whole page goes in
        // front of what was collected.
        seen.unshift(...page.map((m) => m.payload.text))
        // The first entry is the oldest of the page, so the next page ends just before it.
        before = page[0].timestamp
      }
      // 25 messages in pages of 10 make 10, 10 and 5. A fourth, empty answer ends the loop and is
      // not counted.
      expect(pages).toBe(3)
      expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `#${i}`))
      // the page size is bounded by the service
      expect((await a.ok('history', { id: tech.accid, limit: 1000 })).length).toBe(25)
      // An unknown account gives an empty page, not an error, so the answer looks like that of a
      // conversation without messages.
      expect(await a.ok('history', { id: 'someone-else', limit: 10 })).toEqual([])

      // what came after a time, oldest first: a reconnecting device pages forward through it
      const missed: string[] = []
      for (let after = 0; ;) {
        const page: any[] = await a.ok('history', { id: tech.accid, after, limit: 10 })
        missed.push(...page.map((m) => m.payload.text))
        // A page that is not full is the last. Here the third holds 5, so no extra empty request
        // is needed as in the backward loop.
        if (page.length < 10) break
        // Going forward, the last entry is the newest, and it becomes the next exclusive lower
        // bound.
        after = page.at(-1).timestamp
      }
      expect(missed).toEqual(seen)
      const all: any[] = await a.ok('history', { id: tech.accid, limit: 50 })
      // Entry 22 is message #22, and since the bound is exclusive, #23 and #24 are what remains.
      expect((await a.ok('history', { id: tech.accid, after: all[22].timestamp, limit: 10 })).map((m: any) => m.payload.text)).toEqual([
        '#23',
        '#24',
      ])
      expect(await a.request('history', { id: tech.accid, after: 'soon', limit: 10 })).toMatchObject({ ok: false, code: 400 })
    })
  })

  describe('recall', () => {
    it('lets the sender recall within three minutes only; both sides see it recalled', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      // Ages in milliseconds around the limit of 180,000. One millisecond less is still allowed,
      // exactly three minutes is not.
      const cases: [string, number, boolean][] = [
        ['at 2:59', 179_000, true],
        ['at 2:59.999', 179_999, true],
        ['at 3:00', 180_000, false],
        ['at 10:00', 600_000, false],
      ]
      for (const [label, age, allowed] of cases) {
        const sent = await a.ok('send', text(tech.accid, label))
        await t.next('message', (m) => m.messageId === sent.messageId)
        // The age comes from moving the server's clock after the send, so the boundary is hit
        // exactly and no real time passes.
        s.clock.advance(age)
        const answer = await a.request('recall', { messageIds: [sent.messageId] })
        expect(answer.ok, label).toBe(allowed)
        // A limit of 1 gives the newest message, which is the one this row just sent; earlier rows
        // left theirs in the same conversation.
        const seenByTech = (await t.ok('history', { id: alice.accid, limit: 1 }))[0]
        expect(seenByTech.recalled, label).toBe(allowed)
        if (allowed) {
          // The sender gets the original text back with the recall, while the receiver's update
          // and history carry an empty payload. A change that shares one view between both sides
          // would break one of the two.
          expect(answer.data[0]).toMatchObject({ recalled: true, payload: { text: label } })
          const update = await t.next('updated', (m) => m.messageId === sent.messageId)
          expect(update).toMatchObject({ recalled: true, payload: {} })
          expect(seenByTech.payload).toEqual({})
        } else {
          // Too late has a code of its own, 410, distinct from not being the sender (403) and from
          // not being part of the conversation (404).
          expect(answer.code, label).toBe(410)
        }
      }
    })

    it('refuses a recall by the receiver or a stranger', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      const x = await login(customer())
      const sent = await a.ok('send', text(tech.accid, 'mine'))
      // The receiver can see the message, so the answer is that it is not theirs to recall. The
      // stranger below is told it does not exist.
      expect(await t.request('recall', { messageIds: [sent.messageId] })).toMatchObject({ ok: false, code: 403 })
      expect(await x.request('recall', { messageIds: [sent.messageId] })).toMatchObject({ ok: false, code: 404 })
      expect((await a.ok('history', { id: tech.accid, limit: 10 }))[0].recalled).toBe(false)
    })
  })

  describe('delete', () => {
    it('removes messages for the deleting account only and tells its other devices', async () => {
      const alice = customer()
      const tech = technician()
      const a1 = await login(alice)
      const a2 = await login(alice)
      const t = await login(tech)
      const m1 = await a1.ok('send', text(tech.accid, 'one'))
      const m2 = await t.ok('send', text(alice.accid, 'two'))
      // Waits for the push, so the deleting device has seen the message before it names it.
      await a1.next('message', (m) => m.messageId === m2.messageId)

      // One message sent and one received: an account may remove both kinds from its own side,
      // unlike a recall, which is for the sender.
      await a1.ok('delete', { messageIds: [m1.messageId, m2.messageId] })
      const told = await a2.next('deleted')
      // The other device gets the messages in the order the request named them.
      expect(told.map((m: any) => m.messageId)).toEqual([m1.messageId, m2.messageId])
      // The requesting device has its answer instead of an event. This is checked after the second
      // device was told, when a push to this one would normally have arrived too.
      expect(a1.events.some((e) => e.event === 'deleted')).toBe(false)

      expect(await a1.ok('history', { id: tech.accid, limit: 10 })).toEqual([])
      // A conversation with nothing left to show disappears from this account's list, while the
      // other side keeps both messages and its conversation.
      expect((await a1.ok('conversations')).conversations).toEqual([])
      expect((await t.ok('history', { id: alice.accid, limit: 10 })).map((m: any) => m.payload.text)).toEqual(['one', 'two'])
      expect((await t.ok('conversations')).conversations).toHaveLength(1)
    })

    it('refuses to delete a message of another conversation, all or nothing', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      const x = await login(customer())
      const mine = await a.ok('send', text(tech.accid, 'keep'))
      const other = await x.ok('send', text(tech.accid, 'not hers'))
      // The first id could be deleted on its own. The second belongs to a conversation this
      // account is not in, and it makes the whole request fail.
      expect(await a.request('delete', { messageIds: [mine.messageId, other.messageId] })).toMatchObject({ ok: false, code: 404 })
      // Still there, so the first id was not deleted before the second was checked.
      expect(await a.ok('history', { id: tech.accid, limit: 10 })).toHaveLength(1)
      expect(await t.ok('history', { id: alice.accid, limit: 10 })).toHaveLength(1)
    })
  })

  describe('notices', () => {
    it('turns a notice into a stored message from "1" or "2", delivered live', async () => {
      const alice = customer()
      const a = await login(alice)
      // Called on the running server rather than sent by a client; clients cannot log in as or
      // write to account 1.
      s.app.services.notice(alice.accid, '1', {
        text_two: '订单已接单',
        text: '技师已接单',
        shop_avatar: '/t.png',
        goods_pic: 'javascript:x',
        goods_name: '足疗',
        shop_name: '王师傅',
      })
      const live = await a.next('message')
      // The notification is built from the notice: text_two becomes its title and text its body.
      expect(live).toMatchObject({
        senderId: '1',
        type: 'text',
        payload: { text_two: '订单已接单', text: '技师已接单', shop_avatar: '/t.png', goods_name: '足疗', shop_name: '王师傅' },
        notification: { title: '订单已接单', body: '技师已接单' },
      })
      // The address with a script scheme is left out while the rest of the notice is still stored,
      // so one bad field does not cost the customer the message.
      expect(live.payload.goods_pic).toBeUndefined()
      s.app.services.notice(alice.accid, '2', { text: '赞了你的评价', shop_name: '李师傅' })
      await a.next('message', (m) => m.senderId === '2')
      const summary = await a.ok('conversations')
      // Notices count as unread like messages from people, one in each of the two conversations,
      // and the later one is listed first.
      expect(summary.unreadTotal).toBe(2)
      expect(summary.conversations.map((c: any) => [c.userId, c.data.name])).toEqual([
        ['2', '互动通知'],
        ['1', '平台通知'],
      ])
    })

    it('drops the delivery of a notice whose transaction was rolled back', async () => {
      const alice = customer()
      const a = await login(alice)
      // The notice is written inside the caller's transaction, as part of a larger update that
      // then fails. It must share the fate of that update.
      expect(() =>
        s.db.transaction(() => {
          s.app.services.notice(alice.accid, '1', { text: 'refunded' })
          throw new Error('order update failed')
        })(),
      ).toThrow()
      // A push sent in error might arrive a little later, so there is a short real wait before
      // checking that none came. The history then shows that nothing was stored either.
      await new Promise((r) => setTimeout(r, 50))
      expect(a.events.filter((e) => e.event === 'message')).toEqual([])
      expect(await a.ok('history', { id: '1', limit: 10 })).toEqual([])
    })
  })

  describe('group commit', () => {
    it('stores the sends of one tick together, answers each, and fails only the one that fails', async () => {
      const alice = customer()
      const bob = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      const taken = await a.ok('send', text(tech.accid, 'first'))
      // a storage failure of one message, not a refusal by the service
      s.db.exec(
        `CREATE TRIGGER im_boom BEFORE INSERT ON im_messages WHEN json_extract(NEW.payload, '$.text') = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`,
      )
      const im = imServiceOf(s.app.services)
      const answers: [string, unknown, any][] = []
      // The least the service needs to know about a sending device: its account and two ways to
      // write to it, which discard what they get. The outcome is read from the callbacks instead.
      const device = (accid: string) => ({ accid, send: () => undefined, sendText: () => undefined })
      // Failures sit between successes on purpose of order: each good message has to survive the
      // one that failed just before it, both in a conversation that is new and in one that already
      // exists.
      const cases: [string, string, Record<string, unknown>][] = [
        ['ok 1', bob.accid, { messageId: newId(), type: 'text', receiverId: tech.accid, payload: { text: 'one' } }],
        ['storage fails', bob.accid, { messageId: newId(), type: 'text', receiverId: tech.accid, payload: { text: 'boom' } }],
        ['id of another sender', bob.accid, { messageId: taken.messageId, type: 'text', receiverId: tech.accid, payload: { text: 'x' } }],
        ['ok 2', bob.accid, { messageId: newId(), type: 'text', receiverId: tech.accid, payload: { text: 'two' } }],
        ['to nobody', bob.accid, { messageId: newId(), type: 'text', receiverId: 'nobody', payload: { text: 'x' } }],
        ['ok 3', tech.accid, { messageId: newId(), type: 'text', receiverId: alice.accid, payload: { text: 'three' } }],
        [
          'storage fails in a conversation that exists',
          alice.accid,
          { messageId: newId(), type: 'text', receiverId: tech.accid, payload: { text: 'boom' } },
        ],
        ['ok 4', alice.accid, { messageId: newId(), type: 'text', receiverId: tech.accid, payload: { text: 'four' } }],
      ]
      // All eight sends are queued in one loop without giving up control, so they are waiting
      // together when the service gets to commit.
      const done = new Promise<void>((resolve) => {
        for (const [label, from, input] of cases) {
          im.enqueueSend(from, input as any, device(from), (err, a) => {
            // Answers are collected in the order they arrive and compared with the order of the
            // rows, so the callbacks must also keep the order of queuing.
            answers.push([label, err, a?.message])
            if (answers.length === cases.length) resolve()
          })
        }
      })
      await done
      // A numeric code marks a refusal by the service, such as 409 or 404. An error without one is
      // a storage failure and is reduced to a plain word, since its details do not matter here.
      expect(
        answers.map(([label, err]) => [label, err === null ? 'ok' : typeof (err as any).code === 'number' ? (err as any).code : 'error']),
      ).toEqual([
        ['ok 1', 'ok'],
        ['storage fails', 'error'],
        ['id of another sender', 409],
        ['ok 2', 'ok'],
        ['to nobody', 404],
        ['ok 3', 'ok'],
        ['storage fails in a conversation that exists', 'error'],
        ['ok 4', 'ok'],
      ])
      const times = answers.filter(([, err]) => err === null).map(([, , m]) => m.timestamp)
      // The clock was not moved since the first message, so a larger time shows that the service
      // steps past the last one used.
      expect(times[0]).toBeGreaterThan(taken.timestamp)
      expect(times).toEqual([...times].sort((x, y) => x - y))
      // No two stored messages share a time, not even across conversations of one commit. Paging
      // by timestamp relies on this within a conversation.
      expect(new Set(times).size).toBe(times.length)
      expect((await t.ok('history', { id: bob.accid, limit: 10 })).map((m: any) => m.payload.text)).toEqual(['one', 'two'])
      expect((await t.ok('history', { id: alice.accid, limit: 10 })).map((m: any) => m.payload.text)).toEqual(['first', 'three', 'four'])
      // The customer's real socket is pushed the message although the send came through the direct
      // call, so delivery does not depend on how it was queued.
      expect((await a.next('message', (m) => m.senderId === tech.accid)).payload.text).toBe('three')
    })

    it('takes an id used earlier in the same commit or before as that message, from its sender only', async () => {
      const alice = customer()
      const bob = customer()
      const tech = technician()
      const t = await login(tech)
      const im = imServiceOf(s.app.services)
      const device = (accid: string) => ({ accid, send: () => undefined, sendText: () => undefined })
      // Awaited on its own, so this message is committed before the batch below is queued and
      // tests the case of an id from an earlier commit.
      const stored = await new Promise<any>((resolve, reject) =>
        im.enqueueSend(
          alice.accid,
          { messageId: 'earlier-0001', type: 'text', receiverId: tech.accid, payload: { text: 'earlier' } },
          device(alice.accid),
          (err, a) => (err ? reject(err) : resolve(a?.message)),
        ),
      )
      // The last column says what should come back: the message stored under that id before, a new
      // one, or a refusal code. The rows with an earlier id and a bad receiver show that the id is
      // looked up first: a repeat gets its stored message, where a new id naming oneself gets 400.
      const cases: [string, string, Record<string, unknown>, 'same' | 'new' | number][] = [
        ['new', alice.accid, { messageId: 'batch-000001', type: 'text', receiverId: tech.accid, payload: { text: 'one' } }, 'new'],
        [
          'same id again in the batch',
          alice.accid,
          { messageId: 'batch-000001', type: 'text', receiverId: tech.accid, payload: { text: 'one' } },
          'same',
        ],
        [
          'that id from another sender',
          bob.accid,
          { messageId: 'batch-000001', type: 'text', receiverId: tech.accid, payload: { text: 'mine' } },
          409,
        ],
        [
          'an earlier id, now naming nobody',
          alice.accid,
          { messageId: 'earlier-0001', type: 'text', receiverId: 'nobody', payload: { text: 'x' } },
          'same',
        ],
        [
          'an earlier id, now naming oneself',
          alice.accid,
          { messageId: 'earlier-0001', type: 'text', receiverId: alice.accid, payload: { text: 'x' } },
          'same',
        ],
        [
          'a new id naming oneself',
          alice.accid,
          { messageId: 'batch-000002', type: 'text', receiverId: alice.accid, payload: { text: 'x' } },
          400,
        ],
      ]
      const answers = await new Promise<[unknown, any][]>((resolve) => {
        const out: [unknown, any][] = []
        for (const [, from, input] of cases) {
          im.enqueueSend(from, input as any, device(from), (err, a) => {
            out.push([err, a?.message])
            if (out.length === cases.length) resolve(out)
          })
        }
      })
      // The message made by the first row; the second row, with the same id, has to return exactly
      // this one.
      const first = answers[0][1]
      // Matches answers to rows by position, which again relies on callbacks coming in the order
      // of queuing.
      cases.forEach(([label, , input, want], i) => {
        const [err, m] = answers[i]
        if (typeof want === 'number') expect([label, (err as any)?.code]).toEqual([label, want])
        else
          expect([label, err, m]).toEqual([
            label,
            null,
            input.messageId === 'earlier-0001' ? stored : want === 'same' ? first : expect.objectContaining({ messageId: input.messageId }),
          ])
      })
      expect((await t.ok('history', { id: alice.accid, limit: 10 })).map((m: any) => m.payload.text)).toEqual(['earlier', 'one'])
      // The refused attempt to reuse the id left nothing in the other customer's conversation.
      expect(await t.ok('history', { id: bob.accid, limit: 10 })).toEqual([])
      // Consumes the one push that is due, so any left over after the short wait would be a second
      // delivery of the repeated id.
      await t.next('message', (m) => m.messageId === 'batch-000001')
      await new Promise((r) => setTimeout(r, 50))
      expect(t.events.filter((e) => e.event === 'message' && e.data.messageId === 'batch-000001')).toHaveLength(0)
    })

    it('sends the same message to the receiver, in the answer and in the conversations as history reads it', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      // a client may number its requests with text
      a.ws.send(JSON.stringify({ seq: 'client-7', op: 'send', ...text(tech.accid, '你好 "quoted" \\ <b>') }))
      // The answer has to repeat the text number unchanged. The client tracks numeric ones only,
      // so this answer is found among the events.
      await expect.poll(() => a.events.find((f) => (f.seq as unknown) === 'client-7'), { timeout: 3000 }).toBeTruthy()
      const answer = a.events.find((f) => (f.seq as unknown) === 'client-7')!
      expect(answer).toMatchObject({ seq: 'client-7', ok: true })
      const pushed = await t.next('message')
      const [stored] = await t.ok('history', { id: alice.accid, limit: 1 })
      // The pushed message, the answer and the stored one are compared whole, so a field missing
      // from any of the three is noticed.
      expect(pushed).toEqual(stored)
      expect(answer.data).toEqual(stored)
      const list = await t.next('conversations', (d) => d.unreadTotal === 1)
      expect(list.conversations).toEqual([
        { userId: alice.accid, data: { name: alice.name, avatar: DEFAULT_AVATAR }, lastMessage: stored, unread: 1 },
      ])
      // The update pushed to the device equals the list it gets on asking, including the total.
      expect(list).toEqual(await t.ok('conversations'))
      expect([a.binaryFrames, t.binaryFrames]).toEqual([0, 0])
    })

    it('pushes a fresh message as the very JSON of the view history reads', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      // Content where two ways of writing JSON could differ: quotes and backslashes, a closing
      // script tag, half of a surrogate pair, a NUL character, and a message without a
      // notification.
      const cases: [string, Record<string, unknown>][] = [
        ['quotes and CJK', text(tech.accid, '"引号" \\ </script>').message],
        ['a lone surrogate, NUL and an emoji', text(tech.accid, 'a\ud800b\u0000c😀').message],
        ['no notification', { messageId: newId(), type: 'text', receiverId: tech.accid, payload: { text: 'plain' } }],
        [
          'a picture',
          {
            messageId: newId(),
            type: 'image',
            receiverId: tech.accid,
            payload: { url: upload('image/png') },
            notification: { title: 'x', body: '[图片]' },
          },
        ],
      ]
      for (const [label, message] of cases) {
        // Drops the raw text of earlier rows, so the search below can only find the push of this
        // row.
        t.raw.length = 0
        await a.ok('send', { message })
        await expect.poll(() => t.raw.find((r) => r.startsWith('{"event":"message"')), { timeout: 3000 }).toBeTruthy()
        const [stored] = await t.ok('history', { id: alice.accid, limit: 1 })
        // Compares text and not parsed objects, so the order of fields and the escaping have to
        // agree as well. A push put together from pieces of text must match this exactly.
        expect(
          t.raw.find((r) => r.startsWith('{"event":"message"')),
          label,
        ).toBe(`{"event":"message","data":${JSON.stringify(stored)}}`)
      }
    })

    it('opens a conversation with the first message stored, when one before it failed', async () => {
      const bob = customer()
      const tech = technician()
      const b = await login(bob)
      const t = await login(tech)
      // fails while the conversation is being opened, after the message row was written
      s.db.exec(`CREATE TRIGGER im_boom BEFORE INSERT ON im_conversations
        WHEN EXISTS (SELECT 1 FROM im_messages WHERE sender_id = NEW.owner AND json_extract(payload, '$.text') = 'boom')
        BEGIN SELECT RAISE(ABORT, 'boom'); END`)
      // A storage failure reaches the client as a 500 answer, and the connection stays open for
      // the next send.
      expect(await b.request('send', text(tech.accid, 'boom'))).toMatchObject({ ok: false, code: 500 })
      expect((await t.ok('conversations')).conversations).toEqual([])
      // This also proves that the failed message row was undone: had it stayed, the trigger would
      // still find its text for this sender and stop the second send too.
      await b.ok('send', text(tech.accid, 'after'))
      expect((await t.ok('conversations')).conversations.map((c: any) => [c.userId, c.lastMessage.payload.text])).toEqual([
        [bob.accid, 'after'],
      ])
      // The sender's own side of the conversation is opened as well, with nothing unread.
      expect((await b.ok('conversations')).conversations.map((c: any) => [c.userId, c.unread])).toEqual([[tech.accid, 0]])
    })

    it('handles a connection’s frames in order, a read after a send seeing the send', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      // All three frames leave before any answer is awaited. The socket keeps their order, so what
      // is tested is whether the service does.
      const [sent, page, again] = await Promise.all([
        a.request('send', text(tech.accid, 'hello')),
        a.request('history', { id: tech.accid, limit: 10 }),
        a.request('send', text(tech.accid, 'again')),
      ])
      expect(sent.ok && again.ok).toBe(true)
      // The page holds the send before it and not the one after it, so the read neither overtook
      // the first send nor waited for the second.
      expect(page.data.map((m: any) => m.payload.text)).toEqual(['hello'])
    })

    it('coalesces conversations updates of a burst, the last one holding the final state', async () => {
      const alice = customer()
      const tech = technician()
      const a = await login(alice)
      const t = await login(tech)
      const burst = 20
      // Started together, so the service has many messages at hand while the earlier updates are
      // still being sent.
      await Promise.all(Array.from({ length: burst }, (_, i) => a.ok('send', text(tech.accid, `#${i}`))))
      // the final state follows a gap after the previous update: waited for as long as it takes
      const final = (e: Frame) => e.event === 'conversations' && e.data.unreadTotal === burst
      await expect.poll(() => t.events.some(final), { timeout: 15000 }).toBe(true)
      expect(t.events.find(final)!.data.conversations[0].lastMessage.payload.text).toBe(`#${burst - 1}`)
      // Fewer updates than messages: with one for each message there would be 20.
      expect(t.events.filter((e) => e.event === 'conversations').length).toBeLessThan(burst)
    })
  })

  describe('conversations updates as changes', () => {
    /**
     * What the app's client does with them: the last whole list, the changes since applied, newest
     * first; a last message named by id is one this device was pushed or holds in that list. A
     * device told by its messages (`me`) applies each message pushed to it, and each answer to its
     * sends, as the service counts it; with `opens`, one that came in opens a conversation too.
     */
    function rebuilt(c: Client, me?: string, opens = false): { conversations: any[]; unreadTotal: number } | null {
      // Null until the first whole list arrives. Changes that come before it have nothing to apply
      // to and are skipped.
      let kept: Map<string, any> | null = null
      let unreadTotal = 0
      // Every message this device knows in full, by id, so that a change can name its last message
      // instead of carrying it.
      const held = new Map<string, any>()
      for (const f of c.events) {
        if (f.event === 'message' || f.event === 'sent') {
          held.set(f.data.messageId, f.data)
          const m = f.data
          const incoming = m.receiverId === me
          // The conversation is kept under the other party, whichever direction the message went.
          const peer = incoming ? m.senderId : m.receiverId
          const was = kept?.get(peer)
          // A message that is not newer than the last one shown is already counted, for example
          // when a list containing it arrived first. Without this test it would be added to the
          // unread count twice.
          if (me && was && was.lastMessage.timestamp < m.timestamp)
            kept!.set(peer, { ...was, lastMessage: m, unread: was.unread + (incoming ? 1 : 0) })
          else if (me && kept && !was && opens && incoming) kept.set(peer, { userId: peer, data: m.senderData, lastMessage: m, unread: 1 })
          // The total is summed anew from the conversations, because a message frame, unlike an
          // update, does not carry it.
          if (kept) unreadTotal = [...kept.values()].reduce((n, x) => n + x.unread, 0)
        }
        if (f.event === 'conversations') {
          // A whole list replaces everything kept so far, including conversations it no longer
          // names.
          kept = new Map(f.data.conversations.map((x: any) => [x.userId, x]))
          for (const x of f.data.conversations) held.set(x.lastMessage.messageId, x.lastMessage)
          unreadTotal = f.data.unreadTotal
        } else if (f.event === 'conversationsChanged' && kept) {
          for (const { lastMessageId, ...x } of f.data.changed) {
            // The service may name a message only if the device has it. Throwing here turns a
            // wrong assumption by the service into a clear failure.
            if (lastMessageId !== undefined && !held.has(lastMessageId)) throw new Error(`${lastMessageId} named but never pushed`)
            // The entry either carries its last message or names it by id; in the second case the
            // full message is put back, so both forms end up the same.
            kept.set(
              x.userId,
              lastMessageId === undefined ? x : { userId: x.userId, data: x.data, lastMessage: held.get(lastMessageId), unread: x.unread },
            )
          }
          for (const peer of f.data.removed) kept.delete(peer)
          // Here the service's total is taken as sent, so comparing with the true list also checks
          // that number.
          unreadTotal = f.data.unreadTotal
        }
      }
      if (!kept) return null
      // The map keeps the order of first insertion, while the real list runs from the newest last
      // message down, so it has to be sorted before comparing.
      return { conversations: [...kept.values()].sort((x, y) => y.lastMessage.timestamp - x.lastMessage.timestamp), unreadTotal }
    }

    it('gives a device that asks for them one whole list, then only what changed, which rebuilds the list', async () => {
      const alice = customer()
      const [t1, t2, t3] = [technician('一'), technician('二'), technician('三')]
      const a = await login(alice, { conversations: 'changes' })
      // a second device of the same account, taking whole lists: what the list really is
      const plain = await login(alice)
      const [w1, w2, w3] = await Promise.all([login(t1), login(t2), login(t3)])

      await w1.ok('send', text(alice.accid, 'one'))
      // Polls without consuming, because the replay needs the first whole list to remain among the
      // events.
      await expect.poll(() => a.events.find((f) => f.event === 'conversations'), { timeout: 3000 }).toBeTruthy()
      expect(a.events.find((f) => f.event === 'conversations')!.data.conversations.map((c: any) => c.userId)).toEqual([t1.accid])
      await w2.ok('send', text(alice.accid, 'two'))
      const doomed = await w3.ok('send', text(alice.accid, 'three'))
      await w1.ok('send', text(alice.accid, 'one again'))
      await expect.poll(() => rebuilt(a)?.conversations.length, { timeout: 4000 }).toBe(3)
      // Three further messages came in and there is still just one whole list: all that followed
      // was sent as changes.
      expect(a.events.filter((f) => f.event === 'conversations')).toHaveLength(1)

      // one conversation read, one emptied on this side: each travels as itself alone
      a.events.length = 0
      // Starts the replay from the second device's current list, so only the read and the deletion
      // have to be applied.
      a.events.push({ event: 'conversations', data: await plain.ok('conversations') })
      await plain.ok('read', { id: t2.accid })
      await plain.ok('delete', { messageIds: [doomed.messageId] })
      await expect
        .poll(() => a.events.some((f) => f.event === 'conversationsChanged' && f.data.removed.includes(t3.accid)), { timeout: 4000 })
        .toBe(true)
      for (const f of a.events.filter((x) => x.event === 'conversationsChanged')) {
        // The first technician's conversation was not touched after that, so no change may carry
        // it.
        expect(f.data.changed.map((c: any) => c.userId)).not.toContain(t1.accid)
      }
      const truth = await plain.ok('conversations')
      // Two unread from the first technician, none left from the second, and the third is gone
      // because its only message was deleted.
      expect(truth.conversations.map((c: any) => [c.userId, c.unread])).toEqual([
        [t1.accid, 2],
        [t2.accid, 0],
      ])
      expect(rebuilt(a)).toEqual(truth)
    })

    it('leaves out of the changes what the messages pushed to a device tell it, and sends the rest', async () => {
      const alice = customer()
      const [t1, t2] = [technician('一'), technician('二')]
      // In this mode the device works out new messages for itself, so the service sends only what
      // the pushed messages do not show.
      const a = await login(alice, { conversations: 'untold' })
      const plain = await login(alice)
      const [w1, w2] = await Promise.all([login(t1), login(t2)])
      // waits for a changes frame naming that peer, left in place for `rebuilt`
      const changesFor = async (peer: string) => {
        const named = (f: Frame) => f.event === 'conversationsChanged' && f.data.changed.some((c: any) => c.userId === peer)
        await expect.poll(() => a.events.some(named), { timeout: 4000 }).toBe(true)
        return a.events.filter((f) => f.event === 'conversationsChanged').map((f) => f.data.changed.map((c: any) => [c.userId, c.unread]))
      }
      await w1.ok('send', text(alice.accid, 'one'))
      // The whole list has to arrive first; what is sent afterwards is then a matter of changes.
      await expect.poll(() => a.events.some((f) => f.event === 'conversations'), { timeout: 3000 }).toBe(true)
      // a message into a conversation the device shows, then one opening a conversation
      await w1.ok('send', text(alice.accid, 'again'))
      await w2.ok('send', text(alice.accid, 'two'))
      // A single frame with a single entry: the message in the known conversation is left out, and
      // the conversation that was newly opened is sent.
      expect(await changesFor(t2.accid)).toEqual([[[t2.accid, 1]]])
      // read on another device: nothing the device was pushed tells it
      await plain.ok('read', { id: t1.accid })
      // A read on another device sends no message here, so a second frame has to carry the count
      // of 0.
      expect(await changesFor(t1.accid)).toEqual([[[t2.accid, 1]], [[t1.accid, 0]]])
      await w2.ok('send', text(alice.accid, 'more'))
      // Four pushes: one, again, two and more. The last gets no further change, so the replay must
      // count it from the message itself.
      await expect.poll(() => a.events.filter((f) => f.event === 'message').length, { timeout: 3000 }).toBe(4)
      expect(rebuilt(a, alice.accid)).toEqual(await plain.ok('conversations'))
    })

    it('leaves out the conversations that messages coming in open on a device that opens them itself', async () => {
      const alice = customer()
      const [t1, t2, t3] = [technician('一'), technician('二'), technician('三')]
      // Goes a step further than the mode above: the device also opens a conversation by itself
      // when a message comes in from someone new.
      const a = await login(alice, { conversations: 'opens' })
      const plain = await login(alice)
      const [w1, w2] = await Promise.all([login(t1), login(t2)])
      const changes = () =>
        a.events.filter((f) => f.event === 'conversationsChanged').map((f) => f.data.changed.map((c: any) => [c.userId, c.unread]))
      await w1.ok('send', text(alice.accid, 'one'))
      await expect.poll(() => a.events.some((f) => f.event === 'conversations'), { timeout: 3000 }).toBe(true)
      // opened by a message coming in, then one the account sent: only the service knows t3's name
      await w2.ok('send', text(alice.accid, 'two'))
      await a.ok('send', text(t3.accid, 'three'))
      // The incoming message's conversation is absent, since the message brought the sender's name
      // along. The one opened by the account's own send is present, with nothing unread.
      await expect.poll(changes, { timeout: 4000 }).toEqual([[[t3.accid, 0]]])
      await plain.ok('read', { id: t1.accid })
      await expect.poll(changes, { timeout: 4000 }).toEqual([[[t3.accid, 0]], [[t1.accid, 0]]])
      await w2.ok('send', text(alice.accid, 'more'))
      // Three pushes, since the account's own message came as an answer and not as a push.
      await expect.poll(() => a.events.filter((f) => f.event === 'message').length, { timeout: 3000 }).toBe(3)
      const truth = await plain.ok('conversations')
      expect(truth.conversations.map((c: any) => [c.userId, c.data.name, c.unread])).toEqual([
        [t2.accid, t2.name, 2],
        [t3.accid, t3.name, 0],
        [t1.accid, t1.name, 0],
      ])
      expect(rebuilt(a, alice.accid, true)).toEqual(truth)
      // Still the same two frames, so the last message caused no change to be sent.
      expect(changes()).toHaveLength(2)
    })

    it('sends a conversation that a deletion emptied and a new message opens again', async () => {
      const alice = customer()
      const t1 = technician('一')
      const a = await login(alice, { conversations: 'changes' })
      const w1 = await login(t1)
      const first = await w1.ok('send', text(alice.accid, 'one'))
      await a.next('conversations')
      await a.ok('delete', { messageIds: [first.messageId] })
      a.close()
      // Waits until the service counts no device for the account, so the next login does not join
      // one that is still connected.
      await expect.poll(() => imServiceOf(s.app.services).online(alice.accid)).toBe(0)
      // the list read afresh holds the emptied conversation, with nothing to show
      const a2 = await login(alice, { conversations: 'changes' })
      expect((await a2.ok('conversations')).conversations).toEqual([])
      const again = await w1.ok('send', text(alice.accid, 'again'))
      // A conversation coming back from empty has to be announced like a new one; the device's
      // list did not contain it.
      const opened = await a2.next('conversationsChanged', (d) => d.changed.length > 0)
      expect(opened.changed).toEqual([
        { userId: t1.accid, data: { name: t1.name, avatar: '/a.png' }, lastMessageId: again.messageId, unread: 1 },
      ])
    })

    it('starts the changes from the whole list a device asks for', async () => {
      const alice = customer()
      const [t1, t2] = [technician(), technician()]
      const a = await login(alice, { conversations: 'changes' })
      const [w1, w2] = await Promise.all([login(t1), login(t2)])
      await w1.ok('send', text(alice.accid, 'one'))
      await w2.ok('send', text(alice.accid, 'two'))
      // The list asked for becomes the new starting point, so later changes are counted from it
      // and not from the last pushed one.
      const asked = await a.ok('conversations')
      a.events.length = 0
      a.events.push({ event: 'conversations', data: asked })
      const again = await w1.ok('send', text(alice.accid, 'again'))
      const changes = await a.next('conversationsChanged', (d) => d.changed.length > 0)
      // pushed to this device as it was stored: named, not carried again
      expect(changes.changed).toEqual([
        { userId: t1.accid, data: { name: t1.name, avatar: '/a.png' }, lastMessageId: again.messageId, unread: 2 },
      ])
      // Two from the first technician and one from the second. The total covers all conversations,
      // not only those in the frame.
      expect(changes.unreadTotal).toBe(3)
      // next() took the frame out of the list, so it is put back for the replay.
      a.events.push({ event: 'conversationsChanged', data: changes })
      expect(rebuilt(a)).toEqual(await a.ok('conversations'))
      // its own send: the answer is what the device holds
      const own = await a.ok('send', text(t2.accid, 'mine'))
      const named = await a.next('conversationsChanged', (d) => d.changed.some((c: any) => c.userId === t2.accid))
      // Unread stays at 1: sending into a conversation does not mark what came in as read.
      expect(named.changed.find((c: any) => c.userId === t2.accid)).toMatchObject({ lastMessageId: own.messageId, unread: 1 })

      // a peer renamed, connecting again: the next changes carry that conversation too
      s.db.prepare('UPDATE technicians SET name = ? WHERE accid = ?').run('新名字', t1.accid)
      // Connecting again is what makes the service pick up the changed name; the update of the
      // table alone reached no one.
      await login(t1)
      await w2.ok('send', text(alice.accid, 'more'))
      const renamed = await a.next('conversationsChanged', (d) => d.changed.some((c: any) => c.userId === t2.accid))
      // Both sides are sorted because the order of entries within a frame is not part of what is
      // checked.
      expect(renamed.changed.map((c: any) => [c.userId, c.data.name]).sort()).toEqual(
        [
          [t1.accid, '新名字'],
          [t2.accid, t2.name],
        ].sort(),
      )
    })
  })
})
