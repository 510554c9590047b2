import { describe, expect, it } from 'vitest'
import { journey, newCustomer, phoneContext, watchErrors } from './harness.js'

// A customer who has just registered opens the app: the welcome coupon pop-up shows once, its
// close runs the version check, and coming back to the home tab does not bring it back.

const j = journey({ open: 'none' })

describe('welcome coupon', () => {
  it('a new customer sees the offer once, and its close leads to the version check', async () => {
    const customer = await newCustomer(j.server, '13900008383')
    const ctx = await phoneContext(j.browser, j.server.url)
    await ctx.addInitScript((u) => localStorage.setItem('lumaro:UserInfo', u), JSON.stringify(customer.record))
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const answered: Record<string, number> = { getNewCoupon: 0, getWellCoupon: 0, getBanben: 0 }
    page.on('response', (r) => {
      const op = new URL(r.url()).pathname.split('/').pop() ?? ''
      if (op in answered) answered[op] += 1
    })

    await page.goto('/')
    const popup = page.getByRole('dialog', { name: '优惠券' })
    // all four asks of start-up are answered, and the pop-up is still up after the last
    await expect.poll(() => answered.getNewCoupon + answered.getWellCoupon, { timeout: 10000 }).toBe(4)
    await expect.poll(() => popup.isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => popup.getByText('有效期至:').isVisible()).toBe(true)
    expect(answered.getBanben).toBe(0)
    const mine = (await j.server.post('/wx/auth.Couponcontroller/couponList', {}, customer.token)).data.coupon_list as { price: number }[]
    const amount = ((await popup.getByText(/^￥\s*\d+$/).textContent()) ?? '').replace('￥', '').trim()
    expect(mine.map((c) => String(Math.floor(c.price)))).toContain(amount)

    await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).first().tap()
    await expect.poll(() => popup.isVisible()).toBe(false)
    await expect.poll(() => answered.getBanben, { timeout: 10000 }).toBe(1)

    // back on the home tab a little later: the offer was had
    const nav = page.getByRole('navigation', { name: '主导航' })
    await nav.getByRole('button', { name: '技师', exact: true }).tap()
    await expect.poll(() => page.url()).toMatch(/technician\/technician/)
    await nav.getByRole('button', { name: '首页', exact: true }).tap()
    await expect.poll(() => answered.getNewCoupon + answered.getWellCoupon, { timeout: 10000 }).toBe(6)
    await expect.poll(() => page.getByText('热门技师').isVisible()).toBe(true)
    expect(await popup.isVisible()).toBe(false)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
