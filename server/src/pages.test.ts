/*
 * Checks the HTML the server sends itself: its framing and script policies, the scripts it loads,
 * the redirects the WeChat authorisation page accepts and the origin its links carry. Tests that
 * need a server assign w themselves because their options differ, and the shared afterEach closes
 * it; the tables for safeRedirect, originSetting and listeningOrigin call those functions
 * directly. Requests go through inject, but the tests of generated links listen on a real port
 * first, since the onListen hook is what fills in a missing public origin.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { closeWorld, placeOrder, world, type World } from './orders/fixtures.test-util.js'
import { listeningOrigin, originSetting } from './config.js'
import { safeRedirect } from './sandbox/wechat.js'

// The server's own HTML pages: what they inline, who may frame them, and where their links point.

const KEY = 'test-console-key'
let w: World
/**
 * Set only by the test that writes a built app to disk. It is reset after removal so that later
 * tests do not try to delete the same directory again.
 */
let appDir: string | null = null
afterEach(async () => {
  // The world closes first, so the server is done with the directory before it is deleted.
  await closeWorld(w)
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true })
  appDir = null
})

const get = (url: string, headers: Record<string, string> = {}) => w.s.app.inject({ method: 'GET', url, headers })

/**
 * Places an order, starts its payment and keeps the path and query of the cashier address,
 * dropping the origin because the page is fetched through inject. The query has to stay, as it
 * names the order and carries its token.
 */
async function cashierPath(): Promise<string> {
  const id = await placeOrder(w, { pay_type: 2 })
  const pay = (await w.s.call('pay', { id, pay_type: 2, pay_password: '' }, w.user.token)).data.pay
  const url = new URL(pay.cashier_url)
  return url.pathname + url.search
}

