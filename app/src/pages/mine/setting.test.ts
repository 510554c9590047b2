/*
 * Runs SettingPage against a fake context: user data on showing, logout, account cancellation and
 * the confirmation box. Each test scripts the answers it needs, calls the page, then reads what
 * the fake store, api, im and nav recorded. Timers are faked throughout, so a delay passes only
 * when a test advances the clock. Overlay entries are counted by the shell's module and not by the
 * page, which is why the box test checks the count as well as the page's flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import { closeTopOverlay, overlayCount } from '../../shell/overlays'
import SettingPage from './setting'

function setup() {
  const f = fakeContext()
  // Keys besides UserInfo are seeded so the tests can tell removing one key, as logout does, from
  // emptying the store, as cancellation does.
  f.store.set('UserInfo', { token: 't', accid: 'a', name: 'n', avatar: '' })
  f.store.set('history', ['推拿'])
  f.store.set('latelyCity', ['哈尔滨市'])
  f.store.set('KeyboardHeight', 300)
  f.store.set('TechnicianID', 3)
  const p = new SettingPage(f.ctx)
  return { f, p }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('settings', () => {
  it('loads the user data on every showing', async () => {
    const { f, p } = setup()
    // The two queued answers differ, so a page that fetched only on its first showing would still
    // hold a1.
    f.api
      .answerOnce('getUserInfo', ok({ avatar: 'a1', mobile: '13800000000' }))
      .answerOnce('getUserInfo', ok({ avatar: 'a2', mobile: '13900000000' }))
    p.onShow()
    await flush()
    p.onShow()
    await flush()
    expect(p.state.userInfo).toEqual({ avatar: 'a2', mobile: '13900000000' })
  })

  it.each(['onSuccess', 'onFailed'])('logout removes only the user before disconnecting and goes back 800 ms after %s', (report) => {
    const { f, p } = setup()
    // A marker other than '' makes the check below fail if disconnect is not called.
    let userAtDisconnect: unknown = 'unset'
    // The fake reports back inside the call, so this reads the store as it stood at that moment; a
    // removed key reads as ''.
    f.im.answer('disconnect', (opts: any) => {
      userAtDisconnect = f.store.get('UserInfo')
      opts[report]({ code: 1, content: 'x' })
    })
    p.logout()
    expect(userAtDisconnect).toBe('')
    expect(f.toasts()).toEqual(['退出成功'])
    expect(f.store.list('history')).toEqual(['推拿'])
    expect(f.store.list('latelyCity')).toEqual(['哈尔滨市'])
    expect(f.store.get('KeyboardHeight')).toBe(300)
    vi.advanceTimersByTime(799)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.callsOf('navigateBack')).toEqual([{ name: 'navigateBack', args: [1] }])
  })

  it('does not leave before the disconnect reports', () => {
    // With no disconnect answer scripted, neither callback runs, and the 800 ms wait starts only
    // in those callbacks.
    const { f, p } = setup()
    p.logout()
    vi.advanceTimersByTime(5000)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
  })

  it('cancellation clears the whole store, disconnects and switches to the mine tab', async () => {
    const { f, p } = setup()
    f.api.answer('cancelAmount', ok('', '账号已注销'))
    f.im.answer('disconnect', (opts: any) => opts.onFailed({ code: 1, content: 'x' }))
    p.openCancelBox()
    await p.cancelAccount()
    expect(f.device.storage.size).toBe(0)
    expect(f.nav.last('switchTab')!.args[0]).toBe('/pages/mine/mine')
    expect(f.toasts()).toEqual(['账号已注销'])
    expect(p.state.isShowConfirmBox).toBe(false)
  })

  it('a refused cancellation shows the message, closes the box and keeps the store', async () => {
    const { f, p } = setup()
    f.api.answer('cancelAmount', refused(400, '您还有未完成的订单，暂时无法注销账号'))
    p.openCancelBox()
    await p.cancelAccount()
    expect(f.store.get('UserInfo')).not.toBe('')
    expect(f.store.list('history')).toEqual(['推拿'])
    expect(f.im.callsOf('disconnect')).toHaveLength(0)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
    expect(f.toasts()).toEqual(['您还有未完成的订单，暂时无法注销账号'])
    expect(p.state.isShowConfirmBox).toBe(false)
  })

  it('a cancellation lost in transport closes the box and changes nothing', async () => {
    const { f, p } = setup()
    f.api.answer('cancelAmount', () => Promise.reject(new Error('offline')))
    p.openCancelBox()
    await p.cancelAccount()
    expect(p.state.isShowConfirmBox).toBe(false)
    expect(f.store.get('UserInfo')).not.toBe('')
  })

  it('the back key closes the cancellation box first; a box closed otherwise leaves nothing for it', async () => {
    const { f, p } = setup()
    p.openCancelBox()
    // A second opening must not add a second entry, or one back press would be spent on a box
    // already closed.
    p.openCancelBox()
    expect(overlayCount()).toBe(1)
    expect(closeTopOverlay()).toBe(true)
    expect(p.state.isShowConfirmBox).toBe(false)
    expect(overlayCount()).toBe(0)

    p.openCancelBox()
    p.closeCancelBox()
    expect(overlayCount()).toBe(0)

    // Here the page closes the box itself after a refusal, so its overlay entry must be gone too.
    f.api.answer('cancelAmount', refused(400, '您还有未完成的订单，暂时无法注销账号'))
    p.openCancelBox()
    await p.cancelAccount()
    expect(overlayCount()).toBe(0)
    expect(closeTopOverlay()).toBe(false)
  })

  it('opens the account pages', () => {
    const { f, p } = setup()
    p.goPage('/pages/mine/CAPTCHA')
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/mine/CAPTCHA')
  })
})
