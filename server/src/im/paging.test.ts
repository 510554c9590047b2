// The conversation list in pages: the newest first, later pages by the oldest one held, and the
// changes a paged device is sent rebuild the list the service holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueImToken, issueSessionImToken } from '../auth.js'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import { imServiceOf } from './service.js'

/**
 * One shape for three uses: an answer carries seq and ok, with data or a refusal code; a push
 * carries event and data without a seq that is waited for; and the device helper builds its own
 * 'sent' frames in the same form.
 */
interface Frame {
  seq?: number
  ok?: boolean
  code?: number
  event?: string
  data?: any
}

/**
 * Both are set anew before each test, so no conversation, mark or connection carries over from one
 * test to the next.
 */
let s: TestServer
let url: string
/**
 * Holds sockets in the order they were opened. It is emptied after each test, which lets a test
 * name its first device as sockets[0].
 */
const sockets: WebSocket[] = []

beforeEach(async () => {
  s = await makeServer()
  url = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/im'
})
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none. The clients are closed before the server they are connected to.
  for (const ws of sockets.splice(0)) ws.close()
  await s.close()
})

/** A device: answers by seq, pushed frames (and the answers to its sends, as "sent") in order. */
async function device(accid: string, token: string, login: Record<string, unknown> = {}) {
  const ws = new WebSocket(url)
  sockets.push(ws)
  // Waits for the handshake, since a send on a socket still connecting throws. A failed connection
  // rejects here instead of leaving the test hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  let seq = 0
  // Requests in flight by seq. The send flag is kept with the resolver because an answer is
  // matched by its seq alone and need not say which op it belongs to.
  const waiting = new Map<number, { resolve: (f: Frame) => void; send: boolean }>()
  const events: Frame[] = []
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame
    const w = typeof f.seq === 'number' ? waiting.get(f.seq) : undefined
    // A frame with no seq, or with one nobody waits for, counts as a push and is kept in order of
    // arrival.
    if (!w) return void events.push(f)
    waiting.delete(f.seq!)
    // Recorded before the promise resolves, so a caller that awaited its send already finds the
    // 'sent' entry in events. Refused sends leave no entry.
    if (w.send && f.ok) events.push({ event: 'sent', data: f.data })
    w.resolve(f)
  })
  const request = (op: string, args: Record<string, unknown> = {}) =>
    new Promise<Frame>((resolve) => {
      // The resolver is registered before the frame goes out, and ++seq runs first, so the seq
      // sent on the next line is the number just stored.
      waiting.set(++seq, { resolve, send: op === 'send' })
      ws.send(JSON.stringify({ seq, op, ...args }))
    })
  // For steps that must succeed: a refusal throws with the op and code, and the caller gets the
  // bare data. Tests of refusals use request instead, which resolves with the whole frame either
  // way.
  const ok = async (op: string, args: Record<string, unknown> = {}) => {
    const f = await request(op, args)
    if (!f.ok) throw new Error(`${op} refused: ${f.code}`)
    return f.data
  }
  // Login is done before the helpers are handed out, so every device returned is logged in. The
  // extra login fields are spread last and would override the defaults; the tests use them to ask
  // for paging.
  await ok('login', { appkey: 'lumaro-im', accid, token, ...login })
  return { request, ok, events }
}

function customer() {
  const { user, token } = createUser(s.db, s.clock.now, { nickname: '顾客' })
  return { accid: user.accid, imToken: issueSessionImToken(s.db, token) }
}

/**
 * Counts on across tests in this module, so each technician gets an accid and name of its own.
 */
let techSeq = 0
function technician() {
  const accid = `pt${++techSeq}`
  const id = Number(
    s.db
      .prepare('INSERT INTO technicians (name, avatar, accid, created_at) VALUES (?, ?, ?, ?)')
      .run(`技师${techSeq}`, '/a.png', accid, s.clock.now).lastInsertRowid,
  )
  return { accid, imToken: issueImToken(s.db, 'technicians', id) }
}

