import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CONSOLE_KEY, journey, phoneContext, smsCode, watchErrors } from './harness.js'

// Chats that live through what phones meet: the server restarting while the app is away, a
// second phone of the same customer, and pictures chosen together whose uploads end out of order.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// a loaded machine can take a while to open a page: wait for states, generously
const poll: typeof expect.poll = (fn, opts) => expect.poll(fn, { timeout: 20000, ...(typeof opts === 'number' ? { timeout: opts } : opts) })
// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/** the server process since the last restart; the harness stops only the first one */
let current: ChildProcess
let techs: { accid: string; name: string }[]

/** Stops the server and starts it again on the same port and data folder. */
async function restart(): Promise<void> {
  if (current.exitCode === null) {
    const proc = current
    const exited = new Promise((r) => proc.once('exit', r))
    proc.kill('SIGTERM')
    // a server that does not finish closing is taken down as a crash would
    const hung = setTimeout(() => proc.kill('SIGKILL'), 15000)
    await exited
    clearTimeout(hung)
  }
  current = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    cwd: root,
    env: { ...process.env, PORT: String(j.server.port), HOST: '127.0.0.1', LUMARO_DATA: j.server.dataDir, LUMARO_CONSOLE_KEY: CONSOLE_KEY },
    stdio: 'ignore',
  })
  await poll(
    async () => {
      if (current.exitCode !== null) throw new Error('the server exited on restart')
      return fetch(`${j.server.url}/`).then(
        (r) => r.ok,
        () => false,
      )
    },
    { timeout: 30000, interval: 100 },
  ).toBe(true)
}

async function login(mobile: string): Promise<{ accid: string; name: string; token: string }> {
  expect((await j.server.post('/app/Logincontroller/sendsms', { mobile })).code).toBe(200)
  expect((await j.server.post('/app/Logincontroller/checkCode', { mobile, code: await smsCode(j.server, mobile) })).code).toBe(200)
  const r = await j.server.post('/wx/Logincontroller/loginByCode', { mobile })
  expect(r.code).toBe(200)
  return r.data
}

/** A login of the seeded customer bound to a WeChat account: as many as wanted, no SMS wait between. */
async function weChatLogin(): Promise<{ accid: string; name: string; token: string }> {
  const { code } = await j.server.consoleFetch('/sandbox/wechat/api/code', { body: { account: 'wx_demo_bound' } })
  const r = await j.server.post('/wx/Logincontroller/loginByWechat', { code })
  expect(r.code).toBe(200)
  return r.data
}

async function says(tech: { accid: string }, to: string, text: string) {
  const r = await j.server.consoleFetch('/im/console/send', { body: { as: tech.accid, to, type: 'text', payload: { text } } })
  expect(r.code).toBe(200)
}

/**
 * A phone logged in with this record, whose IM connections can be held off: while `away`, every
 * connect is refused as a dead network would, and `refused` counts them.
 */
async function phone(record: unknown) {
  const ctx = await phoneContext(j.browser, j.server.url)
  await ctx.addInitScript((r) => {
    if (!localStorage.getItem('lumaro:UserInfo')) localStorage.setItem('lumaro:UserInfo', JSON.stringify(r))
  }, record)
  const state = { away: false, refused: 0, connects: 0, loads: 0 }
  await ctx.routeWebSocket(/\/im$/, (ws) => {
    if (!state.away) {
      state.connects += 1
      return void ws.connectToServer()
    }
    state.refused += 1
    void ws.close({ code: 1011, reason: 'offline' })
  })
  const page = await ctx.newPage()
  // a document loaded again would start the chat afresh and hide what is tested here
  page.on('load', () => (state.loads += 1))
  return { ctx, page, state, errors: watchErrors(page) }
}

/**
 * The app installed, as a phone has it: its service worker holds the whole build, so pages load
 * while the server is down.
 */
async function installed(page: Page) {
  await poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30000 }).toBe(true)
}

/** The server restarts while the phone is away; `meanwhile` runs before the phone is back. */
async function awayDuringRestart(p: { page: Page; state: { away: boolean; refused: number } }, meanwhile: () => Promise<void>) {
  await installed(p.page)
  p.state.away = true
  const refused = p.state.refused
  await restart()
  // the app has tried and failed at least once: whatever is sent now, it has not received
  await poll(() => p.state.refused, { timeout: 30000 }).toBeGreaterThan(refused)
  await meanwhile()
  p.state.away = false
}

const chat = (page: Page) => page.getByRole('list', { name: '聊天记录' })
const chatTexts = (page: Page) => chat(page).locator('li').allInnerTexts()
const conversation = (page: Page, name: string) =>
  page.getByRole('list', { name: '会话列表' }).getByRole('button', { name: new RegExp(name) })

const j = journey({
  open: 'none',
  setup: async () => {
    current = j.server.proc
    techs = (await j.server.consoleFetch('/im/console/technicians')).data
  },
})

afterAll(async () => {
  if (current && current !== j.server?.proc && current.exitCode === null) {
    const exited = new Promise((r) => current.once('exit', r))
    current.kill('SIGTERM')
    await exited
  }
})

