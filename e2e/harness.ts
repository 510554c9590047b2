// Starts the built reference server on a free port with its own data folder, and drives
// Debian's Chromium in a phone-like touch context.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const CONSOLE_KEY = 'e2e-console-key'

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  proc: ChildProcess
  /** POST JSON to an app operation path, as the app would */
  post<T = any>(path: string, body?: unknown, token?: string): Promise<{ code: number | string; message: string; data: T }>
  /** a console or sandbox endpoint, with the console key */
  consoleFetch(path: string, init?: { method?: string; body?: unknown }): Promise<any>
  output(): string
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const main = path.join(root, 'server/dist/main.js')
  if (!fs.existsSync(main)) throw new Error('server is not built: run npm run build first')
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-e2e-'))
  let out = ''
  const proc = spawn(process.execPath, [main], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMARO_DATA: dataDir,
      LUMARO_CONSOLE_KEY: CONSOLE_KEY,
      LUMARO_CHECK_REPLIES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${out}`)
    try {
      const res = await fetch(`${url}/`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const jar = new Map<string, string>()
  return {
    url,
    port,
    dataDir,
    proc,
    async post(p, body, token) {
      // one client, as the app in one browser: a verified code's proof comes back as a cookie
      const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
      const res = await fetch(url + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token ?? '', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify(body ?? {}),
      })
      for (const line of res.headers.getSetCookie()) {
        const [name, value] = line.split(';')[0].split('=')
        jar.set(name.trim(), value.trim())
      }
      return res.json()
    },
    async consoleFetch(p, init = {}) {
      const res = await fetch(url + p, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers: { 'x-console-key': CONSOLE_KEY, ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      })
      const text = await res.text()
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },
    output: () => out,
    async stop() {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM')
        await new Promise((r) => proc.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

/** Harbin, where the seed's technicians are. */
export const HARBIN = { longitude: 126.5349, latitude: 45.8038 }

export async function phoneContext(browser: Browser, baseURL: string, opts: { geolocation?: boolean } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: opts.geolocation === false ? undefined : { longitude: HARBIN.longitude, latitude: HARBIN.latitude },
    permissions: opts.geolocation === false ? [] : ['geolocation', 'notifications', 'microphone', 'clipboard-read', 'clipboard-write'],
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  return ctx
}

/** Collects page errors so a journey can assert none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return errors
}

/** The latest SMS code the sandbox sent to a number. */
export async function smsCode(server: RunningServer, mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const r = await server.consoleFetch(`/sandbox/sms/api/latest?mobile=${mobile}`)
    const code = r?.data?.code ?? r?.code
    if (typeof code === 'string' && /^\d{4}$/.test(code)) return code
    await new Promise((res) => setTimeout(res, 100))
  }
  throw new Error(`no SMS code for ${mobile}`)
}

/** A customer registered by SMS code; with a payment password and money on the balance when asked. */
export async function newCustomer(
  server: RunningServer,
  mobile: string,
  opts: { payPassword?: string; balance?: number } = {},
): Promise<{ token: string; record: any }> {
  const sent = await server.post('/app/Logincontroller/sendsms', { mobile })
  if (Number(sent.code) !== 200) throw new Error(`sendsms: ${sent.message}`)
  const checked = await server.post('/app/Logincontroller/checkCode', { mobile, code: await smsCode(server, mobile) })
  if (Number(checked.code) !== 200) throw new Error(`checkCode: ${checked.message}`)
  const login = await server.post('/wx/Logincontroller/loginByCode', { mobile })
  if (Number(login.code) !== 200) throw new Error(`login: ${login.message}`)
  const token = login.data.token as string
  if (opts.payPassword) {
    const set = await server.post(
      '/wx/auth.Walletcontroller/setPayPassword',
      { password: opts.payPassword, re_password: opts.payPassword },
      token,
    )
    if (Number(set.code) !== 200) throw new Error(`payment password: ${set.message}`)
  }
  if (opts.balance) {
    const push = await server.post('/wx/auth.Walletcontroller/push', { price: opts.balance, config_id: '', pay_type: 2, code: '' }, token)
    const done = await server.consoleFetch('/sandbox/pay/complete', { body: { out_trade_no: push.data?.out_trade_no } })
    if (Number(done.code) !== 200) throw new Error(`top-up: ${done.message}`)
  }
  return { token, record: login.data }
}

const USER_KEY = 'lumaro:UserInfo'

/** What a journey runs against; filled in before its first test. */
export interface Journey {
  server: RunningServer
  browser: Browser
  /** the phone, with the customer signed in as asked */
  ctx: BrowserContext
  page: Page
  /** the page's errors */
  errors: string[]
  /** the customer's token; '' without a customer */
  token: string
  /** what the login answered, as the app keeps it */
  customer: any
}

export interface JourneyOptions {
  /** the mobile of a customer to register by SMS code; with a payment password and a balance when asked */
  customer?: string
  payPassword?: string
  balance?: number
  /**
   * How the app finds the customer signed in. 'kept': every new page starts with the record
   * stored unless one is there already, so a logout lasts; 'always': stored on every load;
   * 'opened': written once into the page after it has loaded the home page; 'none': left to
   * the journey.
   */
  signIn?: 'kept' | 'always' | 'opened' | 'none'
  /** what to open in the browser: the phone and a page (the default), the phone only, or nothing */
  open?: 'page' | 'context' | 'none'
  /** the page's default timeout for actions, in ms */
  timeout?: number
  /** runs once the server (and the customer) are there, before the browser starts */
  setup?: (j: Journey) => Promise<void>
}

/**
 * A server of its own, a customer, a browser and a phone for the journeys of one file, started
 * before its first test and stopped after its last.
 */
export function journey(opts: JourneyOptions = {}): Journey {
  const j = { token: '', customer: null, errors: [] as string[] } as Journey
  beforeAll(async () => {
    j.server = await startServer()
    if (opts.customer) {
      const c = await newCustomer(j.server, opts.customer, { payPassword: opts.payPassword, balance: opts.balance })
      j.token = c.token
      j.customer = c.record
    }
    await opts.setup?.(j)
    j.browser = await launchBrowser()
    const open = opts.open ?? 'page'
    if (open === 'none') return
    j.ctx = await phoneContext(j.browser, j.server.url)
    const signIn = j.customer ? (opts.signIn ?? 'kept') : 'none'
    if (signIn === 'kept') {
      await j.ctx.addInitScript(
        ([key, record]) => {
          if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(record))
        },
        [USER_KEY, j.customer],
      )
    } else if (signIn === 'always') {
      await j.ctx.addInitScript(([key, record]) => localStorage.setItem(key, JSON.stringify(record)), [USER_KEY, j.customer])
    }
    if (open === 'context') return
    j.page = await j.ctx.newPage()
    if (opts.timeout) j.page.setDefaultTimeout(opts.timeout)
    j.errors = watchErrors(j.page)
    if (signIn === 'opened') {
      await j.page.goto('/')
      await j.page.evaluate(([key, record]) => localStorage.setItem(key, JSON.stringify(record)), [USER_KEY, j.customer])
    }
  })
  afterAll(async () => {
    await j.browser?.close()
    await j.server?.stop()
  })
  return j
}

/**
 * A page at rest: no request in flight, every transition and animation that was running has
 * ended (infinite ones, such as spinners, aside), pictures on screen loaded or failed, and the frames after
 * that painted. A state to wait for, however slow the machine.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime
      return typeof end === 'number' && Number.isFinite(end)
    })
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
    // pictures on screen only: a lazy one below the fold is never asked for
    const inView = (i: HTMLImageElement) => {
      const r = i.getBoundingClientRect()
      return r.bottom > 0 && r.top < innerHeight && r.width > 0
    }
    const pending = [...document.images].filter((i) => !i.complete && inView(i))
    await Promise.all(pending.map((i) => new Promise((r) => ['load', 'error'].forEach((e) => i.addEventListener(e, r, { once: true })))))
    await document.fonts.ready
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
}