/** A conversation of the owner with each peer, the k-th newest with k % 3 unread, stored before anyone connects. */
function history(owner: string, peers: string[]): void {
  // Rows are written straight into the tables rather than sent through the socket, which gives
  // exact timestamps and causes no pushes.
  const msg = s.db.prepare(
    `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES (?, 'text', ?, ?, ?, '{"text":"好"}')`,
  )
  const conv = s.db.prepare('INSERT OR IGNORE INTO im_conversations (owner, peer) VALUES (?, ?)')
  const read = s.db.prepare('UPDATE im_conversations SET read_upto = ? WHERE owner = ? AND peer = ?')
  peers.forEach((peer, k) => {
    // Conversations lie one second apart, all well before the clock's now. With 7 peers, p0 gets
    // now - 993000 and p6 gets now - 999000, so the order of the peers array is newest first and
    // no two conversations share a time that paging could confuse.
    const t = s.clock.now - 1_000_000 + (peers.length - k) * 1000
    // Three messages from the peer, at t - 3, t - 2 and t - 1; the last one is the conversation's
    // newest.
    for (let i = 0; i < 3; i++) msg.run(`h${owner}${peer}${i}`, peer, owner, t - 3 + i)
    // Both directions get a row, and the owner's must exist before the read mark is set, because
    // an UPDATE on a missing row changes nothing.
    conv.run(owner, peer)
    conv.run(peer, owner)
    // The mark works out to t - 1 - (k % 3). For k = 0 it is t - 1, the newest message, so nothing
    // is unread; for k = 1 it is t - 2, leaving one; for k = 2 it is t - 3, leaving two. The
    // totals expected in the tests rest on this 0, 1, 2 pattern.
    read.run(t - 3 + 2 - (k % 3), owner, peer)
  })
}

let idSeq = 0
/**
 * A send's arguments with a message id made by the client. The counter keeps ids distinct even
 * when several are made within one millisecond.
 */
const text = (to: string, t: string) => ({
  message: {
    messageId: `m${Date.now().toString(36)}x${(++idSeq).toString().padStart(6, '0')}`,
    type: 'text',
    receiverId: to,
    payload: { text: t },
    notification: null,
  },
})
const ids = (list: any[]) => list.map((c) => c.userId)

