import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, watchErrors, type RunningServer } from './harness.js'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the app frame', () => {
  it('opens on the home tab, switches tabs, and a link opens a page above home that back leaves', async () => {
    const ctx = await phoneContext(browser, server.url)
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
    await page.reload()
    await expect.poll(() => page.getByRole('heading', { name: '服务协议' }).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    await expect.poll(() => nav.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page')

    // The title bar's back button does the same as the back key.
    await page.goto('/#/pages/global/agreement')
    await page.reload()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('follows links while running: pages stack above the tab, a tab link switches, back unwinds them', async () => {
    const ctx = await phoneContext(browser, server.url)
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
    await expect.poll(() => heading('服务协议').count()).toBe(0)

    await page.goto('/#/pages/mine/mine')
    await expect.poll(() => nav.getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page')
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
