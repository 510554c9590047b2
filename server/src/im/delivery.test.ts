/*
 * Checks how chat messages reach devices once they are stored: notices, recalls and deletes run
 * through the service, with fake devices collecting the frames pushed to them. A fresh server and
 * service are made before each test and closed after it, and the helpers read them from shared
 * variables when called. Message, recall and delete frames are compared as parsed JSON. Frames
 * that may arrive after the call returns are polled for, the others are read at once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeFileServer } from '../test/file-server.js'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import type { Device } from './connections.js'
import { imServiceOf, type ImService } from './service.js'

let s: TestServer
let im: ImService
/**
 * Read by `beforeEach`, so a suite that wants the file server must set it in `beforeAll`. Nothing
 * sets it back, so tests placed after that suite would get the file server too.
 */
let onFile = false
beforeEach(async () => {
  s = onFile ? await makeFileServer() : await makeServer()
  im = imServiceOf(s.app.services)
})
afterEach(async () => {
  await s.close()
})

/** A device online, and the frames it is given. */
function device(accid: string): Device & { frames: any[] } {
  // One array is shared by the closure and the returned device, so frames pushed later show up in
  // `frames`. The device has no `cork`, so batch answers write to it directly.
  const frames: any[] = []
  const d = { accid, frames, sendText: (text: string | Buffer) => void frames.push(JSON.parse(text.toString())) }
  im.attach(d)
  return d
}
const person = () => createUser(s.db, s.clock.now).user.accid
const events = (d: { frames: any[] }, event: string) => d.frames.filter((f) => f.event === event).map((f) => f.data)

describe('notices', () => {
  it('titles a notice by its own title or else by the account it comes from, its body the text cut to 100 characters', async () => {
    const a = person()
    const long = '长'.repeat(150)
    expect(im.notice(a, '1', { text_two: '退款成功', text: 'refunded' }).notification).toEqual({ title: '退款成功', body: 'refunded' })
    // No `text_two` here, so the title falls back to the name of account "1" or "2". Each '长' is
    // one UTF-16 unit, so `slice(0, 100)` keeps exactly 100 of the 150.
    expect(im.notice(a, '2', { text: long }).notification).toEqual({ title: '互动通知', body: '长'.repeat(100) })
    // the notice itself keeps the whole text
    expect(im.history(a, '2', null, 1)[0].payload.text).toBe(long)
  })

  it('pushes a notice to the receiver’s devices with its conversations updated', async () => {
    const a = person()
    const d = device(a)
    const sent = im.notice(a, '1', { text: '技师已接单' })
    // The push waits for `setImmediate`, so no frame is there yet when `notice` returns.
    await expect.poll(() => events(d, 'message').map((m) => m.messageId)).toEqual([sent.messageId])
    await expect
      .poll(() => events(d, 'conversations').at(-1))
      .toMatchObject({ unreadTotal: 1, conversations: [{ userId: '1', unread: 1, lastMessage: { messageId: sent.messageId } }] })
  })

  // The two cases leave the delivery by different exits: a closed database returns early, while
  // after a rollback the row is no longer found. Neither reaches the catch that logs a warning.
  it.each([
    ['the server closes before it is delivered', () => s.db.close()],
    ['the transaction it was written in rolls back', () => undefined],
  ])('leaves a notice unpushed, quietly, when %s', async (label, then) => {
    const a = person()
    await quietly(() => {
      if (label.startsWith('the transaction')) {
        expect(() =>
          s.db.transaction(() => {
            im.notice(a, '1', { text: 'refunded' })
            throw new Error('order update failed')
          })(),
        ).toThrow()
      } else im.notice(a, '1', { text: 'late' })
      then()
    })
  })
})

/** Runs `act`, then lets the deliveries it leaves due run, and finds no warning logged meanwhile. */
async function quietly(act: () => void): Promise<void> {
  const warned: unknown[] = []
  const log = s.app.services.log
  const warn = log.warn.bind(log)
  log.warn = ((...args: unknown[]) => void warned.push(args)) as typeof log.warn
  try {
    // `act` queues its delivery before the immediate queued below, and Node runs immediates in
    // order, so the delivery has run once the wait ends.
    act()
    // the delivery is due on the next turn of the loop
    await new Promise((resolve) => setImmediate(resolve))
  } finally {
    log.warn = warn
  }
  expect(warned).toEqual([])
}

