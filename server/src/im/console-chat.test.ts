/*
 * Starts a fresh server for each test and checks the console's customer list and its event stream
 * as a client sees them. The list tests call the routes through `inject`, which needs no port. The
 * stream test listens on a real one, because its response stays open until the server closes and
 * has to be read while it is still growing. `w` is shared: each test assigns it first and
 * `afterEach` closes whatever it holds.
 */
import { EventEmitter, once } from 'node:events'
import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { addTech, closeWorld, placeOrder, world, type World } from '../orders/fixtures.test-util.js'
import { createUser } from '../test/helpers.js'
import { imServiceOf } from './service.js'

// The chat panel's own endpoints: whom the technician can pick, and the live stream of what the
// technician's devices are pushed.

const key = { 'x-console-key': 'test-console-key' }
let w: World
afterEach(() => closeWorld(w))

const techAccid = (id: number) => w.s.db.prepare('SELECT accid FROM technicians WHERE id = ?').pluck().get(id) as string
const customersOf = async (accid: string) =>
  (await w.s.app.inject({ method: 'GET', url: `/im/console/customers?as=${encodeURIComponent(accid)}`, headers: key })).json()

describe('customers to pick', () => {
  it('lists those with an order or a conversation, newest first, and no one else', async () => {
    w = await world()
    const im = imServiceOf(w.s.app.services)
    const tech = techAccid(w.techId)
    await placeOrder(w)
    // The list sorts by the later of last order and last message. A minute between the two puts
    // the writer clearly first, with no tie left for the accid comparison to settle.
    w.s.clock.advance(60_000)
    const writer = createUser(w.s.db, w.s.clock.now, { nickname: '只聊天的客户' }).user
    await im.send(writer.accid, { type: 'text', receiverId: tech, payload: { text: '在吗' } })
    await im.send(writer.accid, { type: 'text', receiverId: tech, payload: { text: '想约明天' } })
    // the platform's notices and another technician's customer stay out of the list
    im.notice(tech, '1', { text: '系统消息' })
    const other = createUser(w.s.db, w.s.clock.now, { nickname: '别人的客户' }).user
    await im.send(other.accid, { type: 'text', receiverId: techAccid(addTech(w.s.db)), payload: { text: '你好' } })

    const list = await customersOf(tech)
    expect(list.code).toBe(200)
    expect(list.data.map((c: any) => c.accid)).toEqual([writer.accid, w.user.accid])
    // This customer comes from the conversation alone: two messages not yet read, the second one
    // shown, and no order time.
    expect(list.data[0]).toMatchObject({
      name: '只聊天的客户',
      mobile: writer.mobile,
      unread: 2,
      lastMessage: { payload: { text: '想约明天' } },
      lastOrderAt: null,
    })
    expect(list.data[1]).toMatchObject({ mobile: w.user.mobile, unread: 0, lastMessage: null, lastOrderAt: expect.any(Number) })

    // once the technician answers the ordering customer, that conversation is the newest
    w.s.clock.advance(60_000)
    await w.s.app.inject({
      method: 'POST',
      url: '/im/console/send',
      headers: key,
      payload: { as: tech, to: w.user.accid, type: 'text', payload: { text: '明天见' } },
    })
    const after = await customersOf(tech)
    expect(after.data.map((c: any) => c.accid)).toEqual([w.user.accid, writer.accid])
    expect(after.data[0].lastMessage).toMatchObject({ senderId: tech, payload: { text: '明天见' } })
  })

  it('refuses an unknown technician and a missing key', async () => {
    w = await world()
    expect((await customersOf('nobody')).code).toBe(404)
    expect((await w.s.app.inject({ method: 'GET', url: `/im/console/customers?as=${techAccid(w.techId)}` })).statusCode).toBe(403)
    // `inject` can answer here because the key is refused before the stream opens; an open stream
    // would leave it waiting.
    expect((await w.s.app.inject({ method: 'GET', url: `/im/console/events?as=${techAccid(w.techId)}` })).statusCode).toBe(403)
  })
})

describe('live events', () => {
  it('stream what reaches the technician, and end when the server closes', async () => {
    w = await world()
    const tech = techAccid(w.techId)
    const base = await w.s.app.listen({ port: 0, host: '127.0.0.1' })
    let text = ''
    // each chunk of the stream wakes whoever waits for a text in it
    const arrived = new EventEmitter()
    const ended = new Promise<void>((resolve, reject) => {
      // The key goes in the query because a browser's EventSource cannot set request headers.
      http
        .get(`${base}/im/console/events?as=${encodeURIComponent(tech)}&key=test-console-key`, (res) => {
          expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
          // Decoding in the stream keeps a multi-byte character whole when it is split across two
          // chunks.
          res.setEncoding('utf8')
          res.on('data', (d) => {
            text += d
            arrived.emit('data')
          })
          res.on('end', resolve)
        })
        .on('error', reject)
    })
    const until = async (found: () => boolean) => {
      // The text is tested before waiting, and nothing runs between a failed test and `once`
      // adding its listener, so no chunk slips by unnoticed.
      while (!found()) await once(arrived, 'data')
    }
    // The ready event is written after the device is attached; a message sent earlier could miss
    // the stream.
    await until(() => text.includes('event: ready'))
    const sent = await imServiceOf(w.s.app.services).send(w.user.accid, { type: 'text', receiverId: tech, payload: { text: '请问几点到' } })
    await until(() => text.includes(sent.messageId))
    // The prefix leaves out the ready event's `data: {}` and the beats; `slice(6)` then drops
    // `data: `.
    const frames = text
      .split('\n')
      .filter((l) => l.startsWith('data: {"event"'))
      .map((l) => JSON.parse(l.slice(6)))
    expect(frames.find((f) => f.event === 'message')).toMatchObject({
      data: { messageId: sent.messageId, senderId: w.user.accid, payload: { text: '请问几点到' } },
    })
    // The client never hangs up, so `ended` resolves only if closing the server ends the stream,
    // which must also detach the device.
    await w.s.app.close()
    await ended
    expect(imServiceOf(w.s.app.services).online(tech)).toBe(0)
  })
})
