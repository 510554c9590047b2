/*
 * Pays in the browser by each route and checks the outcome both on screen and in the server's
 * records. Setup chooses the technician, service and address that the booking helpers reuse, and
 * unpaidOrder books through the API so that a test can start at the payment step. From there
 * cashier works the provider's framed sheet, and expectPaid reads the order back through the
 * console. The chosen slots are remembered across tests, because orders made earlier stay on the
 * server.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../server/src/api/operations.js'
import { HARBIN, journey, watchErrors } from './harness.js'

// Every way into a payment pays through the sandbox cashier, and the server then holds the
// money where it belongs: order confirmation, an unpaid order from the list and from its
// details, added time, and a wallet recharge.

const MOBILE = '13900008181'
const PASSWORD = '123456'

const paths = Object.fromEntries(operations) as Record<OperationName, string>
/**
 * j is declared further down; that works because this body runs only when called, after the module
 * has been evaluated.
 */
const api = async (op: OperationName, body: Record<string, unknown> = {}) => j.server.post(paths[op], body, j.token)

let tech: { id: number; name: string }
let goods: { goods_id: number; real_price: number; name: string }
let addressId = 0
/**
 * Start times already handed out by freeSlot, kept for the whole run so that two calls never
 * return the same one.
 */
const usedSlots = new Set<number>()

async function freeSlot(): Promise<number> {
  // Takes the first slot whose yue and xiuxi are both 0 and which was not handed out before. It is
  // marked as used before the order exists, so a failed booking does not give it back.
  const r = await api('getSurplusTime', { tech_id: tech.id, type: 3 })
  const slot = (r.data as { yue: number; xiuxi: number; timestamp: number }[]).find(
    (s) => s.yue === 0 && s.xiuxi === 0 && !usedSlots.has(s.timestamp),
  )
  if (!slot) throw new Error(`no free slot: ${JSON.stringify(r).slice(0, 300)}`)
  usedSlots.add(slot.timestamp)
  return slot.timestamp
}

/** An unpaid home visit made through the booking operations. */
async function unpaidOrder(): Promise<number> {
  const start = await freeSlot()
  // The trip comes before the order because its taix_price and distance are sent along with it.
  const trip = await api('selectTripMode', { taix_type: 1, tech_id: tech.id, jing: HARBIN.longitude, wei: HARBIN.latitude, time: start })
  expect(trip.code, trip.message).toBe(200)
  // The price sent is the service price rounded down plus the fare as quoted: with a real_price of
  // 198.5 and a fare of 12, that is 198 + 12 = 210.
  const created = await api('createOrder', {
    goods_id: [{ goods_id: goods.goods_id, second: 1 }],
    tech_id: tech.id,
    address_id: addressId,
    coupon_id: '',
    start_time: start,
    taix_type: 1,
    taix_price: trip.data.taix_price,
    distance: trip.data.distance,
    text: '',
    pay_type: 1,
    price: Math.floor(goods.real_price) + Number(trip.data.taix_price),
    type: 1,
  })
  expect(created.code, created.message).toBe(200)
  return created.data.id
}

interface OrderRecord {
  status: number
  payments: { purpose: string; provider: string; status: string }[]
  addons: { minutes: number; status: number | string }[]
}

async function order(id: number): Promise<OrderRecord> {
  return (await j.server.consoleFetch(`/console/api/orders/${id}`)).data
}

/** paid, once, through the provider named */
async function expectPaid(id: number, provider: 'alipay' | 'wxpay') {
  // Unpaid attempts are filtered out first, so one abandoned at the cashier does not count. The
  // array must then match in length too, so a second paid entry fails the check.
  const o = await order(id)
  expect(o.status).toBe(2)
  expect(o.payments.filter((p) => p.status === 'paid')).toMatchObject([{ purpose: 'order', provider }])
}

/**
 * Hash routes change without a page load, so the address is polled instead of waiting for a
 * navigation.
 */
const onRoute = (route: RegExp) => expect.poll(() => j.page.url(), { timeout: 10000 }).toMatch(route)
const shown = (text: string | RegExp) => expect.poll(() => j.page.getByText(text).first().isVisible(), { timeout: 10000 }).toBe(true)

/**
 * The provider's cashier over the app: its buttons must take taps. A tap that does not reach
 * them (a mask left over the app) fails here rather than at the test's time limit.
 */
