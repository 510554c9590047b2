/*
 * Drives the chat service's sending path from queueing to the frames devices receive, on a fresh
 * server for each test. Accounts queue sends through `batch`, fake devices log what they are
 * pushed, and the assertions compare answers, stored rows and logs. The first group runs twice, in
 * memory and on a file; the second puts itself between the service and its writer to choose what
 * answer comes back. Pushed frames may come after the answers, so checks on them mostly poll,
 * while answers and rows are read directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeFileServer } from '../test/file-server.js'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import type { Device } from './connections.js'
import { imServiceOf, type ImService, type SendAnswer, type SendInput } from './service.js'
import { interceptAnswers as intercept } from '../test/chat-writer.js'
import type { BatchResult } from './writer.js'

let s: TestServer
let im: ImService
/**
 * Set by each group's beforeAll, which vitest runs before the beforeEach below, so the flag is
 * settled when the server is made.
 */
let onFile = false
/**
 * A test that closes the server itself sets this first, so that afterEach does not close it a
 * second time.
 */
let closed = false
beforeEach(async () => {
  s = onFile ? await makeFileServer() : await makeServer()
  im = imServiceOf(s.app.services)
  closed = false
})
afterEach(async () => {
  if (!closed) await s.close()
})

/** A device online: each frame it is given, and when it was corked and uncorked, in order. */
function device(accid: string, corks = true): Device & { log: string[]; frames: () => any[] } {
  // Cork marks and frames share one array, so their order relative to each other can be checked,
  // not just their presence.
  const log: string[] = []
  const d: Device & { log: string[]; frames: () => any[] } = {
    accid,
    log,
    sendText: (text) => void log.push(text.toString()),
    // Frames are JSON objects and start with a brace; the words "cork" and "uncork" do not, and
    // would make JSON.parse throw.
    frames: () => log.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)),
  }
  // With `corks` false the device lacks both methods, which stands for a connection that cannot
  // hold its writes.
  if (corks) {
    d.cork = () => void log.push('cork')
    d.uncork = () => void log.push('uncork')
  }
  im.attach(d)
  return d
}

const person = () => createUser(s.db, s.clock.now).user.accid
/**
 * Not reset between tests, so default ids stay distinct through the file. It advances only when no
 * id is passed: the first is "send-00000001".
 */
let idSeq = 0
const msg = (receiverId: string, text: string, messageId = `send-${String(++idSeq).padStart(8, '0')}`): SendInput => ({
  messageId,
  type: 'text',
  receiverId,
  payload: { text },
})
/**
 * `pluck` returns the bare count instead of a row object: 0 when the id is not stored, 1 when it
 * is.
 */
const stored = (id: unknown) => s.db.prepare('SELECT COUNT(*) FROM im_messages WHERE message_id = ?').pluck().get(id) as number

type Answer = { err: unknown; answer?: SendAnswer }
/** Queues the sends in one tick, as a socket's burst arrives, and waits for every answer. */
function batch(sends: [string, SendInput, Device?][]): Promise<Answer[]> {
  // Answers are placed by the index of their send, so the result lines up with the input in
  // whatever order they come. The promise resolves when `left` reaches 0; an empty list would
  // leave it pending, as no callback would run.
  return new Promise((resolve) => {
    const out: Answer[] = new Array(sends.length)
    let left = sends.length
    sends.forEach(([from, input, origin], i) =>
      im.enqueueSend(from, input, origin, (err, answer) => {
        out[i] = { err, answer }
        if (--left === 0) resolve(out)
      }),
    )
  })
}

/**
 * Reads `im` when called, so it must be used inside a test, once beforeEach has set the service.
 * It returns the function that ends the interception.
 */
const interceptAnswers = (change: Parameters<typeof intercept>[1]) => intercept(im, change)

