import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../test/helpers.js'
import { MAX_PAGE } from './protocol.js'
import { imServiceOf, type ImService } from './service.js'

let s: TestServer
let im: ImService
const COUNT = MAX_PAGE + 10
beforeAll(async () => {
  s = await makeServer()
  im = imServiceOf(s.app.services)
  // a long chat of both directions, at times 1 to COUNT; its last message deleted by the owner
  const add = s.db.prepare(
    `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload, deleted_by_sender) VALUES (?, 'text', ?, ?, ?, '{"text":"x"}', ?)`,
  )
  for (let t = 1; t <= COUNT; t++) add.run(`page-${t}`, t % 2 ? 'peer' : 'owner', t % 2 ? 'owner' : 'peer', t, t === COUNT ? 1 : 0)
})
afterAll(() => s.close())

const times = (page: { timestamp: number }[]) => page.map((m) => m.timestamp)
/** what the owner sees: every time but the last */
const seen = (from: number, to: number) => Array.from({ length: Math.max(0, Math.min(to, COUNT - 1) - from + 1) }, (_, i) => from + i)

it.each([
  ['as asked', 5, 5],
  ['a fraction, rounded down', 2.9, 2],
  ['at most the largest page', 1000, MAX_PAGE],
  ['none asked: a page of ten', 0, 10],
  ['not a number: a page of ten', Number.NaN, 10],
  ['less than one: one', -3, 1],
])('pages history by the size asked, %s', (_label, limit, size) => {
  // newest first from the end, the deleted message left out
  expect(times(im.history('owner', 'peer', null, limit))).toEqual(seen(COUNT - size, COUNT - 1))
  expect(times(im.history('owner', 'peer', 30, limit))).toEqual(seen(Math.max(1, 30 - size), 29))
  expect(times(im.historyAfter('owner', 'peer', 0, limit))).toEqual(seen(1, size))
  expect(times(im.historyAfter('owner', 'peer', 5, limit))).toEqual(seen(6, 5 + size))
})

it('shows each side its own view of the same page', () => {
  // the peer still has the message the owner deleted
  expect(times(im.history('peer', 'owner', null, 3))).toEqual([COUNT - 2, COUNT - 1, COUNT])
  expect(times(im.historyAfter('peer', 'owner', COUNT - 2, 10))).toEqual([COUNT - 1, COUNT])
  expect(times(im.historyAfter('owner', 'peer', COUNT - 2, 10))).toEqual([COUNT - 1])
  expect(im.history('owner', 'peer', 1, 10)).toEqual([])
  expect(im.history('owner', 'stranger', null, 10)).toEqual([])
})
