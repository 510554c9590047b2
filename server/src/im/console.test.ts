/*
 * Exercises the console's routes through `inject`, against a new server and one technician row
 * written straight into the database before each test. The tests cover the key check, the
 * credential, writing as a technician or a notice account, and the avatars. Where an answer alone
 * proves little, they ask the chat service of the same server whether the effect took place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import { imServiceOf } from './service.js'

let s: TestServer
let techAccid: string
let techId: number
const key = { 'x-console-key': 'test-console-key' }

beforeEach(async () => {
  s = await makeServer()
  techAccid = 'tech-console-1'
  // The row id may be typed as a bigint, while the tests send it as JSON, so it is made a plain
  // number.
  techId = Number(
    s.db.prepare('INSERT INTO technicians (name, accid, created_at) VALUES (?, ?, ?)').run('王师傅', techAccid, s.clock.now)
      .lastInsertRowid,
  )
})
afterEach(() => s.close())

/**
 * Requests carry the key unless a test passes its own headers; `{}` sends none.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = key) =>
  s.app.inject({ method: 'POST', url, payload: payload as object, headers })
const get = (url: string, headers: Record<string, string> = key) => s.app.inject({ method: 'GET', url, headers })

describe('IM console', () => {
  it('opens nothing without the console key', async () => {
    // Functions rather than started requests, so they run one after another. The made-up peer `x`
    // does not matter, as the key is checked before any handler looks at it.
    const cases: [string, () => ReturnType<typeof get>][] = [
      ['panel', () => get('/im/console/', {})],
      ['credential', () => post('/im/console/credential', { tech_id: techId }, {})],
      ['send', () => post('/im/console/send', { as: techAccid, to: 'x', text: 'hi' }, { 'x-console-key': 'wrong' })],
      ['notice', () => post('/im/console/notice', { to: 'x', from: '1', record: {} }, {})],
      ['history', () => get(`/im/console/history?as=${techAccid}&peer=x`, {})],
    ]
    for (const [label, run] of cases) expect((await run()).statusCode, label).toBe(403)
  })

  it('issues a technician credential the socket accepts', async () => {
    const res = await post('/im/console/credential', { tech_id: techId })
    const data = res.json().data
    expect(data).toMatchObject({ accid: techAccid, appkey: 'lumaro-im' })
    expect(imServiceOf(s.app.services).authenticate('lumaro-im', techAccid, data.im_token)).toBe(true)
    expect((await post('/im/console/credential', { tech_id: 999 })).statusCode).toBe(404)
  })

  it('writes as a technician and as the notice accounts, and reads the technician’s side', async () => {
    const { user } = createUser(s.db, s.clock.now, { nickname: 'Alice' })
    const sent = await post('/im/console/send', { as: techAccid, to: user.accid, type: 'text', payload: { text: '您好' } })
    expect(sent.json().data).toMatchObject({ senderId: techAccid, receiverId: user.accid, notification: { title: '王师傅', body: '您好' } })
    // `as` is looked up among technicians only, so a customer's accid gets 404 although the
    // account exists.
    expect((await post('/im/console/send', { as: user.accid, to: techAccid, text: 'forged' })).statusCode).toBe(404)

    const notice = await post('/im/console/notice', { to: user.accid, from: '2', record: { text: '赞了你', shop_name: '王师傅' } })
    expect(notice.json().data).toMatchObject({ senderId: '2', payload: { text: '赞了你' } })
    expect((await post('/im/console/notice', { to: user.accid, from: '3', record: {} })).statusCode).toBe(400)

    const im = imServiceOf(s.app.services)
    // One unread from the technician's text and one from the notice. The notice belongs to the
    // customer's side, so the technician's conversations and history below show only the text.
    expect(im.summary(user.accid).unreadTotal).toBe(2)
    const conv = (await get(`/im/console/conversations?as=${techAccid}`)).json().data
    expect(conv.conversations.map((c: any) => c.userId)).toEqual([user.accid])
    const hist = (await get(`/im/console/history?as=${techAccid}&peer=${user.accid}`)).json().data
    expect(hist.map((m: any) => m.payload.text)).toEqual(['您好'])
  })

  it('serves the notice accounts’ avatars', async () => {
    const res = await get('/im/avatars/1.svg', {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
  })
})