describe.each([
  ['in memory', false],
  ['on a file', true],
])('sending %s', (_store, file) => {
  beforeAll(() => {
    onFile = file
  })

  it('answers a send as the stored message, and refuses what it may not store with its code and reason', async () => {
    const [a, b] = [person(), person()]
    const sent = await im.send(a, { ...msg(b, 'hello', 'send-promise-01'), notification: { title: 'A', body: 'hello' } })
    expect(sent).toMatchObject({
      messageId: 'send-promise-01',
      senderId: a,
      receiverId: b,
      payload: { text: 'hello' },
      notification: { title: 'A', body: 'hello' },
      recalled: false,
    })
    // an id of the service's own when the client gives none
    const unnamed = await im.send(a, { type: 'text', receiverId: b, payload: { text: 'no id' } })
    expect(unnamed.messageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    // Read from the receiver's side, oldest first; a message sent without a notification shows
    // null there.
    expect(im.history(b, a, null, 10).map((m) => [m.messageId, m.notification])).toEqual([
      ['send-promise-01', { title: 'A', body: 'hello' }],
      [unnamed.messageId, null],
    ])
    // each refused alone, amid a batch that is stored
    const db = device(b)
    // The order matters. The fifth send has both a taken id and an unknown receiver, and gets 409,
    // not 404: the id is judged first. The seventh repeats an id stored just before it in the same
    // batch, the eighth one stored before the batch.
    const answers = await batch([
      [a, msg('nobody', 'x')],
      [a, msg(a, 'x')],
      [a, { ...msg(b, 'x'), type: 'sticker' }],
      [b, msg(a, 'x', 'send-promise-01')],
      [b, msg('nobody', 'x', 'send-promise-01')],
      [a, msg(b, 'stored', 'send-promise-02')],
      // an id used before names that message, wherever it now points: answered, not delivered again
      [a, msg('nobody', 'x', 'send-promise-02')],
      [a, msg('nobody', 'x', 'send-promise-01')],
    ])
    expect(
      answers.map(({ err, answer }) => (err ? [(err as { code?: number }).code, (err as Error).message] : answer!.message.messageId)),
    ).toEqual([
      [404, 'no such account'],
      [400, 'cannot write to oneself'],
      [400, 'unknown message type'],
      [409, 'messageId already in use'],
      [409, 'messageId already in use'],
      'send-promise-02',
      'send-promise-02',
      'send-promise-01',
    ])
    // The device came online after the first two messages, so the one new message of the batch is
    // all it may be pushed; the two repeats add nothing.
    await expect
      .poll(() =>
        db
          .frames()
          .filter((f) => f.event === 'message')
          .map((f) => f.data.messageId),
      )
      .toEqual(['send-promise-02'])
    expect(im.history(b, a, null, 10).map((m) => m.messageId)).toEqual(['send-promise-01', unnamed.messageId, 'send-promise-02'])
  })

  it('opens the conversations of each pair with its first message, whichever of the two writes first', async () => {
    // ids either side of each other, as accounts come
    const [p0, p1, p2, p3] = [person(), person(), person(), person()].sort()
    // After the sort p0 is the lowest id. The third pair is opened by its lower id and the others
    // by the higher one, and no pair occurs twice, so each send is the first of its pair.
    for (const [from, to] of [
      [p3, p2],
      [p1, p0],
      [p0, p3],
      [p2, p1],
    ]) {
      await im.send(from, msg(to, `${from} to ${to}`))
      expect(im.summary(to).conversations.map((c) => c.userId)).toContain(from)
      expect(im.summary(from).conversations.map((c) => c.userId)).toContain(to)
    }
  })

  it('writes ids of any characters into the frames as JSON', async () => {
    const a = person()
    // The id holds a double quote and one backslash. Put into a frame unescaped, the quote would
    // end the string early and `frames` would fail to parse it.
    const odd = '技师"\\7'
    s.db.prepare("INSERT INTO technicians (name, avatar, accid, created_at) VALUES ('T', '', ?, 0)").run(odd)
    const [da, dt] = [device(a), device(odd)]
    await im.send(a, msg(odd, 'to them'))
    await im.send(odd, msg(a, 'from them'))
    // each side's devices are given both, sent and received
    for (const d of [da, dt]) {
      await expect
        .poll(() =>
          d
            .frames()
            .filter((f) => f.event === 'message')
            .map((f) => [f.data.senderId, f.data.receiverId]),
        )
        .toEqual([
          [a, odd],
          [odd, a],
        ])
    }
    // Takes the latest whole list. Both messages belong to the same pair, so it holds one
    // conversation; until a list arrives the value is undefined and the poll tries again.
    await expect
      .poll(() =>
        da
          .frames()
          .filter((f) => f.event === 'conversations')
          .at(-1)
          ?.data.conversations.map((c: { userId: string }) => c.userId),
      )
      .toEqual([odd])
  })

  it('takes its time after the newest stored message, even one ahead of the clock', async () => {
    const [a, b] = [person(), person()]
    // Written straight to the table, past the service. With the clock at 1,000 the row is at
    // 61,000, and the two sends must get 61,001 and 61,002 although the clock still reads far
    // less.
    const ahead = s.clock.now + 60_000
    s.db
      .prepare(
        `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES ('ahead-00001', 'text', ?, ?, ?, '{"text":"x"}')`,
      )
      .run(b, a, ahead)
    expect((await im.send(a, msg(b, 'after it'))).timestamp).toBe(ahead + 1)
    expect((await im.send(a, msg(b, 'and after that'))).timestamp).toBe(ahead + 2)
  })

  it('stores nothing of a message whose conversation could not be opened', async () => {
    const [a, b] = [person(), person()]
    // Fires when a conversation row is added for an owner who already has a stored "boom" message,
    // so the failure comes after the message itself was inserted and that insert has to be undone.
    s.db.exec(`CREATE TRIGGER im_boom BEFORE INSERT ON im_conversations
      WHEN EXISTS (SELECT 1 FROM im_messages WHERE sender_id = NEW.owner AND json_extract(payload, '$.text') = 'boom')
      BEGIN SELECT RAISE(ABORT, 'boom'); END`)
    // The second send opens conversations for the same two accounts. It would hit the trigger as
    // well if the first message were still in the table, so its success shows the undo happened
    // before it ran.
    const [boom, fine] = await batch([
      [a, msg(b, 'boom', 'no-conv-0001')],
      [b, msg(a, 'fine', 'no-conv-0002')],
    ])
    expect([String(boom.err), fine.err]).toEqual([expect.stringContaining('boom'), null])
    expect([stored('no-conv-0001'), stored('no-conv-0002')]).toEqual([0, 1])
  })

  it('fails the whole batch, storing none of it, when a failure ends its transaction', async () => {
    const [a, b, c] = [person(), person(), person()]
    // Gives c and b a conversation beforehand, so the failing batch covers both a send that opens
    // one and a send into an existing one.
    await im.send(c, msg(b, 'earlier'))
    const rb = device(b)
    // a failure that takes the transaction with it, as a full disk does
    s.db.exec(
      `CREATE TRIGGER im_gone BEFORE INSERT ON im_messages WHEN json_extract(NEW.payload, '$.text') = 'gone' BEGIN SELECT RAISE(ROLLBACK, 'gone'); END`,
    )
    // The failing send is third: two inserts before it are lost with the transaction, and the one
    // after it must not be stored on its own.
    const sends: [string, SendInput][] = [
      [a, msg(b, 'opens a conversation')],
      [c, msg(b, 'into one that exists')],
      [a, msg(b, 'gone')],
      [c, msg(b, 'after it')],
    ]
    const answers = await batch(sends)
    expect(answers.map((r) => [String((r.err as Error)?.message), r.answer])).toEqual(
      sends.map(() => [expect.stringContaining('gone'), undefined]),
    )
    expect(sends.map(([, m]) => stored(m.messageId))).toEqual([0, 0, 0, 0])
    s.db.exec('DROP TRIGGER im_gone')
    // nothing was delivered, and the next batch is stored as usual
    const again = await batch([[a, msg(b, 'again')]])
    expect(again[0].err).toBeNull()
    await expect
      .poll(() =>
        rb
          .frames()
          .filter((f) => f.event === 'message')
          .map((f) => f.data.payload.text),
      )
      .toEqual(['again'])
  })

  it('gives the sender a storage failure as the database reported it, and stores the rest', async () => {
    const [a, b] = [person(), person()]
    // ABORT undoes only the failing statement and leaves the transaction open, unlike ROLLBACK in
    // the test above, so the other send can still be committed.
    s.db.exec(
      `CREATE TRIGGER im_boom BEFORE INSERT ON im_messages WHEN json_extract(NEW.payload, '$.text') = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`,
    )
    const [ok, boom] = await batch([
      [a, msg(b, 'fine')],
      [a, msg(b, 'boom')],
    ])
    expect(ok.err).toBeNull()
    expect(boom.err).toMatchObject({ message: 'boom', code: 'SQLITE_CONSTRAINT_TRIGGER' })
  })

  it('fails the sends queued when the service closes before they are stored', async () => {
    const [a, b] = [person(), person()]
    // Not awaited here: the sends must still be queued when the close begins. Their callbacks have
    // to be called with an error, or this promise would stay pending.
    const answers = batch([
      [a, msg(b, 'one')],
      [a, msg(b, 'two')],
    ])
    closed = true
    await s.close()
    expect((await answers).map((r) => [String(r.err), r.answer])).toEqual([
      ['Error: the service is closing', undefined],
      ['Error: the service is closing', undefined],
    ])
  })

  it('holds the frames of one batch to each device it reaches for one write', async () => {
    const [a, b, c] = [person(), person(), person()]
    const a1 = device(a)
    const a2 = device(a)
    const b1 = device(b)
    const c1 = device(c, false)
    const answers = await batch([
      [a, msg(b, 'one'), a1],
      [a, msg(c, 'two'), a1],
      [b, msg(a, 'three'), b1],
      [c, msg('nobody', 'refused'), c1],
    ])
    expect(answers.map((r) => (r.err as { code?: number } | null)?.code ?? 'ok')).toEqual(['ok', 'ok', 'ok', 404])
    // Cuts the log after the first "uncork" and keeps the marks and the message texts. Without an
    // "uncork" indexOf gives -1, the slice is empty and the comparison fails.
    const held = (d: { log: string[] }) => {
      const end = d.log.indexOf('uncork')
      // the conversations updates follow later, on their own
      const seen = d.log.slice(0, end + 1).map((l) => (l.startsWith('{') ? JSON.parse(l) : l))
      return seen
        .filter((f) => typeof f === 'string' || f.event === 'message')
        .map((f) => (typeof f === 'string' ? f : f.data.payload.text))
    }
    // the origin and the receivers' devices, each once however many of the batch reach it
    expect(held(a1)).toEqual(['cork', 'three', 'uncork'])
    // The origin a1 is not pushed its own "one" and "two", since their answers go to it; it gets
    // only "three", which came in.
    expect(held(b1)).toEqual(['cork', 'one', 'uncork'])
    // the sender's other devices are pushed its messages as they come, corked as a receiver
    expect(held(a2)).toEqual(['one', 'two', 'cork', 'three', 'uncork'])
    // This device has no cork, so its message is simply sent; its own refused send pushes no
    // message event.
    expect(
      c1
        .frames()
        .filter((f) => f.event === 'message')
        .map((f) => f.data.payload.text),
    ).toEqual(['two'])
    // and once more for the next batch
    a1.log.length = 0
    // Emptied in place, because `held` stops at the first "uncork" and would otherwise read the
    // earlier batch again.
    b1.log.length = 0
    await batch([[a, msg(b, 'four'), a1]])
    // a1 is corked as the origin even though no message is pushed to it in this batch.
    expect([held(a1), held(b1)]).toEqual([
      ['cork', 'uncork'],
      ['cork', 'four', 'uncork'],
    ])
  })
})

describe('sending through the writer thread', () => {
  beforeAll(() => {
    onFile = true
  })

  it('takes as stored, after a thread that ended before it answered, only the very row it was given', async () => {
    const [a, b] = [person(), person()]
    const rb = device(b)
    const ids = { kept: 'lost-kept-0001', otherTime: 'lost-time-0001', otherSender: 'lost-from-0001', unwritten: 'lost-none-0001' }
    // Lets the real write finish, then withholds its answer, alters the rows and reports the batch
    // as lost. `uncertain` says the rows may or may not be there, so the service has to look for
    // them.
    const undo = interceptAnswers((write, items, done) =>
      write(items, () => {
        // what the thread may have left behind it, each unlike the row it was given but the first
        s.db.prepare('UPDATE im_messages SET timestamp = timestamp + 1 WHERE message_id = ?').run(ids.otherTime)
        s.db.prepare('UPDATE im_messages SET sender_id = ? WHERE message_id = ?').run(b, ids.otherSender)
        s.db.prepare('DELETE FROM im_messages WHERE message_id = ?').run(ids.unwritten)
        done({ lost: 'the chat writer ended', uncertain: true })
      }),
    )
    // Only the first row still matches in id, sender and time. The unsupported type keeps its own
    // 400, as that refusal does not depend on the thread's answer.
    const answers = await batch([
      [a, msg(b, 'kept', ids.kept)],
      [a, msg(b, 'x', ids.otherTime)],
      [a, msg(b, 'x', ids.otherSender)],
      [a, msg(b, 'x', ids.unwritten)],
      [a, msg('nobody', 'x')],
      [a, { ...msg(b, 'x'), type: 'sticker' }],
    ])
    undo()
    const lost = 'the chat writer ended before the message was stored'
    expect(
      answers.map((r) => (r.err === null ? r.answer!.message.messageId : ((r.err as { code?: number }).code ?? (r.err as Error).message))),
    ).toEqual([
      ids.kept,
      lost,
      lost,
      lost,
      // whether its id names a stored message went with the thread: sent again, it is told
      lost,
      400,
    ])
    await expect
      .poll(() =>
        rb
          .frames()
          .filter((f) => f.event === 'message')
          .map((f) => f.data.messageId),
      )
      .toEqual([ids.kept])
  })

  it('keeps two batches at most on the thread, and hands over what gathered meanwhile once one is answered', async () => {
    const [a, b] = [person(), person()]
    const handed: string[][] = []
    const undo = interceptAnswers((write, items, done) => {
      // An item is either a row to insert, whose first value is the message id, or a lookup of an
      // id alone; both are noted by id.
      handed.push(items.map((it) => ('insert' in it ? it.insert[0] : it.lookup)))
      write(items, done)
    })
    // the thread waits for the write lock meanwhile
    s.db.prepare('BEGIN IMMEDIATE').run()
    // Lets the event loop go round once, so that each send is handed over as its own batch before
    // the next is queued; queued together they would share one.
    const tick = () => new Promise((resolve) => setImmediate(resolve))
    const answers: Promise<Answer[]>[] = []
    for (const id of ['inflight-0001', 'inflight-0002', 'inflight-0003']) {
      answers.push(batch([[a, msg(b, id, id)]]))
      await tick()
    }
    // The write lock keeps both batches unanswered, so the third send waits in the service until
    // the commit frees the thread.
    expect(handed).toEqual([['inflight-0001'], ['inflight-0002']])
    s.db.prepare('COMMIT').run()
    const done = await Promise.all(answers)
    undo()
    expect(done.map(([r]) => [r.err, r.answer?.message.messageId])).toEqual([
      [null, 'inflight-0001'],
      [null, 'inflight-0002'],
      [null, 'inflight-0003'],
    ])
    expect(handed).toEqual([['inflight-0001'], ['inflight-0002'], ['inflight-0003']])
  })

  it('fails each send of a batch the thread rolled back', async () => {
    const [a, b] = [person(), person()]
    // The write is not passed on, so nothing is stored. With `uncertain` false the given reason
    // reaches each sender unchanged, and the send to an unknown account gets it too instead of a
    // 404.
    const undo = interceptAnswers((_write, _items, done) => done({ lost: 'disk full', uncertain: false }))
    const answers = await batch([
      [a, msg(b, 'one')],
      [a, msg('nobody', 'two')],
    ])
    undo()
    expect(answers.map((r) => String(r.err))).toEqual(['Error: disk full', 'Error: disk full'])
  })

  // Each row gives a label, a made-up answer and the expected error: first a result list with no
  // entry for the send, then a duplicate whose existing row could not be found.
  it.each([
    ['no answer for the row', () => ({ results: [] }), 'the chat writer gave no answer for this message'],
    ['its id taken, the row holding it gone', () => ({ results: [{ dup: null }] }), 'messageId already in use'],
  ])('fails a send the thread gave %s', async (_label, answer, message) => {
    const [a, b] = [person(), person()]
    const undo = interceptAnswers((_write, _items, done) => done(answer() as BatchResult))
    const [r] = await batch([[a, msg(b, 'x')]])
    undo()
    expect(r.err).toBeInstanceOf(Error)
    expect(r.err).toMatchObject({ message })
    // No code here, though the second message reads the same as the 409 refusal in the first
    // group: that one is a refusal of the request, this a plain failure.
    expect((r.err as { code?: unknown }).code).toBeUndefined()
  })
})