describe('the conversation list in pages', () => {
  it('pages the list newest first by the oldest one held, each page with the total over all and whether more follow', async () => {
    const alice = customer()
    const peers = Array.from({ length: 7 }, (_, k) => `p${k}`)
    history(alice.accid, peers)
    const d = await device(alice.accid, alice.imToken, { conversations: 'opens', conversationsPage: 3 })
    // With neither before nor limit the answer is the entire list, even for a device that asked
    // for pages at login. It serves as the reference the joined pages are compared with.
    const whole = await d.ok('conversations')
    expect(ids(whole.conversations)).toEqual(peers)
    // Seven peers with 0, 1, 2, 0, 1, 2, 0 unread make 6.
    expect(whole.unreadTotal).toBe(6)
    expect(whole).not.toHaveProperty('more')

    const got: any[] = []
    const pages: [number, boolean][] = []
    // A null before asks for the newest page; each later round passes the timestamp of the oldest
    // conversation received so far. Seven conversations at three a page come as 3, 3 and 1.
    for (let before: number | null = null; ;) {
      const page = await d.ok('conversations', { before })
      // The total covers the whole account, so it stays 6 on each page rather than shrinking to
      // what that page holds.
      expect(page.unreadTotal).toBe(6)
      got.push(...page.conversations)
      pages.push([page.conversations.length, page.more])
      if (!page.more) break
      before = page.conversations.at(-1).lastMessage.timestamp
    }
    expect(pages).toEqual([
      [3, true],
      [3, true],
      [1, false],
    ])
    // Equality with the whole list shows that before is exclusive and that nothing is skipped: a
    // conversation repeated or lost at a page edge would fail here.
    expect(got).toEqual(whole.conversations)
    // a limit of its own, and past the oldest
    expect(ids((await d.ok('conversations', { limit: 5 })).conversations)).toEqual(peers.slice(0, 5))
    // Paging beyond the end is a normal, empty answer and not a refusal, and it still carries the
    // total.
    expect(await d.ok('conversations', { before: got.at(-1).lastMessage.timestamp })).toEqual({
      conversations: [],
      unreadTotal: 6,
      more: false,
    })
  })

  it('refuses a page it cannot give', async () => {
    const alice = customer()
    // Logs in without a page size, which is what makes the first case fail: the same { before:
    // null } is accepted from a device that gave conversationsPage.
    const d = await device(alice.accid, alice.imToken)
    const cases: [string, Record<string, unknown>][] = [
      ['no size, none asked at login', { before: null }],
      ['a size of none', { limit: 0 }],
      ['a size over the largest', { limit: 51 }],
      ['a size that is no number', { limit: '20' }],
      ['a time that is none', { limit: 5, before: 'yesterday' }],
    ]
    // The label is passed to expect so that a failure names the case that broke.
    for (const [label, args] of cases) expect(await d.request('conversations', args), label).toMatchObject({ ok: false, code: 400 })
  })

  it('pushes a paged device its first page, then whole any conversation it was not given as it changes', async () => {
    const alice = customer()
    const [t1, t2] = [technician(), technician()]
    // The technicians sit at positions 3 and 5, outside a first page of two. By the history
    // pattern they start with 0 and 2 unread, and the six peers total 6.
    const peers = ['p0', 'p1', 'p2', t1.accid, 'p4', t2.accid]
    history(alice.accid, peers)
    const d = await device(alice.accid, alice.imToken, { conversations: 'opens', conversationsPage: 2 })
    // A second device of the same account without paging. It reads a conversation from elsewhere
    // and later supplies the full list to compare with.
    const plain = await device(alice.accid, alice.imToken)
    const w1 = await device(t1.accid, t1.imToken)
    const w2 = await device(t2.accid, t2.imToken)

    // a message into a conversation past the page: its whole record, with the unread it had
    await w1.ok('send', text(alice.accid, 'again'))
    await expect.poll(() => d.events.some((f) => f.event === 'conversations'), { timeout: 3000 }).toBe(true)
    const first = d.events.find((f) => f.event === 'conversations')!.data
    // The new message lifts t1 from fourth place to the top, so the page of two is t1 and p0, and
    // the total goes from 6 to 7.
    expect([ids(first.conversations), first.more, first.unreadTotal]).toEqual([[t1.accid, 'p0'], true, 7])
    await w2.ok('send', text(alice.accid, 'hello'))
    const changed = await (async () => {
      // Searches every change received so far for t2, because changes may be spread over several
      // frames.
      const has = () => d.events.find((f) => f.event === 'conversationsChanged' && f.data.changed.some((c: any) => c.userId === t2.accid))
      await expect.poll(has, { timeout: 4000 }).toBeTruthy()
      return has()!.data
    })()
    // The device has never held t2, so the record must bring the 2 unread from before as well as
    // the new one: 2 + 1 = 3. A count built from the pushed message alone would give 1.
    expect(changed.changed.find((c: any) => c.userId === t2.accid)).toMatchObject({
      unread: 3,
      lastMessage: { payload: { text: 'hello' } },
    })
    expect(changed.unreadTotal).toBe(8)

    // held now: the next message into it is told by the push alone
    const before = d.events.filter((f) => f.event === 'conversationsChanged').length
    await w2.ok('send', text(alice.accid, 'more'))
    // Reading t1 on the other device produces a change that can be waited for. It follows the send
    // to t2, so the list collected below shows whether that send made a change record of its own.
    await plain.ok('read', { id: t1.accid })
    await expect
      .poll(() => d.events.some((f) => f.event === 'conversationsChanged' && f.data.changed.some((c: any) => c.userId === t1.accid)), {
        timeout: 4000,
      })
      .toBe(true)
    const later = d.events.filter((f) => f.event === 'conversationsChanged').slice(before)
    // Only t1 appears: the message 'more' went to a conversation the device holds, and its message
    // push is enough to update it.
    expect(later.flatMap((f) => ids(f.data.changed))).toEqual([t1.accid])

    // what the device holds is the head of the list the service holds
    const truth = await plain.ok('conversations')
    // Replays the frames as a client would, starting from the first page and applying pushes in
    // order of arrival.
    const kept = new Map<string, any>(first.conversations.map((c: any) => [c.userId, c]))
    let total = first.unreadTotal
    const pushed = new Map<string, any>()
    for (const f of d.events) {
      if (f.event === 'message') {
        pushed.set(f.data.messageId, f.data)
        const c = kept.get(f.data.senderId)
        // The timestamp test keeps a message from being counted twice: 'again' is already the last
        // message of t1 in the first page, so its push changes nothing. Conversations not held are
        // skipped, since their earlier unread is unknown until a whole record arrives.
        if (c && c.lastMessage.timestamp < f.data.timestamp) kept.set(c.userId, { ...c, lastMessage: f.data, unread: c.unread + 1 })
      } else if (f.event === 'conversationsChanged') {
        // A changed record replaces the held one. It carries either its last message in full or
        // just lastMessageId, which is looked up among the messages pushed earlier, so those must
        // be stored as they come.
        for (const { lastMessageId, ...c } of f.data.changed)
          kept.set(c.userId, lastMessageId === undefined ? c : { ...c, lastMessage: pushed.get(lastMessageId) })
        // The message branch leaves the total alone; each change frame brings the current one. The
        // last gives 8: p1, p2 and p4 have 1, 2 and 1, t1 has 0 after the read, and t2 has 2 + 2 =
        // 4.
        total = f.data.unreadTotal
      }
    }
    const held = [...kept.values()].sort((a, b) => b.lastMessage.timestamp - a.lastMessage.timestamp)
    // The device holds t2, t1 and p0 out of six, so only the first three of the service's list are
    // compared, field by field.
    expect(held).toEqual(truth.conversations.slice(0, held.length))
    expect(total).toBe(truth.unreadTotal)
  })
})

