/*
 * Checks the page for a visitor, for a customer and for the customer service entry, using a fake
 * context that records calls to the API, IM client, tab bar and navigation. The stored UserInfo
 * record separates the two kinds of user. Answers are registered before onShow, and tests that
 * depend on a reply flush before they look at the state.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import MinePage from './mine'
import { logged } from '../../test/logged'

const USER = { token: 't1', accid: 'u7', name: '小鹿', avatar: 'http://x/a.png', im_token: 'imt' }
const ACCOUNT = {
  avatar: 'http://x/a.png',
  nickname: '小鹿',
  text: '你好',
  collection: 2,
  comment: 5,
  comment_new: 1,
  coupon: 3,
  coupon_new: 0,
}

/**
 * Leaves onShow to the test, so that answers and earlier state can be put in place first. The
 * record must be stored under UserInfo, the key onShow looks up.
 */
function setup(loggedIn: boolean) {
  const f = fakeContext()
  if (loggedIn) f.store.set('UserInfo', USER)
  const p = new MinePage(f.ctx)
  return { f, p }
}

describe('mine tab shown to a visitor', () => {
  it('shows the visitor form and lays the shade over the orders tab that opens login', () => {
    const { f, p } = setup(false)
    // Left-over data shows that onShow really clears userInfo instead of relying on its initial
    // value.
    p.state.userInfo = { nickname: 'old' }
    p.onShow()
    expect(p.state.isLogin).toBe(false)
    expect(p.state.userInfo).toEqual({})
    expect(f.api.callsOf('getUserInfo')).toHaveLength(0)
    expect(f.im.calls).toHaveLength(0)
    const shade = f.tabBar.last('setOrdersShade')!.args[0]
    expect(typeof shade).toBe('function')
    // Running the recorded function plays the tap on the shade. The single navigation expected
    // afterwards also proves that onShow did not open login by itself.
    shade()
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/global/login'])
  })

  it('sends the page-wide layer and every control to login', () => {
    const { f, p } = setup(false)
    p.onShow()
    // toLogin navigates directly, while the wallet and the menu entry go through the login check.
    // Three calls must therefore give three login navigations, and entry 0 must stop before the
    // chat.
    p.toLogin()
    p.toWallet()
    p.menuClick(0)
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/global/login', '/pages/global/login', '/pages/global/login'])
    expect(f.calls.callsOf('wechat.openCustomerService')).toHaveLength(0)
  })

  it('closes the shade when the tab is hidden', () => {
    const { f, p } = setup(false)
    p.onShow()
    p.onHide()
    expect(f.tabBar.last('setOrdersShade')!.args[0]).toBeNull()
  })
})

