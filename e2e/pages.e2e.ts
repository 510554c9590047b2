/*
 * Drives the server's own HTML pages in Chromium from hostile surroundings and checks that the
 * login code and the stored user record stay where they belong. A small HTTP server plays the
 * other site: its query decides whether it frames a given address or opens it in a popup and
 * collects the messages posted back. The hook below builds on the browser context from journey,
 * which therefore has to exist by then. The tests share one page, but each navigates first, so
 * none relies on where the previous one ended. Positive cases sit beside the refusals, so a page
 * that simply stopped working would not pass.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { CONSOLE_KEY, journey, smsCode } from './harness.js'

// The server's own pages under attack in Chromium: a crafted link on the app's origin, a
// redirect that leaves the server, and a page of another site framing them.

let site: http.Server
let attacker = ''
const stored = { token: 'secret-token-of-the-customer', accid: 'u-victim', im_token: 'im-secret' }

const j = journey({ open: 'context' })

beforeAll(async () => {
  // Runs before the page's own scripts in each new document, so the record is already in
  // localStorage when the tested page loads.
  await j.ctx.addInitScript((record) => localStorage.setItem('lumaro:UserInfo', JSON.stringify(record)), stored)
  // another site on this machine, on a port of its own
  site = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    // A double quote would end the src or onclick attribute the address is written into.
    const src = (url.searchParams.get('frame') ?? url.searchParams.get('open') ?? '').replace(/"/g, '&quot;')
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    if (url.searchParams.has('open')) {
      // opens the page as its opener and listens for whatever it posts
      res.end(
        `<!doctype html><button id="go" onclick="window.open('${src}')">open</button><script>window.got = []; addEventListener('message', (e) => got.push(e.data))</script>`,
      )
    } else res.end(`<!doctype html><iframe id="f" src="${src}" width="390" height="600"></iframe>`)
  })
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  attacker = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`
  // anything bound for another host is caught here instead of leaving the machine
  await j.ctx.route(/^https?:\/\/evil\.example\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>evil</title>' }),
  )
  // Opened last, so its first navigation already has both the seeded record and the catch for the
  // foreign host.
  j.page = await j.ctx.newPage()
})

afterAll(async () => {
  // The server is undefined if beforeAll failed before creating it.
  site?.close()
})

describe('the WeChat authorisation page', () => {
  it('runs no script written into its redirect, so the stored user record stays put', async () => {
    // An HTML parser ends a script element at the first closing tag, even inside a JavaScript
    // string. Written unescaped into a script, this value would start a second one that copies the
    // record to window.stolen.
    const attack = `/x</script><script>window.stolen = localStorage.getItem('lumaro:UserInfo')</script>`
    await j.page.goto(`/sandbox/wechat/authorize?redirect=${encodeURIComponent(attack)}`)
    await j.page.getByRole('button', { name: '确认登录' }).waitFor()
    expect(await j.page.evaluate(() => (window as unknown as { stolen?: string }).stolen)).toBeUndefined()
    expect(await j.page.evaluate(() => localStorage.getItem('lumaro:UserInfo'))).toContain('secret-token')
  })

  // URL parsing drops tabs and newlines and reads a backslash as a slash. Thus
  // '/\t/evil.example/catch' becomes '//evil.example/catch', which names another host although the
  // raw text looks like a local path.
  it.each([
    ['a tab', '/\t/evil.example/catch'],
    ['a newline', '/\n/evil.example/catch'],
    ['a backslash', '/\\evil.example/catch'],
  ])('keeps the code on this server when the redirect hides another host behind %s', async (_label, redirect) => {
    const leaving: string[] = []
    const watch = (r: { url(): string }) => {
      if (new URL(r.url()).hostname === 'evil.example') leaving.push(r.url())
    }
    j.page.on('request', watch)
    // The page is shared with later tests, so the listener goes even when this one fails.
    onTestFinished(() => void j.page.off('request', watch))
    await j.page.goto(`/sandbox/wechat/authorize?redirect=${encodeURIComponent(redirect)}`)
    // Awaited from before the click so a quick answer is not missed. The method and the bare path
    // tell the grant from the page load, whose address carries the redirect query.
    const granted = j.page.waitForResponse((r) => r.url().endsWith('/sandbox/wechat/authorize') && r.request().method() === 'POST')
    await j.page.getByRole('button', { name: '确认登录' }).click()
    await granted
    // the page stays, the code goes nowhere else
    await j.page.getByRole('button', { name: '确认登录' }).waitFor()
    expect(new URL(j.page.url()).origin).toBe(j.server.url)
    expect(leaving).toEqual([])
  })

  it('hands its code to no window of another site that opened it', async () => {
    await j.page.goto(`${attacker}?open=${encodeURIComponent(`${j.server.url}/sandbox/wechat/authorize`)}`)
    // The wait for the popup starts before the click that causes it.
    const [popup] = await Promise.all([j.page.waitForEvent('popup'), j.page.click('#go')])
    const closed = popup.waitForEvent('close')
    await popup.getByRole('button', { name: '确认登录' }).click()
    // the page closes itself once it has told its opener
    await closed
    const got = await j.page.evaluate(() => (window as unknown as { got: { code?: unknown }[] }).got)
    // Other messages are allowed; only one carrying a code fails the test.
    expect(got.filter((m) => m && m.code)).toEqual([])
  })

  it('still sends the code to a path of this server', async () => {
    await j.page.goto(`/sandbox/wechat/authorize?redirect=${encodeURIComponent('/sandbox/kefu?from=wx')}`)
    await j.page.getByRole('button', { name: '确认登录' }).click()
    // The redirect already has a query, so the code joins it with '&': '/sandbox/kefu?from=wx'
    // becomes '/sandbox/kefu?from=wx&code=' and 32 hex digits.
    await j.page.waitForURL(/\/sandbox\/kefu\?from=wx&code=[0-9a-f]{32}$/)
  })
})

describe('frames', () => {
  it.each([
    ['the WeChat authorisation page', '/sandbox/wechat/authorize', '确认登录'],
    ['the console', `/console/?key=${CONSOLE_KEY}`, '刷新'],
    ['the customer service page', '/sandbox/kefu', '发送'],
  ])('a page of another site cannot frame %s', async (_label, path, control) => {
    await j.page.goto(`${attacker}?frame=${encodeURIComponent(j.server.url + path)}`)
    const frame = (await (await j.page.waitForSelector('#f')).contentFrame())!
    // A new iframe starts at about:blank, where the checks below would pass before anything had
    // been refused.
    await expect.poll(() => frame.url()).not.toBe('about:blank')
    await frame.waitForLoadState('load')
    // refused, the frame holds the browser's error page instead
    expect(frame.url()).not.toContain(j.server.url)
    expect(await frame.getByRole('button', { name: control }).count()).toBe(0)
  })

  it('the app’s own origin may frame the WeChat authorisation page', async () => {
    await j.page.goto('/')
    await j.page.evaluate((src) => {
      const f = document.createElement('iframe')
      f.id = 'own'
      f.src = src
      document.body.append(f)
    }, '/sandbox/wechat/authorize')
    await j.page.frameLocator('#own').getByRole('button', { name: '确认登录' }).waitFor()
  })
})

describe('the pages’ own scripts', () => {
  it('run under their policies: customer service answers, the invitation asks for a number, the SMS sandbox refreshes', async () => {
    const mobile = '13900006002'
    expect((await j.server.post('/app/Logincontroller/sendsms', { mobile })).code).toBe(200)
    expect((await j.server.post('/app/Logincontroller/checkCode', { mobile, code: await smsCode(j.server, mobile) })).code).toBe(200)
    // This call carries no code itself, so the number is verified first; its token then authorises
    // the share call.
    const login = await j.server.post('/wx/Logincontroller/loginByCode', { mobile })
    const invite = (await j.server.post('/wx/auth.Usercontroller/share', {}, login.data.token)).data.url as string
    expect(invite.startsWith(`${j.server.url}/invite/`)).toBe(true)

    const fresh = await j.ctx.newPage()
    const refused: string[] = []
    // Listens before the first navigation, so policy refusals on the three pages visited here are
    // collected and checked at the end.
    fresh.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) refused.push(m.text())
    })
    await fresh.goto('/sandbox/kefu')
    await fresh.getByRole('textbox', { name: '输入消息' }).fill('我想退款')
    await fresh.getByRole('button', { name: '发送' }).click()
    await fresh.getByText(/客服小乐：退款可在订单详情中申请/).waitFor()

    await fresh.goto(invite)
    await fresh.getByRole('button', { name: '获取验证码' }).click()
    // The button is pressed with no number typed, so a status text shows that the page's script
    // handled the click.
    await expect.poll(() => fresh.getByRole('status').textContent()).toBeTruthy()

    await fresh.goto(`/sandbox/sms?key=${CONSOLE_KEY}`)
    await fresh.getByText(mobile).first().waitFor()
    // its refresh reloads the page by itself
    await fresh.waitForEvent('load', { timeout: 15000 })
    expect(refused).toEqual([])
    await fresh.close()
  })
})
