/*
 * Exercises SocketImClient over hand-played sockets and faked time, so that protocol steps happen
 * when a test says so. client() builds a client whose outside calls land in module-level
 * variables, and connected() and reconnected() take it through login. From there a test calls the
 * client, reads the frames in `sent`, plays the service with answer() or push(), and checks
 * promises, message records and subscribers. Frames are delivered synchronously, but promise work
 * needs a turn to run, which is why many steps are followed by advancing the timers by 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import { globalTimers } from '../shell/page'
import type { NotificationService } from '../platform/types'
import { BACKOFF_MS, CATCH_UP_PAGE, CONVERSATIONS_PAGE, QUEUE_TIMEOUT_MS, SocketImClient, type SocketLike } from './client'
import type { ImMessage } from './types'

/** A socket the test plays the service on: it sees every frame and answers by hand. */
class FakeSocket implements SocketLike {
  /**
   * The numbers follow WebSocket.readyState: 0 is connecting, accept() sets 1 for open and drop()
   * sets 3 for closed.
   */
  readyState = 0
  onopen: ((ev: any) => void) | null = null
  onmessage: ((ev: { data: any }) => void) | null = null
  onclose: ((ev: { code: number; reason?: string }) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  sent: any[] = []
  closed = false
  send(data: string) {
    // Frames are kept parsed, so tests compare what went over the wire: a field that was undefined
    // is gone after JSON.
    this.sent.push(JSON.parse(data))
  }
  /**
   * Only notes the call. No onclose follows, as it would on a real socket; a test that wants that
   * event calls drop().
   */
  close() {
    this.closed = true
  }
  // test side
  accept() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * Replies to the latest frame with this op by repeating its seq. On a refusal the fields of
   * `data` are spread into the frame itself, so { code: 401, content: 'no' } arrives as { seq, ok:
   * false, code: 401, content: 'no' }.
   */
  answer(op: string, data: unknown = null, ok = true) {
    const f = this.sent.filter((x) => x.op === op).at(-1)
    // Without this, a reply played too early would show up only later, as a promise that never
    // settles.
    if (!f) throw new Error(`no ${op} sent`)
    this.onmessage?.({ data: JSON.stringify(ok ? { seq: f.seq, ok: true, data } : { seq: f.seq, ok: false, ...(data as object) }) })
  }
  /**
   * Events carry a name and no seq, which is what sets them apart from replies.
   */
  push(event: string, data: unknown) {
    this.onmessage?.({ data: JSON.stringify({ event, data }) })
  }
  /**
   * 1006 is the code a WebSocket reports when the connection ended without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

/**
 * One entry for each connection attempt, oldest first: the length tells how often the client has
 * tried, and at(-1) is the current socket.
 */
let sockets: FakeSocket[]
let foreground: boolean
let shown: any[]
/**
 * The callback the client passes to onTap. It is unset until a client registers one, and
 * beforeEach does not clear it.
 */
let tap: (data: unknown) => void
let uploads: string[]
/**
 * Looked up at each upload, so a test can change the outcome between two sends of the same client.
 */
let uploadAnswer: () => Promise<string>

function client(): SocketImClient {
  const notifications: NotificationService = {
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    show: (o) => void shown.push(o),
    onTap: (cb) => void (tap = cb),
  }
  // Counts per client, so ids are predictable, but two clients in one test would produce the same
  // ones.
  let n = 0
  return new SocketImClient(
    { host: 'ws://x/im', appkey: 'lumaro-im', modules: ['im'], allowNotification: true },
    {
      openSocket: () => {
        const s = new FakeSocket()
        sockets.push(s)
        return s
      },
      upload: async (file) => {
        uploads.push(file.name)
        return uploadAnswer()
      },
      notifications,
      isForeground: () => foreground,
      timers: globalTimers,
      // Looks up Date at each call, so it follows the faked clock and moves along with the
      // advanced timers.
      now: () => Date.now(),
      newId: () => `id-${++n}-abcdefgh`,
      log: () => undefined,
    },
  )
}

const me = { id: 'u1', data: { name: '我', avatar: '/me.png' }, token: 'tok-0123456789abcdef' }
/**
 * A message in the service's form, by default coming in from t1 to u1. A test that pushes several
 * has to give each its own messageId, because a message with a known id is not handed over again.
 */
const wire = (over: Partial<ImMessage> = {}) => ({
  messageId: 'srv-1',
  type: 'text',
  senderId: 't1',
  receiverId: 'u1',
  senderData: { name: '王', avatar: '' },
  timestamp: 1000,
  status: 'success',
  recalled: false,
  payload: { text: 'hi' },
  notification: { title: '王', body: 'hi' },
  ...over,
})
const to = { id: 't1', scene: 'private', data: { name: '王', avatar: '' } }
const note = { title: '我', body: 'x' }

/**
 * Takes a client from connect() to a completed login and returns the live socket, with the login
 * frame as the first entry in `sent`.
 */
async function connected(c: SocketImClient) {
  const done = vi.fn()
  c.connect({ ...me, onSuccess: done })
  sockets.at(-1)!.accept()
  sockets.at(-1)!.answer('login', { accid: 'u1' })
  // onSuccess is reached through promises behind the login answer, so microtasks get a chance to
  // run before the check; no timer is needed for it.
  await Promise.resolve()
  await Promise.resolve()
  expect(done).toHaveBeenCalled()
  return sockets.at(-1)!
}

/** The socket of the connect after this one dropped, logged in. */
async function reconnected(_c: SocketImClient, s: FakeSocket) {
  // Waits only the first pause, so the client must have been logged in before the drop. A
  // successful login starts the pauses over, which is why this helper can be used twice in a row.
  s.drop()
  await vi.advanceTimersByTimeAsync(BACKOFF_MS[0])
  const again = sockets.at(-1)!
  again.accept()
  again.answer('login')
  // Lets the work that follows a login run as well, so frames such as the request for
  // conversations are already in `sent` when the socket is returned.
  await vi.advanceTimersByTimeAsync(0)
  return again
}

beforeEach(() => {
  // Has to come before a client is made, so that its pauses and timeouts run on faked time.
  vi.useFakeTimers()
  sockets = []
  foreground = true
  shown = []
  uploads = []
  uploadAnswer = async () => 'http://srv/uploads/a.png'
})
afterEach(() => vi.useRealTimers())

describe('connecting', () => {
  it('logs in with the app key, the id, the attached data and the credential', async () => {
    const c = client()
    expect(c.getConnectionStatus()).toBe('disconnected')
    c.connect(me)
    // The status changes inside connect() itself, before the socket has opened.
    expect(c.getConnectionStatus()).toBe('connecting')
    sockets[0].accept()
    expect(sockets[0].sent[0]).toMatchObject({ op: 'login', appkey: 'lumaro-im', accid: 'u1', token: me.token, data: me.data })
    sockets[0].answer('login')
    await vi.advanceTimersByTimeAsync(0)
    expect(c.getConnectionStatus()).toBe('connected')
  })

  it('reports a refused login with code and content, becomes disconnected and does not retry', async () => {
    const c = client()
    const failed = vi.fn()
    c.connect({ ...me, onFailed: failed })
    sockets[0].accept()
    sockets[0].answer('login', { code: 401, content: 'no' }, false)
    await vi.advanceTimersByTimeAsync(0)
    expect(failed).toHaveBeenCalledWith({ code: 401, content: 'no' })
    expect(c.getConnectionStatus()).toBe('disconnected')
    // A minute passes without a second socket: a refused login is final, whereas a connection lost
    // after login is tried again.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(1)
  })

  it('answers operations issued during the connect once connected, and fails them when it takes too long', async () => {
    const c = client()
    c.connect(me)
    // Issued before the socket is open, so the request is held back. Only the login frame goes out
    // on accept, and the conversations frame follows once the login is answered.
    const summary = c.latestConversations()
    sockets[0].accept()
    expect(sockets[0].sent.map((f) => f.op)).toEqual(['login'])
    sockets[0].answer('login')
    await vi.advanceTimersByTimeAsync(0)
    sockets[0].answer('conversations', {
      conversations: [{ userId: 't1', data: { name: '王', avatar: '' }, lastMessage: wire(), unread: 2 }],
      unreadTotal: 2,
    })
    await expect(summary).resolves.toMatchObject({ unreadTotal: 2, conversations: [{ userId: 't1', unread: 2 }] })

    // This client's socket is never accepted, so its held request runs into QUEUE_TIMEOUT_MS and
    // is rejected with 408.
    const c2 = client()
    c2.connect(me)
    const late = c2.history({ id: 't1', limit: 10 })
    // The expectation is attached before time moves on; otherwise the rejection would happen with
    // no handler in place and be reported as unhandled.
    const settled = expect(late).rejects.toMatchObject({ code: 408 })
    await vi.advanceTimersByTimeAsync(QUEUE_TIMEOUT_MS)
    await settled
  })

  it('reconnects with growing pauses after a drop while logged in, and stops on disconnect', async () => {
    const c = client()
    const s = await connected(c)
    s.drop()
    expect(c.getConnectionStatus()).toBe('reconnecting')
    // One millisecond short of the pause, then the last one: together they pin down its exact
    // length.
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0] - 1)
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(2)
    // Dropped before it was ever accepted, so no login has reset the pauses and the next one,
    // BACKOFF_MS[1], applies.
    sockets[1].drop()
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[1] - 1)
    expect(sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(3)
    sockets[2].accept()
    sockets[2].answer('login')
    await vi.advanceTimersByTimeAsync(0)
    expect(c.getConnectionStatus()).toBe('connected')

    c.disconnect()
    expect(c.getConnectionStatus()).toBe('disconnected')
    expect(sockets[2].closed).toBe(true)
    // Two minutes without a fourth socket show that disconnect() ends the retrying too, not just
    // the open connection.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(sockets).toHaveLength(3)
  })
})