describe('messages sent while the app reconnects', () => {
  let customer: { accid: string; name: string; token: string }
  let p: Awaited<ReturnType<typeof phone>>
  let loads = 0

  beforeAll(async () => {
    customer = await login('13900002221')
    p = await phone(customer)
  })
  afterAll(() => p?.ctx.close())

  it('set the personal centre’s dot once the app is back, without leaving the page', async () => {
    await p.page.goto('/#/pages/mine/mine')
    await p.page.getByRole('button', { name: '消息' }).waitFor()
    await poll(() => p.state.connects).toBe(1)
    expect(await p.page.getByTestId('news-dot').count()).toBe(0)
    await installed(p.page)
    loads = p.state.loads
    await awayDuringRestart(p, () => says(techs[0], customer.accid, '您好，我是您的技师'))
    await poll(() => p.page.getByTestId('news-dot').count(), { timeout: 30000 }).toBe(1)
    expect(p.state.loads).toBe(loads)
  })

  it('show in the conversation list in front, with their unread counts', async () => {
    await p.page.getByRole('button', { name: '消息' }).tap()
    const row = (name: string) => conversation(p.page, name)
    await poll(() => row(techs[0].name).getByLabel('1条未读').isVisible()).toBe(true)
    await awayDuringRestart(p, async () => {
      await says(techs[1], customer.accid, '另一位技师来信')
      await says(techs[0], customer.accid, '还在吗')
    })
    await poll(() => row(techs[1].name).getByLabel('1条未读').isVisible(), { timeout: 30000 }).toBe(true)
    await poll(() => row(techs[0].name).getByLabel('2条未读').isVisible()).toBe(true)
    await poll(() => row(techs[1].name).textContent()).toContain('另一位技师来信')
    expect(p.state.loads).toBe(loads)
  })

  it('appear in the open chat once each and in order, before those sent after', async () => {
    await conversation(p.page, techs[0].name).tap()
    await poll(() => chatTexts(p.page)).toEqual([expect.stringContaining('您好，我是您的技师'), expect.stringContaining('还在吗')])
    await awayDuringRestart(p, async () => {
      await says(techs[0], customer.accid, '重连前第一条')
      await says(techs[0], customer.accid, '重连前第二条')
    })
    await chat(p.page).getByText('重连前第二条').waitFor({ timeout: 30000 })
    await says(techs[0], customer.accid, '重连后发的')
    await chat(p.page).getByText('重连后发的').waitFor()
    const texts = (await chatTexts(p.page)).map((t) => t.trim().split('\n').at(-1))
    expect(texts).toEqual(['您好，我是您的技师', '还在吗', '重连前第一条', '重连前第二条', '重连后发的'])
    expect(p.state.loads).toBe(loads)
    expect(p.errors).toEqual([])
  })
})

describe('a customer with two phones', () => {
  it('keeps the first phone’s chat alive after the second one logs in', async () => {
    const first = await weChatLogin()
    const a = await phone(first)
    await says(techs[0], first.accid, '两部手机都能收到吗')
    await a.page.goto('/#/pages/News/news')
    await conversation(a.page, techs[0].name).tap()
    await chat(a.page).getByText('两部手机都能收到吗').waitFor()

    const second = await weChatLogin()
    expect(second.accid).toBe(first.accid)
    const b = await phone(second)
    await b.page.goto('/#/pages/News/news')
    await conversation(b.page, techs[0].name).waitFor()
    // the first phone must connect again, after the second one's login
    await installed(a.page)
    const loads = a.state.loads
    await awayDuringRestart(a, async () => undefined)
    await says(techs[0], first.accid, '第一部也收到了')
    await chat(a.page).getByText('第一部也收到了').waitFor({ timeout: 30000 })
    await poll(() => conversation(b.page, techs[0].name).textContent()).toContain('第一部也收到了')
    // and it can still write
    await a.page.getByRole('textbox', { name: '消息' }).fill('收到')
    await a.page.getByRole('button', { name: '发送' }).tap()
    const history = async () =>
      (await j.server.consoleFetch(`/im/console/history?as=${techs[0].accid}&peer=${first.accid}&limit=10`)).data as any[]
    await poll(async () => (await history()).map((m) => m.payload.text)).toContain('收到')
    expect(a.state.loads).toBe(loads)
    expect([...a.errors, ...b.errors]).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  })
})

describe('pictures chosen together', () => {
  it('reach the technician and the chat after a reload in the order chosen, though their uploads end out of order', async () => {
    const customer = await login('13900002223')
    const p = await phone(customer)
    await says(techs[2], customer.accid, '发几张照片看看')
    // the first picture's upload ends last
    const paths = new Map<string, string>()
    await p.page.route('**/wx/Indexcontroller/upload', async (route) => {
      const name = /filename="(p\d)\.png"/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '?'
      if (name === 'p1') await poll(() => paths.size, { timeout: 20000 }).toBe(2)
      const res = await route.fetch()
      const body = await res.json()
      paths.set(name, new URL(body.data, j.server.url).pathname)
      await route.fulfill({ response: res, json: body })
    })
    await p.page.goto('/#/pages/News/news')
    await conversation(p.page, techs[2].name).tap()
    await chat(p.page).getByText('发几张照片看看').waitFor()
    await p.page.getByRole('button', { name: '更多' }).tap()
    const chooser = p.page.waitForEvent('filechooser')
    await p.page.getByRole('button', { name: '图片' }).tap()
    await (await chooser).setFiles(['p1', 'p2', 'p3'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PNG })))

    const chosen = () => ['p1', 'p2', 'p3'].map((n) => paths.get(n))
    const history = async () =>
      ((await j.server.consoleFetch(`/im/console/history?as=${techs[2].accid}&peer=${customer.accid}&limit=10`)).data as any[]).filter(
        (m) => m.type === 'image',
      )
    await poll(async () => (await history()).length, { timeout: 30000 }).toBe(3)
    expect((await history()).map((m) => m.payload.url)).toEqual(chosen())

    await p.page.reload()
    const pictures = chat(p.page).getByRole('img', { name: '图片' })
    await poll(() => pictures.count()).toBe(3)
    const shown = await pictures.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
    expect(shown).toEqual(chosen())
    expect(p.errors).toEqual([])
    await p.ctx.close()
  })
})
