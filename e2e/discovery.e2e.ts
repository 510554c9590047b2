/*
 * Walks a signed-out visitor through browsing and searching, checking the pages against what the
 * server itself answers. Both tests share one server and browser but open a phone context each, so
 * neither sees the other's stored data. Names, ids and prices to expect are fetched from the API
 * while the test runs. Page errors are collected from before the first load and must still be
 * empty at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, phoneContext, watchErrors } from './harness.js'

// pages load lazily and several journeys may run at once: give each step time
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 100 })

/**
 * With 'none' the journey stops once the browser is launched: j.ctx and j.page stay unset and
 * j.errors watches nothing, so a test has to open its own page and call watchErrors on it.
 */
const j = journey({ open: 'none' })

/**
 * The key is passed as an argument because the callback runs inside the page and can't see this
 * scope. A missing entry parses the text 'null' and so comes back as null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`lumaro:${k}`) ?? 'null'), key)

describe('a visitor discovers projects and technicians', () => {
  it('browses home, a project, the technician list with a filter, a technician and the certificates; the orders tab asks for login', async () => {
    const ctx = await phoneContext(j.browser, j.server.url)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('/')

    // Home: position found, popular technicians and packages listed.
    await poll(() => page.getByText('热门技师').isVisible()).toBe(true)
    await poll(() => page.getByRole('button', { name: /已售：/ }).count()).toBeGreaterThan(0)
    await poll(() => page.getByRole('button', { name: /已接单\d+次/ }).count()).toBeGreaterThan(0)
    // The check after this one looks only once, so the stored position has to be waited for first.
    // The technician query further down reads the same entry.
    await poll(() => stored(page, 'location')).not.toBeNull()
    expect(await page.getByText('定位中...').count()).toBe(0)

    // A project: its details, with the ordering notes rendered.
    const home = await j.server.post('/wx/Indexcontroller/index')
    const project = home.data.goods[0]
    await page
      .getByRole('button', { name: new RegExp(project.name) })
      .first()
      .tap()
    await poll(() => page.getByRole('heading', { name: '下单须知' }).isVisible()).toBe(true)
    expect(page.url()).toContain(`projectDeatils?data=${project.id}`)
    // The price shown is rounded down, so 198.80 would be looked for as ￥198. The match is exact,
    // and copies that are in the document but hidden don't count.
    expect(
      await page
        .getByText(`￥${Math.floor(project.real_price)}`, { exact: true })
        .filter({ visible: true })
        .count(),
    ).toBeGreaterThan(0)
    // a visitor choosing a technician is asked to log in; the back key lands on home
    await page.getByRole('button', { name: '选择技师' }).tap()
    await poll(() => page.getByRole('heading', { name: '验证码登录/注册' }).isVisible()).toBe(true)
    await page.goBack()
    await poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)

    // The technician tab, sorted by rating.
    const nav = page.getByRole('navigation', { name: '主导航' })
    // Searched within the navigation bar because button names match by substring, and 选择技师 or 搜索技师
    // would fit too.
    await nav.getByRole('button', { name: '技师' }).tap()
    await poll(() => page.getByText('已接单').filter({ visible: true }).count()).toBeGreaterThan(0)
    await page.getByRole('button', { name: '距离优先' }).tap()
    await page.getByRole('dialog', { name: '距离优先' }).getByRole('button', { name: '评价最高' }).tap()
    // The sort button takes the name of the chosen order, so finding it collapsed under the new
    // name shows that the choice was applied and the dialog closed.
    await poll(() => page.getByRole('button', { name: '评价最高' }).getAttribute('aria-expanded')).toBe('false')
    // The server is asked with the position the app stored, so both results are worked out for the
    // same place.
    const loc = await stored(page, 'location')
    const best = await j.server.post('/wx/Techcontroller/TechList', {
      keywords: '',
      time: '',
      distance: 0,
      type: 2,
      sex: '',
      age: '',
      limit: 1,
      jing: loc.longitude,
      wei: loc.latitude,
      daodian: 0,
    })
    const first = best.data.tech[0]
    // This proves that the server's first technician is listed, not that the page puts them on
    // top.
    await poll(() => page.getByRole('button', { name: first.name, exact: true }).first().isVisible()).toBe(true)

    // A technician's details and certificates.
    await page.getByRole('button', { name: first.name, exact: true }).first().tap()
    await poll(() => page.getByText('提供项目').isVisible()).toBe(true)
    expect(page.url()).toContain(`technicianDetails?id=${first.id}`)
    await page.getByRole('button', { name: /点击查看/ }).tap()
    await poll(() => page.getByText('实名认证', { exact: true }).isVisible()).toBe(true)
    expect(await page.getByText('身份证号码').isVisible()).toBe(true)
    await page.goBack()
    await poll(() => page.getByText('提供项目').isVisible()).toBe(true)
    // a visitor's favourite goes to login too
    await page.getByRole('button', { name: '收藏' }).tap()
    await poll(() => page.getByRole('heading', { name: '验证码登录/注册' }).isVisible()).toBe(true)
    await page.goBack()

    // The orders tab opens login for a visitor.
    await poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    await page.getByRole('button', { name: '订单（请先登录）' }).tap()
    await poll(() => page.getByRole('heading', { name: '验证码登录/注册' }).isVisible()).toBe(true)
    expect(page.url()).toContain('pages/global/login')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('searches technicians and keeps the keyword in the history', async () => {
    const ctx = await phoneContext(j.browser, j.server.url)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('/')
    await page.getByRole('button', { name: /搜索技师/ }).tap()
    const field = page.getByRole('searchbox', { name: '输入要搜索的技师' })
    await field.fill('没有这个技师')
    await field.press('Enter')
    await poll(() => page.getByText('暂无搜索技师~').isVisible()).toBe(true)
    // The keyword is kept even though nothing was found. The list can be compared whole because a
    // fresh context starts without a history.
    expect(await stored(page, 'history')).toEqual(['没有这个技师'])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