describe('messages', () => {
  it('marks a send "sending" then "success" on the same reactive record, taking the service time', async () => {
    const c = client()
    const s = await connected(c)
    const m = c.createTextMessage({ text: 'hello', to, notification: note })
    // send() changes status and timestamp on this very object, so a view that shows it can follow
    // the change only if the record is reactive from the start.
    expect(isReactive(m)).toBe(true)
    expect(m).toMatchObject({ type: 'text', status: 'sending', senderId: 'u1', receiverId: 't1', payload: { text: 'hello' } })
    const sending = c.send(m)
    expect(s.sent.at(-1)).toMatchObject({
      op: 'send',
      message: { messageId: m.messageId, type: 'text', receiverId: 't1', payload: { text: 'hello' }, notification: note },
    })
    // The time 5 is far from the client's own clock, so finding it on the record proves that the
    // service's timestamp replaced the local one.
    s.answer('send', { ...wire({ messageId: m.messageId, senderId: 'u1', receiverId: 't1', payload: { text: 'hello' } }), timestamp: 5 })
    await sending
    expect(m.status).toBe('success')
    expect(m.timestamp).toBe(5)
  })

  it('fails a send while disconnected or refused, visibly on the record', async () => {
    const c = client()
    const m = c.createTextMessage({ text: 'x', to, notification: note })
    // connect() has not been called, so there is nothing to wait for: the rejection comes without
    // any time passing, not after QUEUE_TIMEOUT_MS.
    await expect(c.send(m)).rejects.toMatchObject({ code: 408 })
    expect(m.status).toBe('fail')

    const s = await connected(c)
    const m2 = c.createTextMessage({ text: 'y', to, notification: note })
    const p = c.send(m2)
    s.answer('send', { code: 404, content: 'no such account' }, false)
    await expect(p).rejects.toMatchObject({ code: 404 })
    expect(m2.status).toBe('fail')

    // a drop before the answer fails the send too
    const m3 = c.createTextMessage({ text: 'z', to, notification: note })
    // This frame is already out when the socket drops, and its answer can no longer come, so the
    // send fails. A send made after the drop is held for the next connection instead.
    const p3 = c.send(m3)
    s.drop()
    await expect(p3).rejects.toBeTruthy()
    expect(m3.status).toBe('fail')
  })

  it('uploads pictures and recordings before sending, keeping an audio duration in seconds', async () => {
    const c = client()
    const s = await connected(c)
    const file = { path: 'blob:rec', name: 'rec.webm', size: 3, type: 'audio/webm' }
    // The duration goes in as milliseconds and is kept in seconds: 2500 becomes 2.5. Until the
    // upload is done, the url is the local path, so the recording can be shown at once.
    const a = c.createAudioMessage({ file, duration: 2500, to, notification: note })
    expect(a.payload).toEqual({ url: 'blob:rec', duration: 2.5 })
    uploadAnswer = async () => 'http://srv/uploads/r.webm'
    const p = c.send(a)
    // The upload is awaited inside send(), so the frame is not there until promises have had a
    // turn; a text message's frame goes out synchronously.
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads).toEqual(['rec.webm'])
    expect(s.sent.at(-1).message.payload).toEqual({ url: 'http://srv/uploads/r.webm', duration: 2.5 })
    s.answer(
      'send',
      wire({ messageId: a.messageId, type: 'audio', senderId: 'u1', payload: { url: 'http://srv/uploads/r.webm', duration: 2.5 } }),
    )
    await p
    expect(a.status).toBe('success')

    const img = c.createImageMessage({ file: { path: 'blob:p', name: 'p.png', size: 1, type: 'image/png' }, to, notification: note })
    uploadAnswer = () => Promise.reject({ code: 415, content: '只能上传图片文件' })
    await expect(c.send(img)).rejects.toMatchObject({ code: 415 })
    expect(img.status).toBe('fail')
    // Still the one frame of the recording: a failed upload rejects the send before anything is
    // put on the socket.
    expect(s.sent.filter((f) => f.op === 'send')).toHaveLength(1)
  })

  it('keeps one handler per event: a new subscription replaces the old', async () => {
    const c = client()
    const s = await connected(c)
    const first = vi.fn()
    const second = vi.fn()
    c.subscribe('PRIVATE_MESSAGE_RECEIVED', first)
    // Subscribing takes the event away from whoever had it before, so two listeners for the same
    // event cannot exist side by side on one client.
    c.subscribe('PRIVATE_MESSAGE_RECEIVED', second)
    s.push('message', wire())
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'srv-1', payload: { text: 'hi' } }))
  })

  it('marks held records recalled when the service says so', async () => {
    const c = client()
    const s = await connected(c)
    // The call comes first inside this function because answer() needs the history frame to be in
    // `sent`; only then is the promise handed back to be awaited.
    const [held] = await (async () => {
      const h = c.history({ id: 't1', limit: 10 })
      s.answer('history', [wire()])
      return h
    })()
    s.push('updated', wire({ recalled: true, payload: {} }))
    // The record handed out earlier is itself changed, payload included, so whoever holds it sees
    // the recall without asking for the history again.
    expect(held).toMatchObject({ recalled: true, payload: {} })

    const mine = c.createTextMessage({ text: 'oops', to, notification: note })
    const sent = c.send(mine)
    s.answer('send', wire({ messageId: mine.messageId, senderId: 'u1', payload: { text: 'oops' } }))
    await sent
    const recall = c.recallMessages([mine])
    expect(s.sent.at(-1)).toEqual(expect.objectContaining({ op: 'recall', messageIds: [mine.messageId] }))
    // The answer lists the recalled messages; each is matched by messageId to the record already
    // held, which is why `mine` changes.
    s.answer('recall', [wire({ messageId: mine.messageId, senderId: 'u1', recalled: true, payload: { text: 'oops' } })])
    await recall
    expect(mine.recalled).toBe(true)
  })

  it('deletes messages the service never took without asking it', async () => {
    const c = client()
    const s = await connected(c)
    const failed = c.createTextMessage({ text: 'x', to, notification: note })
    // Set by hand to the state a refused send leaves behind. If a delete frame did go out, nothing
    // here would answer it and the await below would not finish.
    failed.status = 'fail'
    await c.deleteMessages([failed])
    expect(s.sent.some((f) => f.op === 'delete')).toBe(false)
  })
})