/** The policies a page runs under: its header and the one it carries in a meta element. */
function policies(res: { headers: Record<string, unknown>; body: string }): string[] {
  // Quotes inside the attribute are escaped as &#39;, so they are turned back before the policy is
  // compared with hash and nonce sources written with plain quotes. A page without the element
  // contributes its header alone.
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(res.body)?.[1].replace(/&#39;/g, "'")
  return [String(res.headers['content-security-policy'] ?? ''), ...(meta ? [meta] : [])]
}

/** True when a policy of the page lets this inline script run, by its hash or its nonce. */
function inlineAllowed(attrs: string, script: string, csp: string[]): boolean {
  // A hash source covers the exact text between the tags, white space included, so the script must
  // be hashed as it was sent, without trimming.
  const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`
  const nonce = /\bnonce="([^"]+)"/.exec(attrs)?.[1]
  // Without the undefined check, a script that has no nonce would be looked up as
  // 'nonce-undefined'.
  return csp.some((p) => p.includes(hash) || (nonce !== undefined && p.includes(`'nonce-${nonce}'`)))
}

describe('HTML pages', () => {
  it('refuse frames, except the cashier and the WeChat page the app frames, and allow no stray inline script', async () => {
    w = await world()
    const invite = w.s.db.prepare('SELECT invite_code FROM users WHERE id = ?').pluck().get(w.user.id) as string | null
    const code = invite ?? 'ABCD1234'
    // The user may not have a code yet, and the invitation page answers 200 only for one that
    // exists, so the test stores its own.
    if (!invite) w.s.db.prepare('UPDATE users SET invite_code = ? WHERE id = ?').run(code, w.user.id)
    // Each row gives the label, the address, the expected frame-ancestors keyword and the status.
    // Refusals and not-found pages are listed too, because they are HTML as well and must carry
    // the same headers.
    const cases: [string, string, 'self' | 'none', number][] = [
      ['WeChat authorisation', '/sandbox/wechat/authorize', 'self', 200],
      ['cashier', await cashierPath(), 'self', 200],
      ['unknown cashier order', '/sandbox/pay/cashier?out_trade_no=nope&token=x', 'self', 404],
      ['customer service', '/sandbox/kefu', 'none', 200],
      ['invitation', `/invite/${code}`, 'none', 200],
      ['dead invitation', '/invite/ZZZZ0000', 'none', 404],
      ['console', `/console/?key=${KEY}`, 'none', 200],
      ['console without key', '/console/', 'none', 403],
      ['chat panel', `/im/console/?key=${KEY}`, 'none', 200],
      ['SMS sandbox', `/sandbox/sms?key=${KEY}`, 'none', 200],
      ['SMS sandbox without key', '/sandbox/sms', 'none', 403],
    ]
    for (const [label, url, frame, status] of cases) {
      const res = await get(url)
      expect(res.statusCode, label).toBe(status)
      expect(res.headers['content-type'], label).toMatch(/^text\/html/)
      expect(res.headers['x-content-type-options'], label).toBe('nosniff')
      // The older header has to agree with frame-ancestors. rootHooks fills in DENY and 'none'
      // where a page sets nothing, so a page the app frames must set both itself.
      expect(res.headers['x-frame-options'], label).toBe(frame === 'self' ? 'SAMEORIGIN' : 'DENY')
      const csp = String(res.headers['content-security-policy'])
      expect(csp, label).toContain(`frame-ancestors '${frame}'`)
      // The match stops at the next semicolon, so 'unsafe-inline' in another directive, such as
      // the one for styles, does not count.
      for (const p of policies(res)) expect(/script-src[^;]*'unsafe-inline'/.test(p), label).toBe(false)
      // The lookahead skips tags with a src, and the lazy body ends at the first closing tag, as a
      // browser would end it. Group 1 holds the attributes, where a nonce may be, and group 2 the
      // text to hash.
      for (const m of res.body.matchAll(/<script((?![^>]*\bsrc=)[^>]*)>([\s\S]*?)<\/script>/g)) {
        expect(inlineAllowed(m[1], m[2], policies(res)), `${label}: inline script without hash or nonce`).toBe(true)
      }
    }
  })

  it('serve every script they load, and each parses', async () => {
    w = await world()
    const pages = ['/sandbox/wechat/authorize', '/sandbox/kefu', `/console/?key=${KEY}`, `/im/console/?key=${KEY}`, '/invite/ZZZZ0000']
    const code = w.s.db.prepare('SELECT invite_code FROM users WHERE id = ?').pluck().get(w.user.id) as string | null
    if (code) pages.push(`/invite/${code}`)
    const seen = new Set<string>()
    for (const url of pages) {
      for (const m of (await get(url)).body.matchAll(/<script src="([^"]+)"/g)) seen.add(m[1])
    }
    // Guards the loop below: if the pages' markup stopped matching the pattern, nothing would be
    // fetched and the test would pass without checking a script.
    expect([...seen].length).toBeGreaterThanOrEqual(4)
    for (const src of seen) {
      const res = await get(src)
      expect(res.statusCode, src).toBe(200)
      expect(res.headers['content-type'], src).toMatch(/^text\/javascript/)
      // Building a function parses the text without running it, so a syntax error throws here
      // while browser globals such as window are never needed.
      expect(() => new Function(res.body), src).not.toThrow()
    }
  })

  it('gives nosniff to every reply and frame-ancestors to the built app', async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-pages-'))
    // The meta policy deliberately leaves framing out: browsers ignore frame-ancestors in a meta
    // element, so the server has to send it as a header.
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src \'self\'"><title>Lumaro</title>',
    )
    w = await world({ appDir })
    // The requests are wrapped in functions so that each starts only when the loop reaches it.
    const cases: [string, () => ReturnType<typeof get>][] = [
      ['operation', () => w.s.app.inject({ method: 'POST', url: '/app/Indexcontroller/index', payload: {} })],
      ['unknown path', () => get('/no/such/path')],
      ['picture', () => get('/im/avatars/1.svg')],
      ['served script', () => get('/page-scripts/kefu.js')],
      ['app', () => get('/')],
    ]
    for (const [label, run] of cases) expect((await run()).headers['x-content-type-options'], label).toBe('nosniff')
    const app = await get('/')
    expect(app.headers['x-frame-options']).toBe('DENY')
    expect(app.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // The root hook returns early for a reply that is not text/html, so an operation gets nosniff
    // but no framing header.
    expect(
      (await w.s.app.inject({ method: 'POST', url: '/app/Indexcontroller/index', payload: {} })).headers['x-frame-options'],
    ).toBeUndefined()
  })
})

describe('WeChat authorisation page', () => {
  // Browsers drop tabs and line breaks from an address and read a backslash as a slash, so
  // '/\t/host' and '/\\host' both end up as '//host', which leaves the server. Null means the
  // value was refused; accepted values come back unchanged.
  it.each([
    ['a path of the server', '/pages/global/login?from=wx', '/pages/global/login?from=wx'],
    ['a path with a fragment', '/#/pages/global/login', '/#/pages/global/login'],
    ['another host', '//evil.example/steal', null],
    ['another host behind a tab', '/\t/evil.example/steal', null],
    ['another host behind a newline', '/\n/evil.example/steal', null],
    ['another host behind a carriage return', '/\r/evil.example', null],
    ['another host by backslash', '/\\evil.example', null],
    ['a full address', 'https://evil.example/', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a relative path', 'login', null],
    ['a space', '/ /evil.example', null],
  ])('accepts as redirect %s only when it stays on this server', (_label, value, expected) => {
    expect(safeRedirect(value)).toBe(expected)
  })

  it('keeps markup in the redirect out of the page and its script', async () => {
    w = await world()
    // The value tries to end an attribute, the body and a script before opening a script of its
    // own, so it covers each of those places at once.
    const attack = '/x"></body></script><script>window.top.stolen=localStorage.getItem("UserInfo")</script>'
    const res = await get(`/sandbox/wechat/authorize?redirect=${encodeURIComponent(attack)}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('<script>window')
    expect([...res.body.matchAll(/<script[^>]*>/g)].map((m) => m[0])).toEqual(['<script src="/page-scripts/wechat-authorize.js">'])
    const redirect = /data-redirect="([^"]*)"/.exec(res.body)![1]
    // The quote became %22 and the angle brackets %3E and %3C, so no character is left that could
    // end the attribute, while the address keeps its meaning.
    expect(redirect).toMatch(/^\/x%22%3E%3C\/body%3E/)
    const offsite = await get(`/sandbox/wechat/authorize?redirect=${encodeURIComponent('/\t/evil.example')}`)
    // A refused redirect leaves the attribute out altogether instead of passing on a cleaned-up
    // value.
    expect(offsite.body).not.toContain('data-redirect')
    expect(offsite.body).not.toContain('evil.example')
  })
})