describe('recall and delete', () => {
  it('tells both sides’ devices of a recall, each as it sees it, with their conversations updated', async () => {
    const [a, b] = [person(), person()]
    const sent = await im.send(a, { type: 'text', receiverId: b, payload: { text: 'oops' }, notification: { title: 'A', body: 'oops' } })
    const [da, db] = [device(a), device(b)]
    const [mine] = im.recall(a, [sent.messageId])
    expect(mine).toMatchObject({
      messageId: sent.messageId,
      recalled: true,
      payload: { text: 'oops' },
      notification: { title: 'A', body: 'oops' },
    })
    // `recall` pushes these frames before it returns, so no poll is needed. The sender keeps the
    // text, the receiver gets an empty payload.
    expect(events(da, 'updated')).toEqual([mine])
    expect(events(db, 'updated')).toEqual([{ ...mine, payload: {}, notification: null }])
    // A recall leaves the unread count alone: the receiver still has 1, and the recalled message
    // stays the last one.
    for (const [d, unread] of [
      [da, 0],
      [db, 1],
    ] as const) {
      await expect
        .poll(() => events(d, 'conversations').at(-1))
        .toMatchObject({ conversations: [{ unread, lastMessage: { messageId: sent.messageId, recalled: true } }] })
    }
    // recalled again, it stays as it was recalled
    s.clock.advance(10 * 60_000)
    // Ten minutes is past the window, but that limit applies only to rows not yet recalled, and
    // the update skips rows that already have a recall time.
    expect(im.recall(a, [sent.messageId])).toEqual([mine])
  })

  it('refuses a recall or a delete of messages not the account’s to touch, all or none', async () => {
    const [a, b, c] = [person(), person(), person()]
    const mine = await im.send(a, { type: 'text', receiverId: b, payload: { text: 'mine' } })
    const theirs = await im.send(b, { type: 'text', receiverId: c, payload: { text: 'theirs' } })
    const old = await im.send(b, { type: 'text', receiverId: a, payload: { text: 'old' } })
    // Order matters: the clock moved in the third case stays moved. Were it moved before the
    // second, `mine` would fail first with 410 instead of 403. Where two ids are given, the first
    // is allowed and the second is not, so a partial write would show.
    const cases: [string, () => unknown, number, string][] = [
      ['a recall of a message of others', () => im.recall(a, [mine.messageId, theirs.messageId]), 404, 'no such message'],
      ['a recall of a message received', () => im.recall(a, [mine.messageId, old.messageId]), 403, 'only the sender can recall a message'],
      [
        'a recall of one no longer recent',
        () => (s.clock.advance(180_000), im.recall(a, [mine.messageId])),
        410,
        'too late to recall this message',
      ],
      ['a delete of a message of others', () => im.delete(a, [old.messageId, theirs.messageId]), 404, 'no such message'],
    ]
    for (const [label, act, code, message] of cases) expect(act, label).toThrow(expect.objectContaining({ code, message }))
    // Ids are all checked before the first write, so both messages are still there and unrecalled.
    expect(im.history(a, b, null, 10).map((m) => [m.payload.text, m.recalled])).toEqual([
      ['mine', false],
      ['old', false],
    ])
  })

  it('tells the deleting account’s other devices, and updates its conversations only', async () => {
    const [a, b] = [person(), person()]
    const sent = await im.send(a, { type: 'text', receiverId: b, payload: { text: 'gone' } })
    // Attached after the send was answered, so its message frame is not among theirs.
    const [a1, a2, b1] = [device(a), device(a), device(b)]
    // `a1` is passed as the origin: it gets the views as the return value and no `deleted` frame.
    const views = im.delete(a, [sent.messageId], a1)
    expect(views.map((m) => m.messageId)).toEqual([sent.messageId])
    expect(events(a2, 'deleted')).toEqual([views])
    expect(events(a1, 'deleted')).toEqual([])
    await expect.poll(() => events(a2, 'conversations').at(-1)).toMatchObject({ conversations: [], unreadTotal: 0 })
    expect(b1.frames).toEqual([])
    // The delete marks only the sender's side, and the receiver's history filters on its own mark.
    expect(im.history(b, a, null, 10).map((m) => m.messageId)).toEqual([sent.messageId])
  })
})

describe('notices with chat on a connection of its own', () => {
  beforeAll(() => {
    onFile = true
  })

  it('leaves a notice unpushed, quietly, when chat closes its connection before it is delivered', async () => {
    const a = person()
    // Closing chat alone leaves the main database open, so the delivery must also check chat's own
    // connection before it reads.
    await quietly(() => {
      im.notice(a, '1', { text: 'late' })
      // as the server's close does first
      void im.close()
    })
  })
})