describe('mine tab shown to a customer', () => {
  it('fills the counters, connects the IM client and closes the shade', async () => {
    const { f, p } = setup(true)
    f.api.answer('getUserInfo', ok(ACCOUNT))
    // No update is pushed in this test, so the 4 in newsNum can only come from this answer.
    f.im.answer('latestConversations', Promise.resolve({ conversations: [], unreadTotal: 4 }))
    p.onShow()
    await flush()
    expect(p.state.isLogin).toBe(true)
    expect(p.state.userInfo).toEqual(ACCOUNT)
    expect([p.count('collection'), p.count('comment'), p.count('coupon')]).toEqual([2, 5, 3])
    expect(p.state.newsNum).toBe(4)
    const connect = f.im.last('connect')!.args[0]
    expect(connect).toMatchObject({ id: 'u7', data: { name: '小鹿', avatar: 'http://x/a.png' }, token: 'imt' })
    expect(f.tabBar.last('setOrdersShade')!.args[0]).toBeNull()
  })

  it('does not connect again while the client is connected', () => {
    const { f, p } = setup(true)
    // The reported status is what holds the connection back; the page itself calls connectIm on
    // each customer show.
    f.im.answer('getConnectionStatus', 'connected')
    p.onShow()
    expect(f.im.callsOf('connect')).toHaveLength(0)
  })

  it('sets the red dot and vibrates on every conversations update', () => {
    const { f, p } = setup(true)
    p.onShow()
    const sub = f.im.last('subscribe')!
    expect(sub.args[0]).toBe('CONVERSATIONS_UPDATED')
    // The handler is called directly, as the client would do. Each total replaces the one before,
    // so 2 followed by 3 leaves 3 and not 5, with one vibration per update.
    sub.args[1]({ conversations: [], unreadTotal: 2 })
    sub.args[1]({ conversations: [], unreadTotal: 3 })
    expect(p.state.newsNum).toBe(3)
    expect(f.calls.callsOf('device.vibrate')).toHaveLength(2)
  })

  it('keeps the previous account data and toasts the message on a refusal', async () => {
    const { f, p } = setup(true)
    // The first show receives the account and the second is refused. The nickname must survive
    // from the first reply, and the refusal must not turn the page back into the visitor form.
    f.api.answerOnce('getUserInfo', ok(ACCOUNT)).answerOnce('getUserInfo', refused(401, '登录已过期'))
    p.onShow()
    await flush()
    p.onShow()
    await flush()
    expect(p.state.isLogin).toBe(true)
    expect(p.state.userInfo.nickname).toBe('小鹿')
    expect(f.toasts()).toEqual(['登录已过期'])
  })

  it('keeps the unread total when the IM client fails', async () => {
    const log = logged()
    const { f, p } = setup(true)
    // A non-zero start value is needed here: with 0, a total wrongly reset by the failure would go
    // unnoticed.
    p.state.newsNum = 6
    f.im.answer('latestConversations', () => Promise.reject({ code: 1, content: 'offline' }))
    p.onShow()
    await flush()
    expect(p.state.newsNum).toBe(6)
    expect(log.mock.calls).toEqual([['latest conversations failed', { code: 1, content: 'offline' }]])
  })

  // An absent field and an empty string both have to give the placeholder.
  it.each([
    [{}, '昵称', '设置一个签名吧~'],
    [{ nickname: '', text: '' }, '昵称', '设置一个签名吧~'],
    [{ nickname: 'A', text: 'B' }, 'A', 'B'],
  ])('shows %j as name %s and signature %s', (info, name, sign) => {
    const { p } = setup(true)
    p.state.userInfo = info
    expect(p.nickname()).toBe(name)
    expect(p.signature()).toBe(sign)
  })

  it('counts 0 without account data', () => {
    const { p } = setup(true)
    expect(p.count('comment')).toBe(0)
  })

  // Entry 0 is left out because it opens a chat instead of a page; the customer service tests
  // cover it.
  it.each([
    [1, '/pages/Address/addressList'],
    [2, '/pages/invite/artificer'],
    [3, '/pages/invite/hotel'],
    [4, '/pages/mine/appeal'],
    [5, '/pages/mine/suggest'],
  ])('menu entry %i opens %s', (i, url) => {
    const { f, p } = setup(true)
    p.menuClick(i)
    expect(f.nav.last('navigateTo')!.args[0]).toBe(url)
  })
})

describe('customer service', () => {
  it('opens the chat at the configured link', () => {
    const { f, p } = setup(true)
    p.menuClick(0)
    expect(f.calls.last('wechat.openCustomerService')!.args[0].url).toBe(f.ctx.config.customerServiceUrl)
  })

  it('alerts when there is no chat link', () => {
    const { f, p } = setup(true)
    // Changed after the page was built, which works because the link is read at the time of the
    // tap.
    f.ctx.config.customerServiceUrl = ''
    p.menuClick(0)
    expect(f.calls.last('ui.alert')!.args[0]).toBe('当前环境不支持微信操作!')
    expect(f.calls.callsOf('wechat.openCustomerService')).toHaveLength(0)
  })

  it('toasts with the error icon when the facility cannot be reached', () => {
    const { f, p } = setup(true)
    // Throws synchronously and so reaches the catch block with its toast. A rejected promise would
    // only be logged.
    f.calls.answer('wechat.openCustomerService', () => {
      throw new Error('no share services')
    })
    p.menuClick(0)
    const t = f.calls.last('ui.toast')!.args[0]
    expect(t.icon).toBe('error')
    // The message appears in the JSON because it is copied into a plain object first; a bare Error
    // would be printed as {}.
    expect(t.title).toBe('获取服务失败，不支持该操作。{"message":"no share services"}')
  })
})