describe('notifications', () => {
  it('raises one with the block’s title and body only while in the background, and reports its tap', async () => {
    const c = client()
    const s = await connected(c)
    const tapped = vi.fn()
    c.subscribe('NOTIFICATION_CLICKED', tapped)
    s.push('message', wire({ messageId: 'a1' }))
    expect(shown).toEqual([])
    // The client asks isForeground again for each message, so changing the variable affects the
    // one already connected.
    foreground = false
    s.push('message', wire({ messageId: 'a2', notification: { title: '王师傅', body: '到了' } }))
    // one's own message from another device raises nothing
    s.push('message', wire({ messageId: 'a3', senderId: 'u1', receiverId: 't1' }))
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({ title: '王师傅', body: '到了' })
    // Plays the tap with the data that was given to show(). That data therefore has to carry
    // enough to name the message and its sender again.
    tap(shown[0].data)
    expect(tapped).toHaveBeenCalledWith(
      expect.objectContaining({ messageId: 'a2', senderId: 't1', senderData: { name: '王', avatar: '' } }),
    )
  })
})

describe('conversations updates', () => {
  // The message id is built from the user and the time, for example m-t1-100, so that a later
  // change can name the same message by id.
  const conv = (userId: string, timestamp: number, unread = 0, text = 'hi') => ({
    userId,
    data: { name: userId, avatar: '' },
    lastMessage: wire({ messageId: `m-${userId}-${timestamp}`, senderId: userId, timestamp, payload: { text } }),
    unread,
  })
  // Cuts a list down to user, unread count and text in order, plus the total, so that both the
  // sorting and the counts are compared exactly.
  const shape = (s: any) => [s.conversations.map((c: any) => [c.userId, c.unread, c.lastMessage.payload.text]), s.unreadTotal]

  it('asks for changes at login and applies them to the last whole list, newest first', async () => {
    const c = client()
    const s = await connected(c)
    expect(s.sent[0]).toMatchObject({ op: 'login', conversations: 'opens' })
    const updates: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => updates.push(x))
    s.push('conversations', { conversations: [conv('t2', 300, 1), conv('t1', 200), conv('t3', 100, 2)], unreadTotal: 3 })
    // t3 writes again and comes first; t2 is emptied on this side
    s.push('conversationsChanged', { changed: [conv('t3', 400, 3, 'again')], removed: ['t2'], unreadTotal: 3 })
    // The first entry is the whole list as pushed. In the second t2 is gone, and t3, now at 400,
    // stands ahead of t1 at 200 with its new count of 3.
    expect(updates.map(shape)).toEqual([
      [
        [
          ['t2', 1, 'hi'],
          ['t1', 0, 'hi'],
          ['t3', 2, 'hi'],
        ],
        3,
      ],
      [
        [
          ['t3', 3, 'again'],
          ['t1', 0, 'hi'],
        ],
        3,
      ],
    ])
  })

  it('takes the answer to latest conversations as the list changes apply to', async () => {
    const c = client()
    const s = await connected(c)
    const updates: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => updates.push(x))
    const asked = c.latestConversations()
    s.answer('conversations', { conversations: [conv('t1', 100, 1)], unreadTotal: 1 })
    // pushed right behind the answer, before anything awaiting the answer has run
    s.push('conversationsChanged', { changed: [conv('t2', 200, 1)], removed: [], unreadTotal: 2 })
    // The caller still gets the list as it was answered, with t1 alone, although t2 has been
    // applied by now. Changes must build a new list and not alter one already handed out.
    expect(shape(await asked)).toEqual([[['t1', 1, 'hi']], 1])
    // Only the change is announced: an answer the caller asked for goes to its promise, not to the
    // subscriber as well.
    expect(updates.map(shape)).toEqual([
      [
        [
          ['t2', 1, 'hi'],
          ['t1', 1, 'hi'],
        ],
        2,
      ],
    ])
  })

  it('asks for the whole list when changes come to a connection that has none, and skips what it cannot read', async () => {
    const c = client()
    const s = await connected(c)
    const updates: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => updates.push(x))
    s.push('conversationsChanged', { changed: [conv('t2', 200)], removed: [], unreadTotal: 0 })
    // With no list to apply it to, the change is not shown as if it were everything; the client
    // asks for the whole list instead.
    expect(updates).toEqual([])
    expect(s.sent.at(-1)).toMatchObject({ op: 'conversations' })
    s.answer('conversations', { conversations: [conv('t2', 200), conv('t1', 100)], unreadTotal: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // This answer does reach the subscriber, because the client asked for it on its own and no
    // caller is waiting for it.
    expect(updates.map(shape)).toEqual([
      [
        [
          ['t2', 0, 'hi'],
          ['t1', 0, 'hi'],
        ],
        0,
      ],
    ])
    // malformed changes change nothing and break nothing
    for (const data of [null, 'x', { changed: 'x', removed: 5 }, { changed: [{ userId: 't9' }], removed: [] }])
      s.push('conversationsChanged', data)
    // Each of the four unreadable pushes announces the same unchanged list, total included. The
    // entry for t9 has no last message, so it is left out.
    expect(updates.slice(1).map(shape)).toEqual(
      Array(4).fill([
        [
          ['t2', 0, 'hi'],
          ['t1', 0, 'hi'],
        ],
        0,
      ]),
    )
  })

  it('takes a last message named by id from the records pushed or listed, and asks for the whole list for one it does not hold', async () => {
    const c = client()
    const s = await connected(c)
    const updates: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => updates.push(x))
    const received: any[] = []
    c.subscribe('PRIVATE_MESSAGE_RECEIVED', (m) => received.push(m))
    s.push('conversations', { conversations: [conv('t1', 100)], unreadTotal: 0 })
    // sent to a new peer from another device of this account: the service names the conversation
    s.push('message', wire({ messageId: 'm-pushed', senderId: 'u1', receiverId: 't2', timestamp: 300, payload: { text: 'pushed' } }))
    // A conversation that names its last message only by id. The client has to find the record
    // itself: m-pushed came as a message just before, m-t1-100 came with the list.
    const brief = (userId: string, lastMessageId: string, unread: number, name = userId) => ({
      userId,
      data: { name, avatar: '' },
      lastMessageId,
      unread,
    })
    s.push('conversationsChanged', {
      changed: [brief('t2', 'm-pushed', 0), brief('t1', 'm-t1-100', 0, '新名字')],
      removed: [],
      unreadTotal: 0,
    })
    expect(updates.map(shape)).toEqual([
      [[['t1', 0, 'hi']], 0],
      [
        [
          ['t2', 0, 'pushed'],
          ['t1', 0, 'hi'],
        ],
        0,
      ],
    ])
    expect(updates[1].conversations[1].data.name).toBe('新名字')
    // the record itself: a recall seen later shows in the list too
    expect(updates[1].conversations[0].lastMessage).toBe(received[0])
    s.push('conversationsChanged', { changed: [brief('t1', 'm-t1-100', 0), brief('t3', 'm-never-seen', 1)], removed: [], unreadTotal: 1 })
    // One unknown id, m-never-seen, holds back the whole change: t1's part could have been
    // applied, but no half-updated list is announced.
    expect(updates).toHaveLength(2)
    expect(s.sent.at(-1)).toMatchObject({ op: 'conversations' })
  })

  it('applies the messages it is pushed and the answers to its sends to the list, as the service counts them', async () => {
    const c = client()
    const s = await connected(c)
    const updates: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => updates.push(x))
    s.push('conversations', { conversations: [conv('t2', 300), conv('t1', 200, 1)], unreadTotal: 1 })
    // The cases build on each other, each starting from the list the one before left. t1 goes from
    // 1 unread to 2 with the first message and stays at 2 through both of the account's own
    // messages.
    const cases: [string, () => void, unknown][] = [
      [
        'from t1: first, one more unread',
        () => s.push('message', wire({ messageId: 'in-1', senderId: 't1', timestamp: 400, payload: { text: 'in' } })),
        [
          [
            ['t1', 2, 'in'],
            ['t2', 0, 'hi'],
          ],
          2,
        ],
      ],
      [
        'its own send to t2: first, no unread',
        () => {
          const m = c.createTextMessage({ to: { ...to, id: 't2' }, text: 'out', notification: note })
          // Not awaited, since the answer is played on the next line; the loop's advance by 0 lets
          // the promise finish.
          void c.send(m)
          s.answer('send', wire({ messageId: m.messageId, senderId: 'u1', receiverId: 't2', timestamp: 500, payload: { text: 'out' } }))
        },
        [
          [
            ['t2', 0, 'out'],
            ['t1', 2, 'in'],
          ],
          2,
        ],
      ],
      [
        'its own message from another device, to t1',
        () =>
          s.push('message', wire({ messageId: 'out-2', senderId: 'u1', receiverId: 't1', timestamp: 600, payload: { text: 'elsewhere' } })),
        [
          [
            ['t1', 2, 'elsewhere'],
            ['t2', 0, 'out'],
          ],
          2,
        ],
      ],
    ]
    for (const [what, act, expected] of cases) {
      // Emptied in place, because the subscriber above keeps pushing into this same array.
      updates.length = 0
      act()
      await vi.advanceTimersByTimeAsync(0)
      // The case's name is part of the compared value, so a failure shows which step it belongs
      // to.
      expect([what, updates.map(shape)]).toEqual([what, [expected]])
    }
    // a message coming in opens a conversation the list lacks, named as its sender
    updates.length = 0
    // The list here is complete, so an unknown sender can only be a new conversation. It starts
    // with 1 unread and the total goes from 2 to 3.
    s.push('message', wire({ messageId: 'new-peer', senderId: 't9', senderData: { name: '新技师', avatar: '/t9.png' }, timestamp: 700 }))
    expect(updates.map(shape)).toEqual([
      [
        [
          ['t9', 1, 'hi'],
          ['t1', 2, 'elsewhere'],
          ['t2', 0, 'out'],
        ],
        3,
      ],
    ])
    expect(updates[0].conversations[0].data).toEqual({ name: '新技师', avatar: '/t9.png' })
    // one its account sent to a new peer, and one older than what the list holds, come from the service
    updates.length = 0
    // An own message describes its sender, so it holds no name for t8. The other is from 550,
    // while the list already has t1 at 600. Neither is applied, and both wait for the service's
    // version.
    s.push('message', wire({ messageId: 'out-new', senderId: 'u1', receiverId: 't8', timestamp: 800 }))
    s.push('message', wire({ messageId: 'late', senderId: 't1', timestamp: 550 }))
    expect(updates).toEqual([])
    s.push('conversationsChanged', { changed: [conv('t8', 800, 0)], removed: [], unreadTotal: 3 })
    expect(updates.map(shape)).toEqual([
      [
        [
          ['t8', 0, 'hi'],
          ['t9', 1, 'hi'],
          ['t1', 2, 'elsewhere'],
          ['t2', 0, 'out'],
        ],
        3,
      ],
    ])
    // one coming in without its sender's name: the whole list instead
    updates.length = 0
    s.push('message', { ...wire({ messageId: 'nameless', senderId: 't7', timestamp: 900 }), senderData: null })
    expect(updates).toEqual([])
    expect(s.sent.at(-1)).toMatchObject({ op: 'conversations' })
    s.answer('conversations', { conversations: [conv('t7', 900, 1)], unreadTotal: 1 })
    await vi.advanceTimersByTimeAsync(0)
    // The answer replaces the list outright: the four conversations held before are gone and only
    // t7 is left.
    expect(updates.map(shape)).toEqual([[[['t7', 1, 'hi']], 1]])
  })

  it('starts again from a whole list after a reconnect', async () => {
    const c = client()
    const s = await connected(c)
    const updates: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => updates.push(x))
    s.push('conversations', { conversations: [conv('t1', 100)], unreadTotal: 0 })
    s.drop()
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0])
    const again = sockets.at(-1)!
    expect(again).not.toBe(s)
    again.accept()
    again.answer('login')
    await vi.advanceTimersByTimeAsync(0)
    // the list of the old connection is not what these changes apply to
    again.push('conversationsChanged', { changed: [conv('t2', 200)], removed: [], unreadTotal: 0 })
    // Only the list from before the drop has been announced. Whatever changed during the gap is
    // missing from it, so laying t2 over it could show a wrong list.
    expect(updates).toHaveLength(1)
    expect(again.sent.at(-1)).toMatchObject({ op: 'conversations' })
  })
})

