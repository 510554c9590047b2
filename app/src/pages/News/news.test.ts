/*
 * Tests the conversation list against a fake messaging client: what happens when the page is
 * shown, how rows are previewed and opened, and how older pages are added. The client's answers
 * are queued before onShow, because that call connects, subscribes and asks for the list in one
 * go. Live updates are simulated by taking the handler the page passed to subscribe and calling it
 * directly, so their order against pending replies is under the test's control.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeContext, flush, type FakeContext } from '../../platform/fake'
import type { Conversation, ImMessage } from '../../im/types'
import News from './news'
import { logged } from '../../test/logged'

let f: FakeContext
let page: News
const user = { token: 't', accid: 'u1', name: 'Alice', avatar: '/a.png', im_token: 'im-secret-token-123' }

/**
 * The timestamp lies one minute back, which is what the relative time test further down reads as
 * "1 分钟前".
 */
const msg = (type: string, payload: Record<string, unknown> = {}): ImMessage => ({
  messageId: 'm',
  type,
  senderId: 'x',
  receiverId: 'u1',
  timestamp: Date.now() - 60_000,
  status: 'success',
  payload,
})
/**
 * A row with one readable text message and nothing unread; over replaces whole fields, so a given
 * data object must bring both name and avatar.
 */
const conv = (userId: string, over: Partial<Conversation> = {}): Conversation => ({
  userId,
  data: { name: `n${userId}`, avatar: `/${userId}.png` },
  lastMessage: msg('text', { text: 'hi' }),
  unread: 0,
  ...over,
})

beforeEach(() => {
  f = fakeContext()
  page = new News(f.ctx)
})

describe('conversation list, show', () => {
  it('without a user clears the whole store, says "请先登录" and opens the login page', () => {
    // Two unrelated entries are stored first, so that an empty storage afterwards proves the whole
    // store was cleared and not just the user.
    f.store.set('location', { longitude: 1, latitude: 2 })
    f.store.set('KeyboardHeight', 300)
    page.onShow()
    expect(f.device.storage.size).toBe(0)
    expect(f.toasts()).toEqual(['请先登录'])
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/global/login'])
    // The page returns before it touches the messaging client: without a user there is no account
    // to connect as.
    expect(f.im.calls).toEqual([])
  })

  it('when disconnected shows "连接中...", connects as the stored customer and asks for the list at once', async () => {
    f.store.set('UserInfo', user)
    f.im.answer('latestConversations', Promise.resolve({ conversations: [conv('t1', { unread: 3 })], unreadTotal: 3 }))
    page.onShow()
    expect(f.calls.last('ui.showLoading')?.args[0]).toMatchObject({ title: '连接中...' })
    const connect = f.im.last('connect')!.args[0]
    expect(connect).toMatchObject({ id: 'u1', data: { name: 'Alice', avatar: '/a.png' }, token: 'im-secret-token-123' })
    // The status query is left out, as only the order of the acting calls matters. The list is
    // requested without waiting for the connection, and the subscription is already in place by
    // then.
    expect(f.im.calls.map((c) => c.name).filter((n) => n !== 'getConnectionStatus')).toEqual([
      'connect',
      'subscribe',
      'latestConversations',
    ])
    await flush()
    expect(page.state.NewsList.unreadTotal).toBe(3)
    // The indicator goes away with the list's reply, not with the connection.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  it('when connected shows no indicator and issues no connect', () => {
    f.store.set('UserInfo', user)
    f.im.answer('getConnectionStatus', 'connected')
    page.onShow()
    expect(f.calls.callsOf('ui.showLoading')).toEqual([])
    expect(f.im.callsOf('connect')).toEqual([])
  })

  it('keeps the list and hides the indicator when the list cannot be had; updates replace it', async () => {
    const log = logged()
    f.store.set('UserInfo', user)
    // A function makes the rejected promise only when it is called, so no rejection stands
    // unhandled before the page attaches its handlers.
    f.im.answer('latestConversations', () => Promise.reject({ code: 408, content: 'not connected' }))
    page.onShow()
    const handler = f.im.last('subscribe')!.args[1]
    expect(f.im.last('subscribe')!.args[0]).toBe('CONVERSATIONS_UPDATED')
    // The update is delivered before flush, while the failed request is still pending. The failure
    // that follows must leave t2 in the list.
    handler({ conversations: [conv('t2')], unreadTotal: 0 })
    await flush()
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(page.state.NewsList.conversations.map((c) => c.userId)).toEqual(['t2'])
    expect(log.mock.calls).toEqual([['latest conversations failed', 408, 'not connected']])
  })
})

