/*
 * Drives the app in a phone-like browser from a technician's page to a paid order, and checks the
 * result against the order list of the server's console. Helpers that call the server prepare a
 * customer, a balance and a suitable technician; the page helpers then tap through the screens and
 * wait for each route before going on. The steps depend on one another: the customer must be
 * logged in before the app opens, and the services chosen before the order page can take address,
 * slot and payment. Both tests share one server, so each uses its own mobile number to keep orders
 * and balances apart.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { HARBIN, journey, phoneContext, smsCode, watchErrors } from './harness.js'

const j = journey({ open: 'none' })

async function login(mobile: string): Promise<any> {
  // The code must be sent first: `smsCode` is read while the arguments of the next call are built,
  // after this reply has arrived.
  await j.server.post('/app/Logincontroller/sendsms', { mobile })
  await j.server.post('/app/Logincontroller/checkCode', { mobile, code: await smsCode(j.server, mobile) })
  const r = await j.server.post('/wx/Logincontroller/loginByCode', { mobile })
  expect(r.code).toBe(200)
  return r.data
}

/** tops the balance up through a sandbox provider order, as a recharge would */
async function topUp(token: string, yuan: number): Promise<void> {
  // The first call opens a recharge order and returns its `out_trade_no`; completing that number
  // through the console stands for the provider's confirmation, without which the recharge would
  // stay unpaid.
  const r = await j.server.post('/wx/auth.Walletcontroller/push', { price: yuan, pay_type: 2 }, token)
  expect(r.code).toBe(200)
  const done = await j.server.consoleFetch('/sandbox/pay/complete', { body: { out_trade_no: r.data.out_trade_no } })
  expect(done.code).toBe(200)
}

/** a technician who comes to the customer's address and offers at least two packages */
async function homeTechnician(token: string): Promise<{ id: number; goods: string[] }> {
  const techs = await j.server.consoleFetch('/console/api/technicians')
  for (const t of techs.data.list as { id: number; type: number; status: number }[]) {
    // Keeps technicians with status 1 and leaves out type 2, the ones who do not make home visits.
    if (t.status !== 1 || t.type === 2) continue
    const info = await j.server.post('/wx/Techcontroller/TechInfo', { id: t.id, jing: HARBIN.longitude, wei: HARBIN.latitude }, token)
    // Missing details or goods become an empty list, which fails the length test below, so the
    // search moves on to the next technician.
    const goods = (info.data?.tech?.goods_list ?? []).map((g: { name: string }) => g.name)
    if (goods.length >= 2) return { id: t.id, goods }
  }
  throw new Error('no technician for a home visit in the demo data')
}

async function openApp(user: unknown): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(j.browser, j.server.url)
  // An init script runs before the page's own scripts, so the app finds the customer already
  // stored when it starts. It belongs to the context, so tabs opened later by newTab are logged in
  // too.
  await ctx.addInitScript((u) => localStorage.setItem('lumaro:UserInfo', u), JSON.stringify(user))
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  return { ctx, page, errors }
}

/** the app in a new tab of the same customer: a fresh load, so a link opens its page above home */
async function newTab(ctx: BrowserContext, errors: string[]): Promise<Page> {
  const page = await ctx.newPage()
  // Errors go into the array openApp returned, so the check at the end of the test covers both
  // tabs.
  page.on('pageerror', (e) => errors.push(String(e)))
  return page
}

/**
 * `first()` keeps the locator from failing when the text occurs more than once. The poll gives the
 * app ten seconds, and callers must await it or the check is lost.
 */
const shown = (page: Page, text: string | RegExp) =>
  expect.poll(() => page.getByText(text).first().isVisible(), { timeout: 10000 }).toBe(true)
const onRoute = (page: Page, route: RegExp) => expect.poll(() => page.url(), { timeout: 10000 }).toMatch(route)