describe('sending in order', () => {
  it('sends the frames in the order the sends were made, whichever upload ends first, a failed upload holding nothing up', async () => {
    const c = client()
    const s = await connected(c)
    const ends: Record<string, (url: string) => void> = {}
    const fails: Record<string, (e: unknown) => void> = {}
    // upload() notes the file name before it calls this, so the last entry in `uploads` is the
    // file in question. Keeping both callbacks under that name lets the test end the uploads in
    // any order.
    uploadAnswer = () => new Promise((resolve, reject) => ((ends[uploads.at(-1)!] = resolve), (fails[uploads.at(-1)!] = reject)))
    const pic = (name: string) =>
      c.createImageMessage({ file: { path: `blob:${name}`, name, size: 1, type: 'image/png' }, to, notification: note })
    const [p1, p2, p3] = ['1.png', '2.png', '3.png'].map(pic)
    // The catch turns the expected failure of the first picture into a normal end, so that
    // Promise.all below waits for the others.
    const sends = [p1, p2, p3].map((m) => c.send(m).catch(() => undefined))
    const text = c.createTextMessage({ text: 'after the pictures', to, notification: note })
    void c.send(text).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    // The uploads all start without waiting for one another; it is only the frames that have to
    // queue.
    expect(uploads).toEqual(['1.png', '2.png', '3.png'])
    const order = () => s.sent.filter((f) => f.op === 'send').map((f) => f.message.messageId)
    ends['3.png']('/uploads/3.png')
    ends['2.png']('/uploads/2.png')
    await vi.advanceTimersByTimeAsync(0)
    // Pictures 2 and 3 are uploaded but stay behind 1, which was sent first. The text needs no
    // upload and waits as well.
    expect(order()).toEqual([])
    fails['1.png']({ code: 413, content: 'too big' })
    await vi.advanceTimersByTimeAsync(0)
    expect(order()).toEqual([p2.messageId, p3.messageId, text.messageId])
    expect(p1.status).toBe('fail')
    // answer() would reply only to the latest send, so each frame is answered here with the seq
    // found by its messageId.
    for (const m of [p2, p3, text])
      s.onmessage?.({
        data: JSON.stringify({
          seq: s.sent.find((f) => f.message?.messageId === m.messageId).seq,
          ok: true,
          data: wire({ messageId: m.messageId, senderId: 'u1', receiverId: 't1' }),
        }),
      })
    await Promise.all(sends)
    expect([p2.status, p3.status, text.status]).toEqual(['success', 'success', 'success'])
  })
})

