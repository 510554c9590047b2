import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { journey, phoneContext, smsCode, watchErrors } from './harness.js'

// A customer verifies an SMS code in one browser; a stranger in another browser, on the same
// machine, names the customer's number at the follow-up operations in the moment between.

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 100 })
let stranger: BrowserContext
let strangerPage: Page

const j = journey({ open: 'none' })

beforeAll(async () => {
  stranger = await j.browser.newContext({ baseURL: j.server.url })
  strangerPage = await stranger.newPage()
  await strangerPage.goto('/sandbox/sms')
})

/** A same-origin post from the stranger's own browser, with whatever cookies it holds. */
const strangerPost = (path: string, body: unknown) =>
  strangerPage.evaluate(
    async ([p, b]) =>
      (
        await fetch(p as string, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: '' },
          body: JSON.stringify(b),
        })
      ).json(),
    [path, body],
  ) as Promise<{ code: number; message: string; data: any }>

const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lumaro:UserInfo') ?? 'null'))
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })

/** Holds the first request to `path` until `release` is called; resolves once it is held. */
async function holdFirst(page: Page, path: string): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  let onHeld!: () => void
  const held = new Promise<void>((r) => (onHeld = r))
  let route: Route | undefined
  await page.route(`**${path}`, (r) => {
    route = r
    onHeld()
  })
  return {
    held,
    release: async () => {
      await route!.continue()
      await page.unroute(`**${path}`)
    },
  }
}

describe('a verified code spent by another client', () => {
  it('does not log the stranger in; the customer who typed it is', async () => {
    const ctx = await phoneContext(j.browser, j.server.url)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const mobile = '13912340001'
    await page.goto('/#/pages/global/login')
    await poll(() => heading(page, '验证码登录/注册').isVisible()).toBe(true)
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await smsCode(j.server, mobile))
    await page.getByRole('checkbox', { name: '同意服务协议与隐私条款' }).tap()
    // the code is verified, and the customer's own login is held back in between
    const login = await holdFirst(page, '/wx/Logincontroller/loginByCode')
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await login.held

    const stolen = await strangerPost('/wx/Logincontroller/loginByCode', { mobile })
    expect(stolen).toMatchObject({ code: 403, message: '请先获取并填写验证码' })
    expect(stolen.data).toBe('')

    await login.release()
    await poll(async () => (await storedUser(page))?.mobile).toBe(mobile)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('does not let the stranger set the password; the customer sets it and logs in with it', async () => {
    const ctx = await phoneContext(j.browser, j.server.url)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // the demo customer, registered by the seed
    const mobile = '13800138000'
    await page.goto('/#/pages/global/login')
    await page.getByRole('button', { name: '密码登录' }).tap()
    await page.getByRole('button', { name: /忘记密码/ }).tap()
    await poll(() => heading(page, '验证手机号 设置密码').isVisible()).toBe(true)
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await smsCode(j.server, mobile))
    await page.getByRole('button', { name: '下一步' }).tap()
    await poll(() => heading(page, '设置新密码').isVisible()).toBe(true)

    // while the customer types the new password, the stranger tries the reset and a login
    expect(await strangerPost('/wx/Logincontroller/setPassword', { mobile, password: 'stolen_123' })).toMatchObject({ code: 403 })
    expect(await strangerPost('/wx/Logincontroller/loginByCode', { mobile })).toMatchObject({ code: 403 })
    expect((await strangerPost('/wx/Logincontroller/loginByPassword', { mobile, password: 'stolen_123' })).code).not.toBe(200)

    await page.getByPlaceholder('请输入新密码').fill('mine_2026')
    await page.getByPlaceholder('请确认输入密码').fill('mine_2026')
    await page.getByRole('button', { name: '确定' }).tap()
    await poll(() => page.getByText('密码设置成功，请使用新密码登录').isVisible()).toBe(true)
    await poll(() => heading(page, '密码登录').isVisible()).toBe(true)
    await page.getByPlaceholder('请输入密码').fill('mine_2026')
    await page.getByRole('checkbox', { name: '同意服务协议与隐私条款' }).tap()
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await poll(async () => (await storedUser(page))?.mobile).toBe(mobile)

    // the cookie that carried the proof is out of a script's reach
    expect(await page.evaluate(() => document.cookie)).toBe('')
    expect(errors).toEqual([])
    await ctx.close()
  })
})
