/*
 * Checks that the address, the browser history and the tab bar stay in step, and that the built
 * scripts are marked for compiling as intended. The navigation tests each open their own browser
 * context on the shared server and compare address, headings and current tab after every move. The
 * last test opens no page: it fetches the document and scripts over HTTP and looks up a later
 * chunk in the manifest on disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { journey, phoneContext, settled, watchErrors } from './harness.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const j = journey({ open: 'none' })

describe('the app frame', () => {
  it('opens on the home tab, switches tabs, and a link opens a page above home that back leaves', async () => {
    const ctx = await phoneContext(j.browser, j.server.url)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('/')
    const nav = page.getByRole('navigation', { name: '主导航' })
    await expect.poll(() => nav.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page')
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)

    await nav.getByRole('button', { name: '技师' }).tap()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/technician\/technician$/)
    expect(await nav.getByRole('button', { name: '技师' }).getAttribute('aria-current')).toBe('page')

    // A link to a page that is not a tab opens it above the home tab.
    await page.goto('/#/pages/global/clause')
    // the route's own loading done first: a reload in the middle of it is cut short by it
    await settled(page)
    // Going to an address that differs only in its hash does not load a new document; the reload
    // makes the app start on this route.
    await page.reload()
    await expect.poll(() => page.getByRole('heading', { name: '服务协议' }).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).isVisible()).toBe(false)
    // The technician tab was open before the link, yet back must land on home: after a fresh
    // start, home is what lies beneath the page.
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    await expect.poll(() => nav.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page')

    // The title bar's back button does the same as the back key.
    await page.goto('/#/pages/global/agreement')
    await settled(page)
    await page.reload()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    expect(errors).toEqual([])
    await ctx.close()
  })

  // Without reloads, the running app has to react to each hash change itself.
  it('follows links while running: pages stack above the tab, a tab link switches, back unwinds them', async () => {
    const ctx = await phoneContext(j.browser, j.server.url)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const heading = (name: string) => page.getByRole('heading', { name })
    const nav = page.getByRole('navigation', { name: '主导航' })
    await page.goto('/')
    await expect.poll(() => nav.isVisible()).toBe(true)
    await page.goto('/#/pages/global/clause')
    await expect.poll(() => heading('服务协议').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    // Counting elements is stricter than visibility: the page left behind must be gone from the
    // document, not merely hidden.
    await expect.poll(() => heading('服务协议').count()).toBe(0)

    await page.goto('/#/pages/mine/mine')
    await expect.poll(() => nav.getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page')
    // Two pages now lie above the 我的 tab. The first back uncovers 隐私条款, the second ends on mine
    // rather than index, which shows that the tab link changed the base of the stack.
    await page.goto('/#/pages/global/agreement')
    await page.goto('/#/pages/global/clause')
    await expect.poll(() => heading('服务协议').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => heading('隐私条款').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/mine\/mine$/)
    await expect.poll(() => nav.isVisible()).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('the built first screen', () => {
  it('marks the scripts the document loads for compiling on load, and no page that loads later', async () => {
    const html = await (await fetch(`${j.server.url}/`)).text()
    // Captures paths without the leading `./`, so `./assets/x.js` yields `assets/x.js`, ready to
    // append to the server address.
    const first = [...html.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\.\/([^"]+\.js)"/g)].map(
      (m) => m[1],
    )
    // If the pattern matched nothing, the loop below would pass without checking a single script.
    expect(first.length).toBeGreaterThanOrEqual(3)
    // The marker line takes 29 characters with its line break, so 40 are enough.
    const head = async (file: string) => (await (await fetch(`${j.server.url}/${file}`)).text()).slice(0, 40)
    for (const file of first) expect(await head(file), file).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/)
    // a page opened later compiles only what it runs
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'app/dist/.vite/manifest.json'), 'utf8'))
    // The manifest maps a source path to its hashed output file, so the chunk is found whatever
    // its hash.
    const later = await head(manifest['src/pages/technician/technicianDetails.ts'].file)
    expect(later).not.toMatch(/allFunctionsCalledOnLoad/)
  })
})