describe('conversation list, rows', () => {
  // The last row is a type without a preview text: it gives an empty string.
  it.each([
    ['text', { text: '您好' }, '您好'],
    ['image', { url: '/p.png' }, '[图片]'],
    ['audio', { url: '/a.webm', duration: 2 }, '[语音]'],
    ['order', { text: '订单已支付' }, '订单已支付'],
    ['video', { video: { url: '/v.mp4' } }, ''],
  ])('previews a %s message as %j', (type, payload, preview) => {
    expect(page.preview(conv('t1', { lastMessage: msg(type, payload) }))).toBe(preview)
  })

  it('opens the notice pages for "1" and "2", else the chat with URL-encoded values', () => {
    expect(page.targetOf(conv('1'))).toBe('/pages/News/platformNnotice?uuid=1')
    expect(page.targetOf(conv('2'))).toBe('/pages/News/comment?uuid=2')
    // The name holds a space and an ampersand and the avatar has a query of its own. Left
    // unencoded, they would break the chat page's parameters apart.
    const target = page.targetOf(conv('t1', { data: { name: '王 师傅&1', avatar: 'http://x/a.png?s=1&t=2' } }))
    expect(target).toBe(
      '/pages/News/privateChat?accid=t1&name=%E7%8E%8B%20%E5%B8%88%E5%82%85%261&avatar=http%3A%2F%2Fx%2Fa.png%3Fs%3D1%26t%3D2',
    )
    page.open(conv('2'))
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/News/comment?uuid=2')
  })

  it('writes the time as a relative text', () => {
    expect(page.time(conv('t1'))).toBe('1 分钟前')
  })
})

describe('conversation list, pages', () => {
  // Reads the ids afresh at each call, since show replaces the whole summary object.
  const shown = () => page.state.NewsList.conversations.map((c) => c.userId)

  it('asks the next page at the bottom only while more follow and none is on its way, and says so', async () => {
    f.store.set('UserInfo', user)
    // The more flag marks the list as paged and arms onReachBottom.
    f.im.answer('latestConversations', Promise.resolve({ conversations: [conv('t1'), conv('t2')], unreadTotal: 9, more: true }))
    page.onShow()
    await flush()
    expect([shown(), page.state.NewsList.unreadTotal, page.state.loadStatus, page.state.paged]).toEqual([['t1', 't2'], 9, 'loadmore', true])

    let answer!: (s: unknown) => void
    // Keeping the resolver leaves the page request open, so that a second scroll and a live update
    // can fall in between.
    f.im.answer('moreConversations', () => new Promise((r) => (answer = r)))
    page.onReachBottom()
    // The second call finds loading still set and sends nothing.
    page.onReachBottom()
    expect(f.im.callsOf('moreConversations')).toHaveLength(1)
    expect(page.state.loadStatus).toBe('loading')
    // an update meanwhile shows, the line still loading
    f.im.last('subscribe')!.args[1]({ conversations: [conv('t3'), conv('t1'), conv('t2')], unreadTotal: 10, more: true })
    // The update replaces the rows at once, but the status stays "loading" because show leaves it
    // alone while a page is on its way.
    expect([shown(), page.state.loadStatus]).toEqual([['t3', 't1', 't2'], 'loading'])
    answer({ conversations: [conv('t3'), conv('t1'), conv('t2'), conv('t4')], unreadTotal: 10, more: false })
    await flush()
    expect([shown(), page.state.loadStatus]).toEqual([['t3', 't1', 't2', 't4'], 'nomore'])
    // The last summary said more: false, so reaching the bottom again asks for nothing.
    page.onReachBottom()
    expect(f.im.callsOf('moreConversations')).toHaveLength(1)
  })

  it('keeps the list and offers the next page again when it cannot be had', async () => {
    const log = logged()
    f.store.set('UserInfo', user)
    f.im.answer('latestConversations', Promise.resolve({ conversations: [conv('t1')], unreadTotal: 0, more: true }))
    // Given as a function so that the second attempt gets a rejection of its own.
    f.im.answer('moreConversations', () => Promise.reject({ code: 0, content: 'connection closed' }))
    page.onShow()
    await flush()
    page.onReachBottom()
    await flush()
    expect([shown(), page.state.loadStatus]).toEqual([['t1'], 'loadmore'])
    expect(log.mock.calls).toEqual([['more conversations failed', 0, 'connection closed']])
    // The failure must clear loading, or this second attempt would be swallowed.
    page.onReachBottom()
    expect(f.im.callsOf('moreConversations')).toHaveLength(2)
  })

  it('shows no load-more line under a list that never paged', async () => {
    f.store.set('UserInfo', user)
    // The more field is absent here, which counts as no further pages, so paged stays false.
    f.im.answer('latestConversations', Promise.resolve({ conversations: [conv('t1')], unreadTotal: 0 }))
    page.onShow()
    await flush()
    page.onReachBottom()
    expect([page.state.paged, f.im.callsOf('moreConversations')]).toEqual([false, []])
  })
})
