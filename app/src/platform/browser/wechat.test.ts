// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { config } from '../../config'
import { browserWeChat } from './wechat'

/**
 * Resolved against the page as the service does, so a relative baseUrl gives the same origin on
 * both sides.
 */
const origin = new URL(config.baseUrl, location.href).origin

/**
 * Source and origin are set by hand, and dispatchEvent runs the listeners before it returns.
 */
function post(source: MessageEventSource | null, data: unknown, from = origin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin: from, source }))
}

const frame = () => document.querySelector('iframe[title="微信授权"]') as HTMLIFrameElement

describe('WeChat authorisation in the browser', () => {
  // An overlay left by a failed test would be found by the next test's frame().
  afterEach(() => document.querySelectorAll('[role="dialog"]').forEach((n) => n.remove()))

  it('opens the sandbox page and takes the code only from that frame and origin', async () => {
    const login = browserWeChat().login()
    const f = frame()
    expect(f.src).toBe(`${origin}/sandbox/wechat/authorize`)
    let settled = false
    void login.then(() => (settled = true))
    // Each of these three breaks one condition: the source window, then the origin, then the
    // message type.
    post(window, { type: 'lumaro-wechat-auth', code: 'forged' })
    post(f.contentWindow, { type: 'lumaro-wechat-auth', code: 'forged' }, 'https://evil.example')
    post(f.contentWindow, { type: 'other', code: 'x' })
    // One microtask turn lets the then callback above run if login had wrongly settled.
    await Promise.resolve()
    expect(settled).toBe(false)
    post(f.contentWindow, { type: 'lumaro-wechat-auth', code: 'c0de' })
    await expect(login).resolves.toEqual({ code: 'c0de' })
    expect(frame()).toBeNull()
  })

  it.each([
    ['a refusal on the page', () => post(frame().contentWindow, { type: 'lumaro-wechat-auth', error: 'cancel' })],
    ['the close button', () => (document.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click()],
  ])('rejects on %s and removes the overlay', async (_n, act) => {
    // login builds its overlay synchronously, so act can find the frame or button at once.
    const login = browserWeChat().login()
    act()
    await expect(login).rejects.toThrow()
    expect(frame()).toBeNull()
  })
})