describe('an account back soon after its last device left', () => {
  it('reads again only the conversations changed meanwhile, and shows every change made while away', async () => {
    const alice = customer()
    const [t1, t2] = [technician(), technician()]
    // Forty conversations, with the technicians at positions 5 and 9. Both fall in a first page of
    // ten, with 2 and 0 unread at the start.
    const peers = Array.from({ length: 40 }, (_, k) => (k === 5 ? t1.accid : k === 9 ? t2.accid : `p${k}`))
    history(alice.accid, peers)
    const first = await device(alice.accid, alice.imToken, { conversations: 'opens', conversationsPage: 10 })
    const before = await first.ok('conversations', { before: null })
    const w1 = await device(t1.accid, t1.imToken)
    const w2 = await device(t2.accid, t2.imToken)
    // The first socket opened is the customer's only device. The technicians stay connected, so
    // they can write while the customer is away.
    sockets[0].close()
    // Closing is asynchronous. Without waiting for the count to reach 0, the messages below could
    // still meet a connected device and the test would not cover an absence.
    await expect.poll(() => imServiceOf(s.app.services).online(alice.accid)).toBe(0)

    // while away: messages come in, the last one recalled
    await w1.ok('send', text(alice.accid, 'while away'))
    await w2.ok('send', text(alice.accid, 'also'))
    const gone = (await w2.ok('send', text(alice.accid, 'recalled soon'))).messageId
    await w2.ok('recall', { messageIds: [gone] })

    const prepared: string[] = []
    // Bound because the original is called on its own below, detached from the database object it
    // needs as this.
    const prepare = s.db.prepare.bind(s.db)
    ;(s.db as { prepare: unknown }).prepare = (sql: string) => (prepared.push(sql), prepare(sql))
    let again
    // Login and the first page both run while statements are being recorded, and finally puts
    // prepare back even if either is refused.
    try {
      const d = await device(alice.accid, alice.imToken, { conversations: 'opens', conversationsPage: 10 })
      again = await d.ok('conversations', { before: null })
    } finally {
      ;(s.db as { prepare: unknown }).prepare = prepare
    }
    // the two conversations touched, each read alone: no statement over all forty
    expect(prepared.filter((q) => /im_conversations c WHERE c.owner/.test(q))).toEqual([])
    // The two conversations written to lead, t2 first as the later one. The old page of ten
    // without them leaves eight, which fill the new page in their former order.
    expect(ids(again.conversations)).toEqual([
      t2.accid,
      t1.accid,
      ...ids(before.conversations)
        .filter((p) => p !== t1.accid && p !== t2.accid)
        .slice(0, 8),
    ])
    // A recalled message remains the last message with its payload emptied, and it still counts as
    // unread: 0 + 2 = 2.
    expect(again.conversations[0]).toMatchObject({ unread: 2, lastMessage: { messageId: gone, recalled: true, payload: {} } })
    expect(again.conversations[1]).toMatchObject({ unread: 3, lastMessage: { payload: { text: 'while away' } } })
    // One message from t1 and two from t2, the recalled one included.
    expect(again.unreadTotal).toBe(before.unreadTotal + 1 + 2)
  })
})