describe('catching up after a reconnect', () => {
  // The text repeats the id, and the receiver follows from the sender: u1 writes to t1, anyone
  // else writes to u1.
  const from = (id: string, timestamp: number, senderId = 't1') =>
    wire({ messageId: id, senderId, receiverId: senderId === 'u1' ? 't1' : 'u1', timestamp, payload: { text: id } })
  const conv = (userId: string, last: ReturnType<typeof wire>, unread: number) => ({
    userId,
    data: { name: userId, avatar: '' },
    lastMessage: last,
    unread,
  })

  it('hands over what came while away and what is pushed meanwhile, in order and once, and the new unread counts', async () => {
    const c = client()
    const s = await connected(c)
    const got: string[] = []
    const lists: any[] = []
    c.subscribe('PRIVATE_MESSAGE_RECEIVED', (m) => got.push(m.messageId))
    c.subscribe('CONVERSATIONS_UPDATED', (x) => lists.push(x))
    const history = c.history({ id: 't1', limit: 10 })
    s.answer('history', [from('a1', 1000)])
    await history
    // The newest message taken from t1 is now at 2000, which is the point the catch-up below
    // starts from.
    s.push('message', from('a2', 2000))

    s.drop()
    const mine = c.createTextMessage({ text: 'while away', to, notification: note })
    // Made while the client is reconnecting, so it is held for the next login, unlike a send on a
    // client that was never connected.
    const sending = c.send(mine)
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0])
    const again = sockets.at(-1)!
    again.accept()
    again.answer('login')
    await vi.advanceTimersByTimeAsync(0)
    // the send made while away leaves first, and its answer comes before the list
    expect(again.sent.map((f) => f.op)).toEqual(['login', 'send', 'conversations'])
    // The client's own message is at 2500, yet the history is still asked for after 2000. If an
    // answered send moved that point, something t1 wrote between 2000 and 2500 would be lost.
    again.answer('send', from(mine.messageId, 2500, 'u1'))
    await sending
    again.answer('conversations', {
      conversations: [conv('t1', from('a5', 5000), 3), conv('t9', from('z1', 4000, 't9'), 1)],
      unreadTotal: 4,
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(lists.at(-1).unreadTotal).toBe(4)
    // only the conversation the app holds messages of, from its newest one; t9 is in the list
    expect(again.sent.filter((f) => f.op === 'history')).toMatchObject([{ id: 't1', after: 2000 }])
    // Both pushes arrive while the history request is still open. They are held back, since
    // handing over a6 now would put it ahead of the missed a3 and a5.
    again.push('message', from('a6', 6000))
    again.push('message', from('a4', 4000))
    expect(got).toEqual(['a2'])
    again.answer('history', [from('a3', 3000), from('a4', 4000), from('a5', 5000)])
    await vi.advanceTimersByTimeAsync(0)
    // a4 came by push and by history but is handed over once, and a6, pushed first, comes last
    // because its time is the latest.
    expect(got).toEqual(['a2', 'a3', 'a4', 'a5', 'a6'])
    // the same message pushed once more is not handed again
    again.push('message', from('a6', 6000))
    expect(got).toHaveLength(5)
  })

  it('pages forward through a long absence, and starts from the same point when dropped again meanwhile', async () => {
    const c = client()
    const s = await connected(c)
    const got: string[] = []
    c.subscribe('PRIVATE_MESSAGE_RECEIVED', (m) => got.push(m.messageId))
    // m0 at time 100 is the last message handed over before the drops, so both catch-ups have to
    // start after 100.
    s.push('message', from('m0', 100))
    let again = await reconnected(c, s)
    again.answer('conversations', { conversations: [conv('t1', from('m60', 6100), 60)], unreadTotal: 60 })
    await vi.advanceTimersByTimeAsync(0)
    // Held back because the history has not been answered. It must not move the starting point to
    // 6200, or m1 to m60 would be skipped after the next drop.
    again.push('message', from('m61', 6200))
    // gone again before the missed ones came: the pushed one is kept for the next catch-up
    again = await reconnected(c, again)
    again.answer('conversations', { conversations: [conv('t1', from('m61', 6200), 61)], unreadTotal: 61 })
    await vi.advanceTimersByTimeAsync(0)
    // Message number i has the time i * 100 + 100, so a full page from m1 ends with m50 at 5100,
    // and the next request asks after 5100.
    const page = (n0: number, n: number) => Array.from({ length: n }, (_, i) => from(`m${n0 + i}`, (n0 + i) * 100 + 100))
    expect(again.sent.filter((f) => f.op === 'history').at(-1)).toMatchObject({ after: 100, limit: CATCH_UP_PAGE })
    again.answer('history', page(1, CATCH_UP_PAGE))
    await vi.advanceTimersByTimeAsync(0)
    expect(again.sent.filter((f) => f.op === 'history').at(-1)).toMatchObject({ after: 5100 })
    // The remaining eleven, m51 to m61. With m0 that makes 62, and m61 appears once although it
    // was also pushed before the second drop.
    again.answer('history', page(51, 11))
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual(Array.from({ length: 62 }, (_, i) => `m${i}`))
  })

  it('tells the pages of no list after a reconnect that changed nothing', async () => {
    const c = client()
    const s = await connected(c)
    const lists: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => lists.push(x))
    const list = { conversations: [conv('t1', from('a1', 1000), 1)], unreadTotal: 1 }
    s.push('conversations', list)
    let again = await reconnected(c, s)
    // The same list as the one held, so subscribers are told nothing and `lists` stays at one
    // entry.
    again.answer('conversations', list)
    await vi.advanceTimersByTimeAsync(0)
    expect(lists).toHaveLength(1)
    again = await reconnected(c, again)
    // The last message is the same but its unread count fell from 1 to 0, and that alone is enough
    // for an update.
    again.answer('conversations', { conversations: [conv('t1', from('a1', 1000), 0)], unreadTotal: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(lists.map((l) => l.unreadTotal)).toEqual([1, 0])
  })

  it('hands a message pushed twice once, and one the history gave already not again', async () => {
    const c = client()
    const s = await connected(c)
    const got: string[] = []
    c.subscribe('PRIVATE_MESSAGE_RECEIVED', (m) => got.push(m.messageId))
    const history = c.history({ id: 't1', limit: 10 })
    s.answer('history', [from('h1', 1000)])
    await history
    // A message the history returned counts as known, so its push is dropped; p1 is handed over at
    // its first push and ignored at the second.
    s.push('message', from('h1', 1000))
    s.push('message', from('p1', 2000))
    s.push('message', from('p1', 2000))
    expect(got).toEqual(['p1'])
  })
})

describe('the conversation list in pages', () => {
  const at = (userId: string, timestamp: number, unread = 0) => ({
    userId,
    data: { name: userId, avatar: '' },
    lastMessage: wire({ messageId: `m-${userId}-${timestamp}`, senderId: userId, timestamp, payload: { text: `${timestamp}` } }),
    unread,
  })
  // Shows `more` as well, which tells whether the service has conversations older than those in
  // the list.
  const shape = (s: any) => [s.conversations.map((c: any) => `${c.userId}:${c.unread}`), s.unreadTotal, s.more]

  it('logs in asking for pages, and asks each next page by the oldest conversation it holds', async () => {
    const c = client()
    const s = await connected(c)
    expect(s.sent[0]).toMatchObject({ op: 'login', conversations: 'opens', conversationsPage: CONVERSATIONS_PAGE })
    const first = c.latestConversations()
    expect(s.sent.at(-1)).toMatchObject({ op: 'conversations', before: null })
    s.answer('conversations', { conversations: [at('t1', 500, 2), at('t2', 400)], unreadTotal: 7, more: true })
    expect(shape(await first)).toEqual([['t1:2', 't2:0'], 7, true])
    // a change brings an older one in meanwhile; it is not the oldest asked from twice
    s.push('conversationsChanged', { changed: [at('t5', 600, 1)], removed: [], unreadTotal: 8 })
    const next = c.moreConversations()
    // 400 is the time of t2, the oldest conversation held. The newer t5 that came in meanwhile
    // does not affect where the next page starts.
    expect(s.sent.at(-1)).toMatchObject({ op: 'conversations', before: 400 })
    // t5 comes again with this page and is merged with the one held, so it appears once. By time
    // the list then reads 600, 500, 400, 300.
    s.answer('conversations', { conversations: [at('t3', 300, 5), at('t5', 600, 1)], unreadTotal: 8, more: false })
    expect(shape(await next)).toEqual([['t5:1', 't1:2', 't2:0', 't3:5'], 8, false])
    // nothing older: the list as it is, nothing asked
    const asked = s.sent.length
    // `more` is false by now, so the promise resolves with the held list and no frame is sent.
    expect(shape(await c.moreConversations())).toEqual([['t5:1', 't1:2', 't2:0', 't3:5'], 8, false])
    expect(s.sent).toHaveLength(asked)
  })

  it('counts its own unread total over a partial list, and leaves a conversation it lacks to the service', async () => {
    const c = client()
    const s = await connected(c)
    const updates: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => updates.push(x))
    s.push('conversations', { conversations: [at('t1', 500, 1)], unreadTotal: 6, more: true })
    // Takes t1 from 1 to 2 and the total from 6 to 7. Adding up the listed conversations would
    // give 2 and lose the unread messages of those not loaded yet.
    s.push('message', wire({ messageId: 'in-1', senderId: 't1', timestamp: 700 }))
    // perhaps an older conversation with unread of its own: the service sends it whole
    s.push('message', wire({ messageId: 'in-2', senderId: 't4', timestamp: 800 }))
    // in-2 leaves no entry. While `more` is true, a missing t4 cannot be taken for a new
    // conversation with 1 unread, as it would be with a complete list.
    expect(updates.map(shape)).toEqual([
      [['t1:1'], 6, true],
      [['t1:2'], 7, true],
    ])
    // No request goes out either: the client waits for the change the service sends by itself.
    expect(s.sent.map((f) => f.op)).toEqual(['login'])
    s.push('conversationsChanged', {
      changed: [{ ...at('t4', 800, 4), lastMessage: wire({ messageId: 'in-2', senderId: 't4', timestamp: 800 }) }],
      removed: [],
      unreadTotal: 8,
    })
    // The service counts 4 unread for t4, which the client could not have known from the one
    // message it saw. The total of 8 is taken from the service too.
    expect(shape(updates.at(-1))).toEqual([['t4:4', 't1:2'], 8, true])
  })

  it('after a reconnect pages on only as far as the conversations it caught up from', async () => {
    const c = client()
    const s = await connected(c)
    const got: string[] = []
    c.subscribe('PRIVATE_MESSAGE_RECEIVED', (m) => got.push(m.messageId))
    // The only message held when the connection drops. Its time, 250, is how far back the
    // conversations have to be read after the reconnect.
    s.push('message', wire({ messageId: 'old-t3', senderId: 't3', timestamp: 250 }))
    const again = await reconnected(c, s)
    again.answer('conversations', { conversations: [at('t1', 900), at('t2', 800)], unreadTotal: 3, more: true })
    await vi.advanceTimersByTimeAsync(0)
    // The first page reaches back only to t2 at 800. t3 may have changed anywhere between 250 and
    // 800, so another page is needed.
    expect(again.sent.at(-1)).toMatchObject({ op: 'conversations', before: 800 })
    // t3 had a message since: caught up from; t4 is older than anything caught up from
    again.answer('conversations', { conversations: [at('t3', 300, 1), at('t4', 200)], unreadTotal: 3, more: true })
    await vi.advanceTimersByTimeAsync(0)
    // No third request, although `more` is still true: t4 at 200 is already older than 250, so
    // further pages could not hold anything missed.
    expect(again.sent.filter((f) => f.op === 'conversations')).toHaveLength(2)
    expect(again.sent.at(-1)).toMatchObject({ op: 'history', id: 't3', after: 250 })
    again.answer('history', [wire({ messageId: 'new-t3', senderId: 't3', timestamp: 300 })])
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual(['old-t3', 'new-t3'])
  })
})