async function typeDigits(page: Page, digits: string): Promise<void> {
  // The match is exact so that a digit does not also hit a button whose name merely contains it.
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).tap()
}

async function bookOnTechnicianPage(page: Page, tech: { id: number; goods: string[] }, packages: number): Promise<void> {
  // `isVisible` below answers at once without waiting, so the page is left to settle first, giving
  // the coupon pop-up time to appear.
  await page.goto(`/#/pages/technician/technicianDetails?id=${tech.id}`, { waitUntil: 'networkidle' })
  await onRoute(page, /technicianDetails/)
  // the home tab beneath may greet a new customer with its coupon pop-up first
  const welcome = page.getByRole('dialog', { name: '优惠券' })
  if (await welcome.isVisible()) await page.getByRole('button', { name: '关闭' }).last().tap()
  // Waits until the pop-up has gone, since it could otherwise take the taps meant for the page.
  await expect.poll(() => welcome.isVisible()).toBe(false)
  // Adds each of the first `packages` services once, so 2 gives one of each of the first two.
  for (const name of tech.goods.slice(0, packages)) await page.getByRole('button', { name: `增加${name}` }).tap()
  await page.getByRole('button', { name: '立即预约' }).tap()
  await onRoute(page, /pages\/technician\/payOrder/)
  await shown(page, '服务方式')
}

/** picks tomorrow's first free slot on the time page */
async function pickSlot(page: Page): Promise<void> {
  await page.getByText('请选择时间').tap()
  await onRoute(page, /selectTime/)
  await page.getByRole('tab', { name: /明天/ }).tap()
  // Accepts buttons whose whole name is a time, such as 9:30; a slot with any further words in its
  // name is not matched.
  const free = page.getByRole('button', { name: /^\s*\d{1,2}:\d{2}\s*$/ }).first()
  await expect.poll(() => free.isVisible(), { timeout: 10000 }).toBe(true)
  await free.tap()
  await onRoute(page, /payOrder/)
  // The order page must show the day mark and the time, which proves the slot was carried back and
  // not just the route.
  await shown(page, /（明）\d{1,2}:\d{2}/)
}

async function chooseHomeVisit(page: Page): Promise<void> {
  const home = page.getByRole('radio', { name: '上门' })
  // Taps only when the option is not already chosen, so the helper can be called again after
  // coming back from another page.
  if ((await home.getAttribute('aria-checked')) !== 'true') await home.tap()
}

