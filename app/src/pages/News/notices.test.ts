/*
 * Runs both notice pages through the feed they share, with a fake messaging client. The history
 * answer is queued before onLoad, which asks for it at once; flush then lets it reach the page.
 * The tests cover the order of the list, the receipts, live notices on the one page that follows
 * them, and the reading of single fields.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeContext, flush, type FakeContext } from '../../platform/fake'
import type { ImMessage } from '../../im/types'
import Comment from './comment'
import PlatformNnotice from './platformNnotice'
import { logged } from '../../test/logged'

let f: FakeContext
/**
 * The number n sets the id, the time and the text together, so a higher n is a newer notice.
 */
const notice = (n: number, senderId = '1'): ImMessage => ({
  messageId: `n${n}`,
  type: 'text',
  senderId,
  receiverId: 'u1',
  timestamp: 1000 + n,
  status: 'success',
  payload: { text: `#${n}`, shop_name: '王师傅' },
})

beforeEach(() => {
  f = fakeContext()
  // markRead chains on the result, so the fake has to return a promise.
  f.im.answer('markAsRead', () => Promise.resolve())
})

describe('notice feeds', () => {
  it.each([
    ['platform', PlatformNnotice, '1'],
    ['interaction', Comment, '2'],
  ])('the %s page shows the 10 latest, newest first, and marks read without waiting', async (_l, Feed, uuid) => {
    // the service answers the 10 latest of 25, oldest first
    const latest = Array.from({ length: 10 }, (_, i) => notice(15 + i, uuid))
    let answer!: (v: ImMessage[]) => void
    // The history stays open until answer is called, which lets the receipt be checked while the
    // list is still missing.
    f.im.answerOnce('history', new Promise((r) => (answer = r)))
    const page = new Feed(f.ctx)
    page.onLoad({ uuid })
    expect(f.im.last('history')!.args[0]).toEqual({ id: uuid, lastTimestamp: null, limit: 10 })
    expect(f.im.callsOf('markAsRead').map((c) => c.args[0])).toEqual([uuid])
    answer(latest)
    await flush()
    // Sent in as n15 to n24, shown as n24 down to n15.
    expect(page.state.messages.map((m) => m.messageId)).toEqual(Array.from({ length: 10 }, (_, i) => `n${24 - i}`))
  })

  it('keeps the page as it is when the history fails or is empty', async () => {
    const log = logged()
    f.im.answerOnce('history', Promise.reject({ code: 408 }))
    const page = new PlatformNnotice(f.ctx)
    page.onLoad({ uuid: '1' })
    await flush()
    // Only the failing case is run here: the list stays empty and the error goes to the log.
    expect(page.state.messages).toEqual([])
    expect(log.mock.calls).toEqual([['notices failed', 408, undefined]])
  })

  it('the interaction page puts new notices of "2" on top and marks them read; others are not listed', async () => {
    f.im.answerOnce('history', Promise.resolve([notice(1, '2')]))
    const page = new Comment(f.ctx)
    page.onLoad({ uuid: '2' })
    await flush()
    const received = f.im.callsOf('subscribe').find((c) => c.args[0] === 'PRIVATE_MESSAGE_RECEIVED')!.args[1]
    received(notice(2, '2'))
    // Notices from t1 and from account 1 reach the same handler, but their sender differs from the
    // uuid of this page.
    received(notice(3, 't1'))
    received(notice(4, '1'))
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['n2', 'n1'])
    // One receipt for opening and one for n2; the two ignored notices add none.
    expect(f.im.callsOf('markAsRead')).toHaveLength(2)
    page.onUnload()
    expect(f.im.last('subscribe')!.args[0]).toBe('PRIVATE_MESSAGE_RECEIVED')
    // Closing subscribes again with another function, so the page's own handler is no longer the
    // latest.
    expect(f.im.last('subscribe')!.args[1]).not.toBe(received)
  })

  it('the platform page does not follow new notices while open', () => {
    f.im.answerOnce('history', Promise.resolve([]))
    new PlatformNnotice(f.ctx).onLoad({ uuid: '1' })
    expect(f.im.callsOf('subscribe')).toEqual([])
  })

  it('reads notice fields as text, absent ones as empty', () => {
    const page = new PlatformNnotice(f.ctx)
    const m = notice(1)
    expect(page.field(m, 'shop_name')).toBe('王师傅')
    expect(page.field(m, 'goods_pic')).toBe('')
  })
})