describe('a paged device back after a drop', () => {
  it('is answered the conversations changed since its mark, or a first page when that cannot be told', async () => {
    const alice = customer()
    const t1 = technician()
    // t1 is at position 7, outside the first page of five, with 7 % 3 = 1 unread.
    const peers = Array.from({ length: 12 }, (_, k) => (k === 7 ? t1.accid : `p${k}`))
    history(alice.accid, peers)
    const login = { conversations: 'opens', conversationsPage: 5 }
    const plain = await device(alice.accid, alice.imToken)
    const d = await device(alice.accid, alice.imToken, login)
    const first = await d.ok('conversations', { before: null })
    expect(typeof first.version).toBe('string')
    // The time of the fifth conversation, the lower edge of what the device holds. It is sent back
    // with the mark to tell the service how far down the device's list reaches.
    const oldest = first.conversations.at(-1).lastMessage.timestamp
    // a later page moves no mark
    expect(await d.ok('conversations', { before: oldest })).not.toHaveProperty('version')

    const w1 = await device(t1.accid, t1.imToken)
    await w1.ok('send', text(alice.accid, 'while away'))
    await plain.ok('read', { id: 'p1' })
    // A new connection of the same account that presents the mark received on the earlier one, so
    // the mark belongs to the list and not to a socket.
    const back = await device(alice.accid, alice.imToken, login)
    const since = await back.ok('conversations', { since: first.version, oldest })
    // t1 was outside the held page but its new message moves it above the edge; p1 was held and
    // only its read state changed. Both come, newest first. One unread added and one read leave
    // the total where it was.
    expect([ids(since.changed), since.removed, since.unreadTotal]).toEqual([
      [t1.accid, 'p1'],
      [],
      (await plain.ok('conversations')).unreadTotal,
    ])
    expect(since.changed[0]).toMatchObject({ unread: 1 + 1, lastMessage: { payload: { text: 'while away' } } })
    // nothing changed since the new mark
    expect(await back.ok('conversations', { since: since.version, oldest })).toMatchObject({ changed: [], removed: [] })

    // marks it cannot tell from: the newest page again
    const cases: [string, unknown][] = [
      ["another run's mark", `x${first.version}`],
      ['a mark from before the list was read', first.version.replace(/\.\d+$/, '.0')],
      ['a mark not given yet', first.version.replace(/\.\d+$/, '.99999999')],
    ]
    // Each mark is a well-formed string that gives no usable starting point, so the answer is a
    // page in place of a refusal.
    for (const [label, mark] of cases) {
      const page = await back.ok('conversations', { since: mark, oldest })
      // The label stands in both arrays so a mismatch shows which mark failed. The empty fallback
      // turns an answer in the changed form into a plain mismatch instead of an exception inside
      // ids.
      expect([label, ids(page.conversations ?? []), page.more]).toEqual([
        label,
        ids((await plain.ok('conversations')).conversations).slice(0, 5),
        true,
      ])
    }
    // Wrong types are refused with 400, unlike the string marks above, which fall back to a first
    // page.
    for (const args of [
      { since: 5, oldest },
      { since: first.version, oldest: 'x' },
    ])
      expect(await back.request('conversations', args)).toMatchObject({ ok: false, code: 400 })
  })
})