describe('booking and payment', () => {
  it('sets a payment password, adds an address by map search, picks slot, travel mode and coupon, pays by balance; then by the cashier', async () => {
    const user = await login('13900007001')
    await topUp(user.token, 2000)
    const tech = await homeTechnician(user.token)
    const opened = await openApp(user)
    const { ctx, errors } = opened
    let page = opened.page

    await bookOnTechnicianPage(page, tech, 2)
    // Shows that the second service was counted too, before anything is paid.
    await expect.poll(() => page.getByLabel(`${tech.goods[1]}数量`).last().textContent()).toBe('1')

    // without a payment password the pay button leads to setting one, and back
    await page.getByRole('button', { name: '立即支付' }).tap()
    await shown(page, '您还未设置支付密码')
    await onRoute(page, /pages\/mine\/paySet\?type=payOrder/)
    await shown(page, '请设置支付密码，用于支付验证')
    // The same six digits are entered twice, to set and to confirm. The password is needed again
    // when paying from the balance.
    await typeDigits(page, '135790')
    await shown(page, '确认支付密码')
    await typeDigits(page, '135790')
    await onRoute(page, /pages\/technician\/payOrder/)

    // an address through the map search, in a city chosen on the city page
    await chooseHomeVisit(page)
    await page.getByText('请添加地址').tap()
    await onRoute(page, /Address\/addressList\?type=payOrder/)
    await page.getByRole('button', { name: '添加收货地址' }).tap()
    await onRoute(page, /Address\/address$/)
    await page.getByLabel('联系人').fill('王女士')
    await page.getByLabel('手机号').fill('13900007001')
    await page.getByLabel('服务地址').tap()
    await onRoute(page, /Address\/Cityaddress/)
    await expect.poll(() => page.getByRole('application', { name: '地图，拖动选择位置' }).isVisible()).toBe(true)
    await shown(page, '(当前位置)')
    // The button that opens the city list may carry the city's name or the locating label, so
    // either is accepted.
    await page
      .getByRole('button', { name: /哈尔滨|定位/ })
      .first()
      .tap()
    await onRoute(page, /SelectCity\/selectCity/)
    await page.getByRole('button', { name: '哈尔滨', exact: true }).first().tap()
    await onRoute(page, /Address\/Cityaddress/)
    // The city button must now read 哈尔滨 followed by 市, with or without space between, before the
    // places listed under it are used.
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: /^\s*哈尔滨\s*市/ })
          .first()
          .isVisible(),
      )
      .toBe(true)
    const firstPlace = page.getByRole('listitem').first()
    await expect.poll(() => firstPlace.isVisible(), { timeout: 10000 }).toBe(true)
    // Keeps the first line of the entry and drops the current-position mark: "某广场(当前位置)" above a
    // street line gives "某广场". The same name is then expected in the address form and on the order
    // page.
    const placeName = (await firstPlace.innerText()).split('\n')[0].replace('(当前位置)', '').trim()
    expect(placeName).not.toBe('')
    await firstPlace.tap()
    await onRoute(page, /Address\/address$/)
    await expect.poll(() => page.getByLabel('详细地址').inputValue()).toBe(placeName)
    await expect.poll(() => page.getByLabel('服务地址').inputValue()).toMatch(/哈尔滨市/)
    await page.getByRole('button', { name: '保存' }).tap()
    await onRoute(page, /Address\/addressList/)
    // The list was opened from the order page, so tapping an entry chooses it and leads back
    // there.
    await page.getByText('王女士').first().tap()
    await onRoute(page, /payOrder/)
    await shown(page, placeName)

    // slot, travel mode with its fare, coupon
    await chooseHomeVisit(page)
    await pickSlot(page)
    await page.getByRole('radio', { name: '滴滴/出租' }).tap()
    await shown(page, /全程共[\d.]+公里，出租\/滴滴收取来回车费/)
    await page.getByText(/\d+张可用/).tap()
    await onRoute(page, /mineCoupon\?price=/)
    await page.getByText('去使用').first().tap()
    await onRoute(page, /payOrder/)
    // The coupon shows on the order page as a whole negative amount, such as -20.
    await shown(page, /^-\d+$/)

    // the balance with the password pad
    await page.getByRole('radio', { name: '账户余额' }).tap()
    // Read after fare and coupon are in, as both change it. "总计：￥318.5" gives "318.5"; the
    // password pad must then show ￥318.50, and the stored order must equal the number 318.5.
    const total = ((await page.getByText(/^总计：￥[\d.]+$/).textContent()) ?? '').replace('总计：￥', '')
    await page.getByRole('button', { name: '立即支付' }).tap()
    await shown(page, '请输入支付密码')
    await shown(page, `￥${Number(total).toFixed(2)}`)
    await typeDigits(page, '135790')
    await onRoute(page, /#\/pages\/order\/order$/)
    // the order created is the order shown, and it is paid
    const paid = (await j.server.consoleFetch('/console/api/orders?mobile=13900007001')).data.orders as {
      status: number
      goods: string
      cope_price: number
      pay_type: string
    }[]
    // Exactly one order: going off to set the password, and pressing pay again later, must not
    // have left a second one.
    expect(paid).toHaveLength(1)
    expect(paid[0].goods).toBe(`${tech.goods[0]} x1，${tech.goods[1]} x1`)
    expect(paid[0].cope_price).toBe(Number(total))
    expect(paid[0].status).toBe(2)

    // a second booking pays through the sandbox cashier
    await page.close()
    // A new tab starts the app afresh, while the context keeps the customer. The address saved
    // earlier is expected on the order page without being entered again.
    page = await newTab(ctx, errors)
    await bookOnTechnicianPage(page, tech, 1)
    await chooseHomeVisit(page)
    await shown(page, '王女士')
    await pickSlot(page)
    await page.getByRole('radio', { name: '公交地铁' }).tap()
    await page.getByRole('radio', { name: '支付宝支付' }).tap()
    await page.getByRole('button', { name: '立即支付' }).tap()
    // The cashier is inside an iframe, where locators of the page itself do not reach.
    const cashier = page.frameLocator('iframe[title="收银台"]')
    await expect.poll(() => cashier.getByRole('button', { name: '支付' }).isVisible(), { timeout: 10000 }).toBe(true)
    await cashier.getByRole('button', { name: '支付' }).tap()
    await onRoute(page, /#\/pages\/order\/order$/)
    const both = (await j.server.consoleFetch('/console/api/orders?mobile=13900007001')).data.orders as {
      status: number
      goods: string
      pay_type: string
    }[]
    expect(both).toHaveLength(2)
    // The newest order is first in the list, so index 0 is the one just paid and has a single
    // service.
    expect(both[0]).toMatchObject({ status: 2, goods: `${tech.goods[0]} x1` })
    // A payment type different from the first order's shows that the cashier was used and not the
    // balance again.
    expect(both[0].pay_type).not.toBe(paid[0].pay_type)

    expect(errors).toEqual([])
    await ctx.close()
  }, 110000)

  it('a wrong payment password shows the reset box, and "去重设" leads to the reset page', async () => {
    const user = await login('13900007002')
    await topUp(user.token, 1000)
    // With the password set in advance, the pay button leads to the password pad and not to the
    // page for setting one.
    const set = await j.server.post('/wx/auth.Walletcontroller/setPayPassword', { password: '246810', re_password: '246810' }, user.token)
    expect(set.code).toBe(200)
    // Saved as the default address, so the home visit can be booked without going through the map
    // search.
    await j.server.post(
      '/wx/auth.Addresscontroller/setAddress',
      {
        name: '张先生',
        sex: 1,
        mobile: '13900007002',
        map_address: '黑龙江省哈尔滨市南岗区',
        address: '1单元101',
        jing: HARBIN.longitude,
        wei: HARBIN.latitude,
        is_default: 1,
        id: '',
      },
      user.token,
    )
    const tech = await homeTechnician(user.token)
    const { ctx, page, errors } = await openApp(user)
    await bookOnTechnicianPage(page, tech, 1)
    await chooseHomeVisit(page)
    await pickSlot(page)
    await page.getByRole('radio', { name: '滴滴/出租' }).tap()
    await shown(page, '出租/滴滴收取来回车费')
    await page.getByRole('radio', { name: '账户余额' }).tap()
    await page.getByRole('button', { name: '立即支付' }).tap()
    await shown(page, '请输入支付密码')
    // Six digits other than the 246810 set above.
    await typeDigits(page, '111111')
    const box = page.getByRole('dialog')
    await expect.poll(() => box.getByRole('button', { name: '去重设' }).isVisible(), { timeout: 10000 }).toBe(true)
    // The pad must be gone once the reset box is up.
    await expect.poll(() => page.getByText('请输入支付密码').isVisible()).toBe(false)
    await box.getByRole('button', { name: '去重设' }).tap()
    await onRoute(page, /pages\/mine\/CAPTCHA\?type=forget/)
    await shown(page, '验证手机号')
    // The number is masked to its first three and last four digits: 13900007002 becomes
    // 139****7002.
    await shown(page, '139****7002')
    await expect.poll(() => page.getByRole('button', { name: '下一步' }).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  }, 60000)
})