describe('links the server makes', () => {
  it('name the listening address, whatever Host a request claims', async () => {
    w = await world()
    // Port 0 lets the system choose a free port, so the expected prefix is known only from what
    // listen returns. By then the onListen hook has stored this address as the public origin.
    const address = await w.s.app.listen({ port: 0, host: '127.0.0.1' })
    const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example' }
    const id = await placeOrder(w, { pay_type: 2 })
    const pay = await w.s.app.inject({
      method: 'POST',
      url: '/wx/auth.Ordercontroller/pay',
      headers: { ...forged, authorization: w.user.token, 'content-type': 'application/json' },
      payload: { id, pay_type: 2, pay_password: '' },
    })
    expect(pay.json().data.pay.cashier_url.startsWith(`${address}/sandbox/pay/cashier?`)).toBe(true)
    const share = await w.s.app.inject({
      method: 'POST',
      url: '/wx/auth.Usercontroller/share_index',
      headers: { ...forged, authorization: w.user.token, 'content-type': 'application/json' },
      payload: {},
    })
    const links = [share.json().data.url, ...share.json().data.pic_url] as string[]
    // Ensures that at least one picture address is checked besides the invitation link.
    expect(links.length).toBeGreaterThan(1)
    for (const link of links) expect(link.startsWith(`${address}/`), link).toBe(true)
  })

  it('name the configured public origin when there is one', async () => {
    // The onListen hook fills the origin only when none is set, so this one must survive listening
    // on a local port.
    w = await world({ publicOrigin: 'https://lumaro.example' })
    await w.s.app.listen({ port: 0, host: '127.0.0.1' })
    const share = await w.s.app.inject({
      method: 'POST',
      url: '/wx/auth.Usercontroller/share',
      headers: { host: 'evil.example', authorization: w.user.token, 'content-type': 'application/json' },
      payload: {},
    })
    expect(share.json().data.url).toMatch(/^https:\/\/lumaro\.example\/invite\//)
  })

  it.each([
    ['', ''],
    ['https://lumaro.example/', 'https://lumaro.example'],
    ['http://lumaro.example:8443/app/', 'http://lumaro.example:8443'],
  ])('take the public origin setting %j as %j', (value, expected) => {
    expect(originSetting(value)).toBe(expected)
  })

  // A value without a scheme, or with one other than http or https, stops with an error that names
  // the setting.
  it.each(['lumaro.example', 'ftp://lumaro.example', 'javascript:alert(1)'])('refuse %j as public origin', (value) => {
    expect(() => originSetting(value)).toThrow(/LUMARO_PUBLIC_ORIGIN/)
  })

  it.each([
    [{ address: '0.0.0.0', family: 'IPv4', port: 8080 }, 'http://localhost:8080'],
    [{ address: '::', family: 'IPv6', port: 8080 }, 'http://localhost:8080'],
    [{ address: '127.0.0.1', family: 'IPv4', port: 3000 }, 'http://127.0.0.1:3000'],
    [{ address: '::1', family: 'IPv6', port: 3000 }, 'http://[::1]:3000'],
  ])('reach the listening address %j as %s', (address, expected) => {
    expect(listeningOrigin(address)).toBe(expected)
  })
})