describe('the conversation list after a reconnect', () => {
  const at = (userId: string, timestamp: number, unread = 0) => ({
    userId,
    data: { name: userId, avatar: '' },
    lastMessage: wire({ messageId: `m-${userId}-${timestamp}`, senderId: userId, timestamp, payload: { text: `${timestamp}` } }),
    unread,
  })
  const shape = (s: any) => [s.conversations.map((c: any) => `${c.userId}:${c.unread}`), s.unreadTotal]

  it('names the mark of the list it held and takes only what changed since; the newest page when the service cannot tell', async () => {
    const c = client()
    const s = await connected(c)
    const lists: any[] = []
    c.subscribe('CONVERSATIONS_UPDATED', (x) => lists.push(x))
    s.push('conversations', { conversations: [at('t1', 500, 1), at('t2', 400)], unreadTotal: 6, more: true, version: 'r.10' })
    // Each applied change moves the mark on, here from r.10 to r.12, and the latest one is named
    // after the drop.
    s.push('conversationsChanged', { changed: [at('t3', 600, 2)], removed: [], unreadTotal: 8, version: 'r.12' })
    let again = await reconnected(c, s)
    // `oldest` is the time of t2, the last in a list of 600, 500 and 400. It goes along with the
    // mark to say which part of the conversations this client holds.
    expect(again.sent.at(-1)).toEqual({ seq: expect.any(Number), op: 'conversations', since: 'r.12', oldest: 400 })
    again.answer('conversations', { changed: [at('t1', 700, 2)], removed: ['t2'], unreadTotal: 9, version: 'r.15' })
    await vi.advanceTimersByTimeAsync(0)
    // t1 moved from 500 to 700 and leads, t3 was not mentioned and stays as it was, and t2 was
    // removed.
    expect(shape(lists.at(-1))).toEqual([['t1:2', 't3:2'], 9])

    // the mark taken from that answer; a service that cannot tell answers a page, which replaces the list
    again = await reconnected(c, again)
    // With t2 gone, the oldest conversation held is t3 at 600.
    expect(again.sent.at(-1)).toMatchObject({ op: 'conversations', since: 'r.15', oldest: 600 })
    again.answer('conversations', { conversations: [at('t9', 900)], unreadTotal: 0, more: false, version: 'q.1' })
    await vi.advanceTimersByTimeAsync(0)
    // An answer with `conversations` in place of `changed` is not merged: t1 and t3 disappear and
    // t9 alone remains.
    expect(shape(lists.at(-1))).toEqual([['t9:0'], 0])
    // a service that gives no marks: the newest page, as before
    again.push('conversations', { conversations: [at('t9', 900)], unreadTotal: 0 })
    // The list just pushed carried no version, so the earlier mark q.1 no longer describes what is
    // held and must not be named in the next request.
    again = await reconnected(c, again)
    expect(again.sent.at(-1)).toMatchObject({ op: 'conversations', before: null })
  })
})
