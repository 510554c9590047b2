/*
 * Runs the built app in a real browser against a server process of its own, first with the network
 * cut and then with the build replaced under an open page. The setup copies the build to a
 * temporary folder; starting, stopping and deploying then share that folder, the port and the
 * process handle through module variables. The single test depends on its order: a service worker
 * must control the page before the network goes, and the old entry script is noted before the
 * deploy so that the later update can be told from it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, watchErrors } from './harness.js'

// The app is served from a copy of the build so the test can deploy a new one under it; a deploy
// restarts the server on the same origin, as a real one does.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const built = path.join(root, 'app/dist')
let appDir: string
let dataDir: string
let port: number
let url: string
let proc: ChildProcess | null = null
let browser: Browser

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the socket is
 * open, but handed out only after the close, so the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(p))
    })
  })
}

/**
 * Resolves only when the root address answers with a success status, so callers can load pages
 * straight away.
 */
async function start(): Promise<void> {
  proc = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMARO_DATA: dataDir, LUMARO_APP_DIR: appDir },
    stdio: 'ignore',
  })
  // The pause sits in the loop's update clause: the first probe is immediate, later ones follow
  // 100 ms apart, and a refused connection counts as not ready yet.
  for (const deadline = Date.now() + 30000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    if ((await fetch(url).catch(() => null))?.ok) return
  }
  throw new Error('server did not start')
}

/**
 * Waits for the exit, not just the signal, because the next start binds the same port and data
 * folder. A process that already has an exit code is skipped: its exit event would not come again.
 */
async function stop(): Promise<void> {
  if (proc && proc.exitCode === null) {
    const p = proc
    p.kill('SIGTERM')
    await new Promise((r) => p.once('exit', r))
  }
  proc = null
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-pwa-'))
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-pwa-data-'))
  fs.cpSync(built, appDir, { recursive: true })
  port = await freePort()
  url = `http://127.0.0.1:${port}`
  await start()
  browser = await launchBrowser()
})
// The optional call covers a setup that failed before the browser was launched. The server goes
// before its folders are removed.
afterAll(async () => {
  await browser?.close()
  await stop()
  fs.rmSync(appDir, { recursive: true, force: true })
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** A new build: every hashed file gets a new name, the old files are gone from the server. */
function deployNewBuild(dir: string): void {
  const assets = path.join(dir, 'assets')
  const names = fs.readdirSync(assets)
  // For example, `mine-Ab12.js` becomes `mine-Ab12n2.js`; the `n2.js` ending is what the test
  // later looks for.
  const renamed = new Map(names.map((n) => [n, n.replace(/(\.[a-z]+)$/, 'n2$1')]))
  const rewrite = (text: string) => {
    // Split and join replace each occurrence literally, so the dots in file names need no
    // escaping.
    for (const [from, to] of renamed) text = text.split(from).join(to)
    return text
  }
  for (const n of names) {
    const file = path.join(assets, n)
    const text = fs.readFileSync(file)
    // Only text files are rewritten; the others are copied as raw bytes, which a round trip
    // through UTF-8 could damage.
    const out = /\.(js|css|map)$/.test(n) ? rewrite(text.toString('utf8')) : text
    fs.writeFileSync(path.join(assets, renamed.get(n)!), out)
    fs.rmSync(file)
  }
  const index = path.join(dir, 'index.html')
  fs.writeFileSync(index, rewrite(fs.readFileSync(index, 'utf8')))
}

/**
 * The entry script's resolved address serves as the identity of the running build; it is empty
 * when the document has no such script.
 */
const entryOf = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '')
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })

describe('the installed app', () => {
  it('serves the shell offline, keeps an open old build working after a deploy, and offers the new one', async () => {
    const ctx = await phoneContext(browser, url)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('/')
    // Until a worker controls the page, an offline reload would go to the network and fail.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15000 }).toBe(true)

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      const m = await (await fetch(href)).json()
      const sizes: string[] = []
      for (const icon of m.icons) {
        const res = await fetch(new URL(icon.src, href))
        // A size counts only if its file can be fetched, so an icon that is listed but absent
        // fails the check below.
        if (res.ok && icon.type === 'image/png') sizes.push(icon.sizes)
      }
      return { display: m.display, start: m.start_url, sizes }
    })
    expect(manifest.display).toBe('standalone')
    expect(manifest.sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))

    // Offline: the shell still comes up from the worker's cache.
    await ctx.setOffline(true)
    await page.reload()
    await expect.poll(() => tabBar(page).isVisible(), { timeout: 10000 }).toBe(true)
    await ctx.setOffline(false)
    await page.reload()
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    const oldEntry = await entryOf(page)
    const oldAssets = fs.readdirSync(path.join(appDir, 'assets'))
    // Picks the first tab whose code is a separate script in this build, for example `mine-….js`
    // for the first entry. With neither present the result is undefined, and the next line ends
    // the test before the server is touched.
    const tab = [
      { name: '我的', chunk: 'mine', url: /#\/pages\/mine\/mine$/ },
      { name: '技师', chunk: 'technician', url: /#\/pages\/technician\/technician$/ },
    ].find((t) => oldAssets.some((a) => a.startsWith(`${t.chunk}-`) && a.endsWith('.js')))!
    expect(tab).toBeTruthy()

    // The files change while the server is down, and the port stays the same, so the page's worker
    // and caches still belong to its origin.
    await stop()
    deployNewBuild(appDir)
    await start()

    // The open page still runs the old build; a chunk it has not loaded yet is gone from the
    // server but comes from the cache, so switching tab shows the page rather than a blank one.
    const chunkReplies: { url: string; status: number; fromWorker: boolean }[] = []
    page.on('response', (r) => {
      if (new RegExp(`/assets/${tab.chunk}-[^/]+\\.js$`).test(r.url()))
        chunkReplies.push({ url: r.url(), status: r.status(), fromWorker: r.fromServiceWorker() })
    })
    // The response listener is attached before this tap; otherwise the chunk's reply could be
    // missed.
    await tabBar(page).getByRole('button', { name: tab.name }).tap()
    await expect.poll(() => page.url()).toMatch(tab.url)
    await expect.poll(() => chunkReplies.length).toBeGreaterThan(0)
    expect(chunkReplies[0]).toMatchObject({ status: 200, fromWorker: true })
    expect(chunkReplies[0].url).not.toContain('n2.js')
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)

    // Coming back to the app finds the new build and offers it.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const offer = page.getByRole('dialog').filter({ hasText: '发现新版本' })
    await expect.poll(() => offer.isVisible(), { timeout: 10000 }).toBe(true)
    await offer.getByRole('button', { name: '立即更新' }).tap()
    // The entry address changes only when a document of another build has loaded, so this waits
    // for the update to take effect.
    await expect.poll(() => entryOf(page), { timeout: 10000 }).not.toBe(oldEntry)
    expect(await entryOf(page)).toContain('n2.js')
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