function cashier(provider: '支付宝收银台' | '微信支付收银台') {
  const sheet = j.page.getByRole('dialog', { name: provider })
  return {
    sheet,
    // Opens nothing itself: it waits until the pay button inside the iframe is visible, so the
    // sheet must already have been called up.
    async open() {
      await expect
        .poll(() => j.page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '支付', exact: true }).isVisible(), {
          timeout: 10000,
        })
        .toBe(true)
    },
    // Succeeds only when the sheet has gone from the page after the tap. Calls go through this, so
    // keep the returned object whole instead of pulling its methods out.
    async pay() {
      await this.open()
      await j.page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '支付', exact: true }).tap()
      await expect.poll(() => sheet.count(), { timeout: 10000 }).toBe(0)
    },
    // The close button belongs to the sheet, not the iframe, yet the frame's content is awaited
    // first so that the cashier is left in a loaded state.
    async close() {
      await this.open()
      await sheet.getByRole('button', { name: '关闭' }).tap()
      await expect.poll(() => sheet.count()).toBe(0)
    },
  }
}

const j = journey({
  customer: MOBILE,
  // the balance pays for the order whose time is added
  payPassword: PASSWORD,
  balance: 1000,
  open: 'context',
  // Fills the shared tech, goods and addressId before the tests run; unpaidOrder cannot work
  // without them.
  setup: async () => {
    const techs = await j.server.consoleFetch('/console/api/technicians')
    // The assertion on the next line covers the case where find returns undefined despite the
    // non-null mark.
    tech = (techs.data.list as { id: number; name: string; type: number; status: number }[]).find((t) => t.type === 3 && t.status === 1)!
    expect(tech, 'a technician serving at home and at the shop').toBeTruthy()
    const g = (await api('getTechnicianDeatils', { id: tech.id, jing: HARBIN.longitude, wei: HARBIN.latitude })).data.tech.goods_list[0]
    goods = { goods_id: g.id, real_price: Number(g.real_price), name: g.name }
    const addr = await api('setAddress', {
      id: '',
      name: '赵女士',
      sex: 2,
      mobile: MOBILE,
      map_address: '哈尔滨市中央大街',
      address: '3号楼',
      jing: HARBIN.longitude,
      wei: HARBIN.latitude,
      is_default: 1,
    })
    expect(addr.code, addr.message).toBe(200)
    // The address id is read back from the list, whose first entry is taken as the one just saved.
    addressId = (await api('addressList')).data[0].id
  },
})

// each journey in a page of its own, so one left at the cashier does not hold up the next
beforeEach(async () => {
  // Before the first test there may be no page to close.
  await j.page?.close()
  j.page = await j.ctx.newPage()
  // A fresh record for the new page, so a test answers only for errors raised during its own run.
  j.errors = watchErrors(j.page)
})

