/*
 * Drives the login screens by touch: SMS code, password reset followed by password login, and
 * WeChat with a number bound on the way. The first two tests share one page and must run in order,
 * since the second starts from the session and the browser history the first leaves behind. The
 * WeChat test has a context of its own and so starts signed out. Codes are read from the sandbox
 * through smsCode, and each login is confirmed by the user record the app keeps in localStorage.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, phoneContext, smsCode, watchErrors } from './harness.js'

// pages load lazily and several journeys may run at once: give each step time
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 100 })

/**
 * Neither a customer nor a page is prepared here: the tests do the registering and signing in
 * themselves, through the app.
 */
const j = journey({ open: 'none' })

/**
 * Gives null when no record is stored, which is how the logout is recognised below.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lumaro:UserInfo') ?? 'null'))
/**
 * The whole name has to match, so a heading that merely contains the wanted words isn't taken for
 * it.
 */
const loginHeading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })
const consent = (page: Page) => page.getByRole('checkbox', { name: '同意服务协议与隐私条款' })

describe('logging in', () => {
  let page: Page
  let errors: string[]

  // Hooks at file level run before those of a describe block, so the browser and the server that
  // journey() starts are there by now.
  beforeAll(async () => {
    const ctx = await phoneContext(j.browser, j.server.url)
    page = await ctx.newPage()
    errors = watchErrors(page)
  })

  it('by SMS code, landing back on the page that opened the login', async () => {
    const mobile = '13912345678'
    const tech = (await j.server.post('/wx/Indexcontroller/index')).data.tech[0]
    await page.goto(`/#/pages/technician/technicianDetails?id=${tech.id}`)
    await poll(() => page.getByText('提供项目').isVisible()).toBe(true)
    // The link is open to signed-in customers only. Tapping it as a visitor leads to the login,
    // and the same link is tapped again after signing in.
    await page
      .getByRole('button', { name: /查看更多/ })
      .filter({ visible: true })
      .tap()
    await poll(() => loginHeading(page, '验证码登录/注册').isVisible()).toBe(true)

    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    // The countdown on the button shows that the request for a code went through. smsCode then
    // asks the sandbox up to 50 times, 100 ms apart, before it gives up.
    await poll(() => page.getByRole('button', { name: /重新获取（\d+s\)/ }).isVisible()).toBe(true)
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await smsCode(j.server, mobile))
    // the consent comes first
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await poll(() => page.getByText('请阅读并同意用户协议与隐私条款').isVisible()).toBe(true)
    await consent(page).tap()
    await page.getByRole('button', { name: '登录', exact: true }).tap()

    // The technician's id in the address tells a return to the page that asked for the login from
    // a landing on home.
    await poll(() => page.url()).toContain(`technicianDetails?id=${tech.id}`)
    await poll(() => page.getByText('提供项目').isVisible()).toBe(true)
    const user = await storedUser(page)
    expect(user.mobile).toBe(mobile)
    expect(typeof user.token).toBe('string')
    // logged in, sharing works: without a share sheet the link goes to the clipboard
    await page.getByRole('button', { name: '分享' }).filter({ visible: true }).tap()
    await poll(() => page.getByText('链接已复制，可粘贴发送给好友').isVisible()).toBe(true)
    // Reading the clipboard needs the permission that phoneContext grants by default along with
    // the geolocation.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${j.server.url}/`)
    // and the gated link opens the evaluations
    await page
      .getByRole('button', { name: /查看更多/ })
      .filter({ visible: true })
      .tap()
    await poll(() => page.url()).toContain(`allEvaluation?id=${tech.id}`)
    // The tab's label carries a count, and any number passes, so 全部(0) would do as well.
    await poll(() => page.getByRole('tab', { name: /^全部\(\d+\)$/ }).isVisible()).toBe(true)
  })

  it('after logging out elsewhere, resets a forgotten password and logs in with it', async () => {
    // back to the home tab, then log out in the settings of the personal centre
    await page.goBack()
    // The first test ended on the evaluations, so one step back is the technician and the next is
    // home. Each address is awaited before going on, or the second step could start too early.
    await poll(() => page.url()).toContain('technicianDetails')
    await page.goBack()
    await poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    const nav = page.getByRole('navigation', { name: '主导航' })
    // a new customer is offered the welcome coupon first; closing it leads to the version check
    await poll(() => page.getByText('满减券').filter({ visible: true }).count()).toBe(1)
    await page.getByRole('button', { name: '关闭', exact: true }).filter({ visible: true }).tap()
    await poll(() => page.getByText('满减券').filter({ visible: true }).count()).toBe(0)
    await nav.getByRole('button', { name: '我的' }).tap()
    await page.getByRole('button', { name: '设置' }).tap()
    await page.getByRole('button', { name: '退出登录' }).tap()
    // The record has to be gone before the next login, otherwise the check at the end could be
    // reading the first customer's.
    await poll(() => storedUser(page)).toBeNull()

    await poll(() => nav.isVisible()).toBe(true)
    await nav.getByRole('button', { name: '首页' }).tap()
    await page.getByRole('button', { name: '订单（请先登录）' }).tap()
    await poll(() => loginHeading(page, '验证码登录/注册').isVisible()).toBe(true)
    await page.getByRole('button', { name: '密码登录' }).tap()
    await poll(() => loginHeading(page, '密码登录').isVisible()).toBe(true)
    await page.getByRole('button', { name: /忘记密码/ }).tap()
    await poll(() => loginHeading(page, '验证手机号 设置密码').isVisible()).toBe(true)

    // the demo customer has no password yet
    const mobile = '13800138000'
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await smsCode(j.server, mobile))
    await page.getByRole('button', { name: '下一步' }).tap()
    await poll(() => loginHeading(page, '设置新密码').isVisible()).toBe(true)
    await page.getByPlaceholder('请输入新密码').fill('lumaro_2026')
    await page.getByPlaceholder('请确认输入密码').fill('lumaro_2026')
    await page.getByRole('button', { name: '确定' }).tap()

    // Setting the password doesn't sign the customer in: the app goes back to the password form,
    // with the number already filled in.
    await poll(() => loginHeading(page, '密码登录').isVisible()).toBe(true)
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(mobile)
    await page.getByPlaceholder('请输入密码').fill('lumaro_2026')
    await page.getByRole('button', { name: '显示密码' }).tap()
    // Showing the password turns the field into a plain text input, and the placeholder still
    // finds it.
    expect(await page.getByPlaceholder('请输入密码').getAttribute('type')).toBe('text')
    await consent(page).tap()
    await page.getByRole('button', { name: '登录', exact: true }).tap()

    await poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    // The number differs from the one in the first test, so this also shows that the account was
    // switched.
    expect((await storedUser(page)).mobile).toBe(mobile)
    // logged in, the orders tab is no longer shaded
    await poll(() => page.getByRole('button', { name: '订单（请先登录）' }).count()).toBe(0)
    // The list has been filling since beforeAll, so an error from either test on this page fails
    // here.
    expect(errors).toEqual([])
  })
})

