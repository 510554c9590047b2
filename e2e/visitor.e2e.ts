import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, phoneContext, smsCode, watchErrors } from './harness.js'

// A visitor who follows a link to a page of a customer's own data meets the login page, never
// an empty page with refused requests behind it; once logged in, the linked page opens.

const j = journey({ open: 'none' })

const loginShown = (page: Page) => page.getByRole('heading', { name: '验证码登录/注册', exact: true })

/** a visitor's tab, counting the requests of the customer's own data that leave it */
async function visitor(): Promise<{ page: Page; errors: string[]; ownData: string[]; close(): Promise<void> }> {
  const ctx = await phoneContext(j.browser, j.server.url)
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  const ownData: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.includes('/auth.')) ownData.push(new URL(r.url()).pathname)
  })
  return { page, errors, ownData, close: () => ctx.close() }
}

describe('a visitor on a link', () => {
  it.each([
    ['order details', '/#/pages/order/orderDetails?data=1'],
    ['refund details', '/#/pages/order/refoundDetails?data=1'],
    ['platform notices', '/#/pages/News/platformNnotice?uuid=1'],
    ['interaction notices', '/#/pages/News/comment?uuid=2'],
    ['the invitation poster', '/#/pages/invite/FriendImg'],
    ['settings', '/#/pages/mine/setting'],
    ['the wallet', '/#/pages/MyWallet/MyWallet'],
  ])('to %s meets the login page', async (_n, link) => {
    const v = await visitor()
    await v.page.goto(link)
    await expect.poll(() => loginShown(v.page).isVisible(), { timeout: 10000 }).toBe(true)
    // the address bar keeps the link the login stands in for
    expect(v.page.url()).toContain(link.slice(1))
    // the home tab beneath has loaded its lists: nothing else was asked behind the login
    await expect.poll(() => v.page.getByText('热门技师').count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(v.ownData).toEqual([])
    expect(v.errors).toEqual([])
    await v.close()
  })

  it('logs in by SMS code and lands on the linked wallet', async () => {
    const mobile = '13900008484'
    const v = await visitor()
    await v.page.goto('/#/pages/MyWallet/MyWallet')
    await expect.poll(() => loginShown(v.page).isVisible(), { timeout: 10000 }).toBe(true)
    // a reload of the login page still leads to the wallet
    await v.page.reload()
    await expect.poll(() => loginShown(v.page).isVisible(), { timeout: 10000 }).toBe(true)
    await v.page.getByPlaceholder('请输入手机号').fill(mobile)
    await v.page.getByRole('button', { name: '获取验证码' }).tap()
    await v.page.getByRole('textbox', { name: '请输入验证码' }).fill(await smsCode(j.server, mobile))
    await v.page.getByRole('checkbox', { name: '同意服务协议与隐私条款' }).tap()
    await v.page.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => v.page.url(), { timeout: 10000 }).toMatch(/#\/pages\/MyWallet\/MyWallet$/)
    await expect.poll(() => v.page.getByTestId('balance').textContent(), { timeout: 10000 }).toBe('0.00')
    expect(v.ownData).toContain('/wx/auth.Walletcontroller/WalletInfo')
    // back from the wallet is the home tab the link opened it above
    await v.page.goBack()
    await expect.poll(() => v.page.url()).toMatch(/#\/pages\/index\/index$/)
    expect(v.errors).toEqual([])
    await v.close()
  })
})