describe('paying through the cashier', () => {
  it('an unpaid order on the list: the cashier closes as a failed payment, then pays', async () => {
    const id = await unpaidOrder()
    // The order's card in the list is found by this value, which is part of its accessible name.
    const perTime = (await api('getOrderDetails', { id })).data.orderInfo.per_time
    await j.page.goto('/#/pages/order/order')
    const card = j.page.getByRole('article', { name: `订单 ${perTime}` })
    await card.getByRole('button', { name: '立即支付' }).tap()
    await shown('请支付')
    await j.page.getByRole('radio', { name: '支付宝支付' }).tap()
    // The card and the pop-up both have a button of this name; the pop-up's comes last in the
    // document.
    await j.page.getByRole('button', { name: '立即支付' }).last().tap()
    const alipay = cashier('支付宝收银台')
    await alipay.close()
    // a payment left at the cashier keeps the pop-up for another try
    await shown('请支付')
    // Closing the cashier must leave the order unpaid on the server, not just on screen.
    expect((await order(id)).status).toBe(1)
    await j.page.getByRole('button', { name: '立即支付' }).last().tap()
    // The same helper object serves again, since its locators look the sheet up anew on each use.
    await alipay.pay()
    await expect.poll(() => card.getByText('等待技师接单').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => j.page.getByText('请支付').isVisible()).toBe(false)
    await expectPaid(id, 'alipay')
    expect(j.errors).toEqual([])
  })

  it('an unpaid order from its details, by WeChat Pay, then the order list', async () => {
    const id = await unpaidOrder()
    await j.page.goto(`/#/pages/order/orderDetails?data=${id}`)
    await shown('等待用户付款：剩')
    await j.page.getByRole('navigation', { name: '订单操作' }).getByRole('button', { name: '立即支付' }).tap()
    await shown('请支付')
    await j.page.getByRole('radio', { name: '微信支付' }).tap()
    await j.page.getByRole('button', { name: '立即支付' }).last().tap()
    await cashier('微信支付收银台').pay()
    await onRoute(/#\/pages\/order\/order$/)
    await expectPaid(id, 'wxpay')
    expect(j.errors).toEqual([])
  })

  it('added time for a running service, by Alipay; the page stays', async () => {
    const id = await unpaidOrder()
    // Paid from the balance with the password, so the only cashier payment in this test is the one
    // for added time.
    expect((await api('pay', { id, pay_type: 1, pay_password: PASSWORD })).code).toBe(200)
    // The service must be running before time can be added, so the order is taken through these
    // steps in sequence, and a refused step is named in the failure message.
    for (const step of ['accept', 'setoff', 'arrive', 'start']) {
      const r = await j.server.consoleFetch(`/console/api/orders/${id}/${step}`, { body: {} })
      expect(r.code, `${step}: ${r.message}`).toBe(200)
    }
    await j.page.goto(`/#/pages/order/addTime?data=${encodeURIComponent(JSON.stringify({ id, isJia: 1 }))}`)
    await shown('选择时长')
    await j.page.getByRole('radio', { name: /60\s*分钟/ }).tap()
    await j.page.getByRole('radio', { name: '支付宝支付' }).tap()
    await j.page.getByRole('button', { name: '立即支付' }).tap()
    await cashier('支付宝收银台').pay()
    await onRoute(/pages\/order\/addTime/)
    await expect.poll(async () => (await order(id)).addons).toMatchObject([{ minutes: 60 }])
    // The order's own payment is also paid, so the purpose picks out the one for the added time.
    expect((await order(id)).payments.filter((p) => p.purpose === 'addon' && p.status === 'paid')).toMatchObject([{ provider: 'alipay' }])
    expect(Number((await api('getOrderDetails', { id })).data.orderInfo.jia_time)).toBe(60)
    expect(j.errors).toEqual([])
  })

  it('a wallet recharge by WeChat Pay', async () => {
    const before = (await api('WalletInfo')).data
    const option = before.config[0] as { amount: number; song: number }
    await j.page.goto('/#/pages/MyWallet/MyWallet')
    await j.page
      .getByRole('button', { name: new RegExp(`￥${Math.floor(option.amount)}`) })
      .first()
      .tap()
    await j.page.getByRole('button', { name: '立即充值' }).tap()
    await j.page.getByRole('radio', { name: '微信支付' }).tap()
    await j.page.getByRole('button', { name: '立即支付' }).tap()
    await cashier('微信支付收银台').pay()
    // Amounts are compared as text with two decimals. A balance of "1000.00" with an option of 500
    // and song of 50 gives "1550.00"; without Number the first plus would join strings.
    const want = (Number(before.wallet.amount) + option.amount + option.song).toFixed(2)
    await expect.poll(async () => (await api('WalletInfo')).data.wallet.amount, { timeout: 10000 }).toBe(want)
    await expect.poll(() => j.page.getByTestId('balance').textContent(), { timeout: 10000 }).toBe(want)
    expect(j.errors).toEqual([])
  })

  it('a new order on the confirmation page, by WeChat Pay', async () => {
    // Counted before booking, since earlier tests leave orders under the same number.
    const before = (await j.server.consoleFetch(`/console/api/orders?mobile=${MOBILE}`)).data.orders.length
    await j.page.goto(`/#/pages/technician/technicianDetails?id=${tech.id}`)
    await j.page
      .getByRole('button', { name: `增加${goods.name}` })
      .first()
      .tap()
    await j.page.getByRole('button', { name: '立即预约' }).tap()
    await onRoute(/pages\/technician\/payOrder/)
    const home = j.page.getByRole('radio', { name: '上门' })
    await expect.poll(() => home.isVisible(), { timeout: 10000 }).toBe(true)
    // Tapped only when not already chosen, so a preselected option is left as it is.
    if ((await home.getAttribute('aria-checked')) !== 'true') await home.tap()
    await shown('赵女士')
    await j.page.getByText('请选择时间').tap()
    await onRoute(/selectTime/)
    await j.page.getByRole('tab', { name: /明天/ }).tap()
    // Matches buttons whose whole label is a time, such as "10:30"; one with further words beside
    // the time is passed over.
    const free = j.page.getByRole('button', { name: /^\s*\d{1,2}:\d{2}\s*$/ }).first()
    await expect.poll(() => free.isVisible(), { timeout: 10000 }).toBe(true)
    await free.tap()
    await onRoute(/payOrder/)
    await j.page.getByRole('radio', { name: '公交地铁' }).tap()
    await j.page.getByRole('radio', { name: '微信支付' }).tap()
    await j.page.getByRole('button', { name: '立即支付' }).tap()
    await cashier('微信支付收银台').pay()
    await onRoute(/#\/pages\/order\/order$/)
    const orders = (await j.server.consoleFetch(`/console/api/orders?mobile=${MOBILE}`)).data.orders as { id: number }[]
    expect(orders).toHaveLength(before + 1)
    // Reads the first entry as the new order, so this check depends on the console listing the
    // newest first.
    await expectPaid(orders[0].id, 'wxpay')
    expect(j.errors).toEqual([])
  })
})