describe('WeChat login', () => {
  it('a WeChat account without a number binds one and lands on home', async () => {
    const ctx = await phoneContext(j.browser, j.server.url)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('/#/pages/global/login')
    await poll(() => loginHeading(page, '验证码登录/注册').isVisible()).toBe(true)
    await consent(page).tap()
    await page.getByRole('button', { name: '微信登录' }).tap()

    // The authorisation page is embedded in an iframe, so its controls are looked up inside that
    // frame rather than on the page.
    const frame = page.getByTitle('微信授权').contentFrame()
    await frame.getByRole('radio', { name: /新的微信用户/ }).check()
    await frame.getByRole('button', { name: '确认登录' }).click()

    await poll(() => page.url()).toContain('pages/global/bankMobile?data=')
    await poll(() => page.getByRole('heading', { name: '验证手机号' }).isVisible()).toBe(true)
    const mobile = '13700000001'
    await page.getByPlaceholder('请输入手机号').filter({ visible: true }).fill(mobile)
    // The number is confirmed first here and the code requested on the next step, whereas the
    // password reset asks for both on one screen. The visible filters pick the field of the
    // current step.
    await page.getByRole('button', { name: '下一步' }).tap()
    await poll(() => page.getByText('请输入您收到的验证码').isVisible()).toBe(true)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page
      .getByRole('textbox', { name: '请输入验证码' })
      .filter({ visible: true })
      .fill(await smsCode(j.server, mobile))
    await page.getByRole('button', { name: '下一步' }).tap()

    await poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    // A stored record with the number just entered shows that binding it also signed the customer
    // in, with no second login.
    const user = await storedUser(page)
    expect(user.mobile).toBe(mobile)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
