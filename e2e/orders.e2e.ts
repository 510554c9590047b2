/*
 * Puts orders into a wanted state through direct server calls, then checks and operates them on
 * the page. The setup callback picks a technician, a service and an address; placeOrder combines
 * these with a slot from freeSlot, and techStep moves the order along from the console's side.
 * expectCard finds an order on the list by its appointment time and compares its tags and buttons.
 * Each test places its own orders, but all of them draw on one customer's balance and one set of
 * used slots.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { operations, type OperationName } from '../server/src/api/operations.js'
import { HARBIN, journey, settled } from './harness.js'

// A customer follows orders through their life: the technician (the console) moves a paid home
// visit along, the customer adds time, ends and evaluates it; a second order is refunded; an
// unpaid one is paid from the list and another cancelled; a shop visit takes both sign-ins.

const MOBILE = '13900002222'
// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
const PASSWORD = '123456'

/**
 * Turns the list of name and path pairs into a lookup. The cast restores the operation names that
 * fromEntries loses, so a misspelt name fails type checking.
 */
const paths = Object.fromEntries(operations) as Record<OperationName, string>
/**
 * The token is read from j at each call, not when the module loads.
 */
const api = async (op: OperationName, body: Record<string, unknown> = {}) => j.server.post(paths[op], body, j.token)

interface Tech {
  id: number
  type: number
}
/**
 * These three are assigned in setup, and placeOrder cannot work before that.
 */
let tech: Tech
let addressId = 0
let goods: { goods_id: number; real_price: number }
/**
 * Start times already handed out. Two orders at the same time would give two cards with the same
 * name, and card could no longer tell them apart.
 */
const usedSlots = new Set<number>()

/** A free half-hour slot of the day after tomorrow, each order its own. */
async function freeSlot(): Promise<{ timestamp: number; label: string }> {
  const r = await api('getSurplusTime', { tech_id: tech.id, type: 3 })
  // A slot is free when yue and xiuxi are both 0; the set also rules out times given to earlier
  // orders, even one cancelled since.
  const slot = (r.data as any[]).find((s) => s.yue === 0 && s.xiuxi === 0 && !usedSlots.has(s.timestamp))
  // The start of the reply goes into the error, since an empty list and a refused request would
  // otherwise look alike.
  if (!slot) throw new Error(`no free slot: ${JSON.stringify(r).slice(0, 300)}`)
  usedSlots.add(slot.timestamp)
  return slot
}

/** Creates an order through the booking operations; pays it with the balance unless told not to. */
async function placeOrder(type: 1 | 2, pay: boolean): Promise<number> {
  const slot = await freeSlot()
  const lines = [{ goods_id: goods.goods_id, second: 1 }]
  // Only the service price is rounded down; the fare is added as it is. A service at 99.9 with a
  // fare of 12.5 would be sent as 99 + 12.5 = 111.5.
  let price = Math.floor(goods.real_price)
  const body: Record<string, unknown> = {
    goods_id: lines,
    tech_id: tech.id,
    coupon_id: '',
    start_time: slot.timestamp,
    text: '',
    pay_type: 1,
    type,
  }
  // A home visit needs a quote for the same slot first, because its fare and distance become part
  // of the order.
  if (type === 1) {
    const trip = await api('selectTripMode', {
      taix_type: 1,
      tech_id: tech.id,
      jing: HARBIN.longitude,
      wei: HARBIN.latitude,
      time: slot.timestamp,
    })
    expect(trip.code, trip.message).toBe(200)
    // Number keeps this an addition even if the fare comes as a string, which would otherwise be
    // appended to the price.
    price += Number(trip.data.taix_price)
    Object.assign(body, { address_id: addressId, taix_type: 1, taix_price: trip.data.taix_price, distance: trip.data.distance })
  } else {
    // For a shop visit the address field carries the technician's id instead of one of the
    // customer's addresses, and there is no fare.
    Object.assign(body, { address_id: tech.id, taix_type: '', taix_price: '' })
  }
  // Set after the branch, since a home visit has raised the price by then.
  body.price = price
  const created = await api('createOrder', body)
  // The second argument is shown when the check fails, so the server's reason appears in the
  // report.
  expect(created.code, created.message).toBe(200)
  const id = created.data.id as number
  if (pay) {
    const paid = await api('pay', { id, pay_type: 1, pay_password: PASSWORD })
    expect(paid.code, paid.message).toBe(200)
  }
  return id
}

/**
 * The step is the last part of the console's path. A service runs through accept, setoff, arrive,
 * start and finish in that order.
 */
async function techStep(id: number, step: 'accept' | 'setoff' | 'arrive' | 'start' | 'finish') {
  const r = await j.server.consoleFetch(`/console/api/orders/${id}/${step}`, { body: {} })
  expect(r.code, `${step}: ${r.message}`).toBe(200)
}

async function perTime(id: number): Promise<string> {
  const r = await api('getOrderDetails', { id })
  return r.data.orderInfo.per_time
}

/** The card of one order on the orders tab, found by its appointment time. */
async function card(id: number): Promise<Locator> {
  // The locator looks the card up anew at each use, so it stays valid after the list is redrawn;
  // the appointment time is asked from the server on each call.
  return j.page.getByRole('article', { name: `订单 ${await perTime(id)}` })
}

async function openOrders() {
  await j.page.goto('/#/pages/order/order')
  // the route's own loading done first: a reload in the middle of it is cut short by it
  await settled(j.page)
  // Makes the app fetch the list again even when the page already stood on this address.
  await j.page.reload()
  await expect.poll(() => j.page.getByRole('heading', { name: '订单' }).isVisible()).toBe(true)
}

/**
 * allInnerTexts does not wait: it returns what is there at that moment, or an empty list, so
 * callers poll it where the card may still change.
 */
const tagsOf = async (c: Locator) => (await c.locator('.tag').allInnerTexts()).map((t) => t.trim())
const buttonsOf = async (c: Locator) => (await c.getByRole('button').allInnerTexts()).map((t) => t.trim())

const j = journey({
  customer: MOBILE,
  payPassword: PASSWORD,
  // money for the balance payments, through the sandbox cashier
  balance: 3000,
  setup: async () => {
    const techs = await j.server.consoleFetch('/console/api/technicians')
    // Both kinds of visit are booked with this one technician, hence the choice of type 3.
    tech = (techs.data.list as any[]).find((t) => t.type === 3 && t.status === 1)
    // Fails with a readable message when nobody fits, before tech.id is used below.
    expect(tech, 'a technician serving at home and at the shop').toBeTruthy()
    const details = await api('getTechnicianDeatils', { id: tech.id, jing: HARBIN.longitude, wei: HARBIN.latitude })
    const g = details.data.tech.goods_list[0]
    // The price is converted once here, so that placeOrder can calculate with it.
    goods = { goods_id: g.id, real_price: Number(g.real_price) }
    const addr = await api('setAddress', {
      id: '',
      name: '李女士',
      sex: 2,
      mobile: MOBILE,
      map_address: '哈尔滨市中央大街',
      address: '8号楼',
      jing: HARBIN.longitude,
      wei: HARBIN.latitude,
      is_default: 1,
    })
    expect(addr.code, addr.message).toBe(200)
    // The id is read back from the list, whose first entry is taken as the address just saved.
    addressId = (await api('addressList')).data[0].id
  },
})

/** Shows the list again from the server, as tapping the tab "全部" does. */
async function refreshList() {
  await j.page.getByRole('tab', { name: '全部' }).tap()
}

/**
 * The tags are polled first; once they match, the card is taken as redrawn and its buttons are
 * read a single time. Both lists must match in order and without extras, so an unexpected button
 * fails too.
 */
async function expectCard(id: number, tags: string[], buttons: string[]) {
  const c = await card(id)
  await expect.poll(() => tagsOf(c)).toEqual(tags)
  expect(await buttonsOf(c)).toEqual(buttons)
}

async function typePassword(digits: string) {
  // One tap per digit on the keypad of the page. The callers press nothing afterwards: the last
  // digit completes the payment.
  for (const d of digits) await j.page.getByRole('button', { name: d, exact: true }).tap()
}

/**
 * Finding the dialog by its question means that only the expected one is confirmed. Waiting for it
 * to close keeps it from covering whatever the test taps next.
 */
async function confirmQuestion(question: string) {
  const dialog = j.page.getByRole('dialog', { name: question })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect.poll(() => dialog.isVisible()).toBe(false)
}

describe('orders journey', () => {
  it('a home visit follows the technician, takes added time, ends and is evaluated', async () => {
    const id = await placeOrder(1, true)
    await openOrders()
    await expectCard(id, ['等待技师接单'], ['申请退款'])
    // The type is taken from techStep's own parameter, so a step it does not know fails type
    // checking.
    const steps: [Parameters<typeof techStep>[1], string][] = [
      ['accept', '技师待出发'],
      ['setoff', '技师待到达'],
      ['arrive', '等待技师服务'],
    ]
    // Until the service starts only the tag changes, and a refund stays the single action. The
    // start is tested separately because it adds two buttons.
    for (const [step, tag] of steps) {
      await techStep(id, step)
      await refreshList()
      await expectCard(id, [tag], ['申请退款'])
    }
    await techStep(id, 'start')
    await refreshList()
    await expectCard(id, ['已开始服务'], ['申请退款', '加钟', '结束服务'])

    // the details: the running service countdown and its bar
    await (await card(id)).getByText('服务技师').first().tap()
    await expect.poll(() => j.page.getByText('技师已开始服务：项目剩余时间').isVisible()).toBe(true)
    const timer = j.page.getByRole('timer')
    // Each unit is preceded by a non-breaking space, which a plain space in the pattern would not
    // match. Hours have two digits, minutes and seconds one or two.
    await expect.poll(() => timer.innerText()).toMatch(/^\d{2}\u00a0时\d{1,2}\u00a0分\d{1,2}\u00a0秒$/)
    const first = await timer.innerText()
    // A second, different reading proves that the countdown runs and is not a fixed text.
    await expect.poll(() => timer.innerText()).not.toBe(first)
    const bar = j.page.getByRole('navigation', { name: '订单操作' })
    expect((await bar.getByRole('button').allInnerTexts()).map((t) => t.trim())).toEqual(['举报申诉', '加钟', '结束服务'])

    // 30 more minutes, paid with the balance
    await bar.getByRole('button', { name: '加钟' }).tap()
    await expect.poll(() => j.page.getByText('选择时长').isVisible()).toBe(true)
    // The total stands at zero until a duration is chosen, then becomes 100 for the 30 minutes.
    await expect.poll(() => j.page.getByText('￥0.00').isVisible()).toBe(true)
    await j.page.getByRole('radio', { name: /30\s*分钟/ }).tap()
    await j.page.getByRole('radio', { name: '账户余额' }).tap()
    await expect.poll(() => j.page.getByText('总计：￥100').isVisible()).toBe(true)
    await j.page.getByRole('button', { name: '立即支付' }).tap()
    await expect.poll(() => j.page.getByText('请输入支付密码').isVisible()).toBe(true)
    await typePassword(PASSWORD)
    // The page goes back to the list by itself once the payment is through; the $ allows nothing
    // after the path.
    await expect.poll(() => j.page.url()).toMatch(/#\/pages\/order\/order$/)
    // The added time is also checked at the server, since returning to the list does not show it.
    const info = (await api('getOrderDetails', { id })).data.orderInfo
    expect(Number(info.jia_time)).toBe(30)

    await techStep(id, 'finish')
    await refreshList()
    // The technician's finish changes the tag but not the buttons: the order waits until the
    // customer ends the service, and only then can it be evaluated.
    await expectCard(id, ['服务已完成'], ['申请退款', '加钟', '结束服务'])
    await (await card(id)).getByRole('button', { name: '结束服务' }).tap()
    await confirmQuestion('确定结束服务吗？')
    await expectCard(id, ['待评价'], ['删除订单', '去评价'])

    // evaluation: the checks in order, then the stars and a text
    await (await card(id)).getByRole('button', { name: '去评价' }).tap()
    await expect.poll(() => j.page.getByText('商品评价').isVisible()).toBe(true)
    // Submitted empty, the form asks for the stars; with stars but no text it asks for the text.
    // Neither attempt may leave the page.
    await j.page.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => j.page.getByText('请选择满意程度').isVisible()).toBe(true)
    await j.page.getByRole('radio', { name: '4星' }).tap()
    // The match has to be exact, because 满意 is also part of the message 请选择满意程度.
    await expect.poll(() => j.page.getByText('满意', { exact: true }).isVisible()).toBe(true)
    await j.page.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => j.page.getByText('请填写评价内容').isVisible()).toBe(true)
    await j.page.getByRole('textbox', { name: '评价内容' }).fill('手法专业，准时到达')
    await j.page.getByRole('checkbox', { name: '匿名评价' }).tap()
    await j.page.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => j.page.url()).toMatch(/#\/pages\/order\/order$/)
    await expectCard(id, ['交易完成'], ['删除订单'])
    expect(j.errors).toEqual([])
  })

  it('a paid order is refunded: applied, under review, approved, refunded', async () => {
    const id = await placeOrder(1, true)
    // The server's own quote is the measure for the amounts on the page, so no figure is fixed in
    // the test.
    const quote = (await api('getRefundMoney', { id })).data
    await openOrders()
    await (await card(id)).getByRole('button', { name: '申请退款' }).tap()
    await expect.poll(() => j.page.getByText(`不可修改，最多￥ ${quote.rfund_price}`).isVisible()).toBe(true)
    // The exact match leaves out the longer line with 最多 checked above, and hidden copies are not
    // counted.
    await expect.poll(() => j.page.getByText(`￥${quote.rfund_price}`, { exact: true }).filter({ visible: true }).count()).toBe(1)
    await j.page.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => j.page.getByText('请选择退款原因').isVisible()).toBe(true)
    await j.page.getByRole('button', { name: /申请退款/ }).tap()
    await j.page.getByRole('radio', { name: '技师未准时到达' }).tap()
    // The reason is chosen a second time to show that the new choice replaces the first; the
    // stored refund is later expected to hold only 服务不满意.
    await j.page.getByRole('button', { name: /申请退款/ }).tap()
    await j.page.getByRole('radio', { name: '服务不满意' }).tap()
    await expect.poll(() => j.page.getByRole('button', { name: /申请退款/ }).innerText()).toContain('服务不满意')
    await j.page.getByRole('textbox', { name: '退款说明' }).fill('技师手法不到位')
    // Listening begins before the tap, so the chooser cannot open unnoticed.
    const chooser = j.page.waitForEvent('filechooser')
    await j.page.getByRole('button', { name: '上传图片' }).tap()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
    // shown at once as uploading, done one second after the reply
    await expect.poll(() => j.page.getByText('上传中').filter({ visible: true }).count()).toBe(1)
    // The application is sent only after the uploading mark has gone.
    await expect.poll(() => j.page.getByText('上传中').filter({ visible: true }).count()).toBe(0)
    await j.page.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => j.page.url()).toMatch(/#\/pages\/order\/order$/)
    await expectCard(id, ['退款售后'], ['修改申请', '取消退款'])
    const refund = (await j.server.consoleFetch(`/console/api/orders/${id}`)).data.refunds[0]
    expect(refund).toMatchObject({ reason: '服务不满意', content: '技师手法不到位' })

    await (await card(id)).getByText('服务技师').first().tap()
    await expect.poll(() => j.page.getByText('退款申请正在审核中').isVisible()).toBe(true)
    const bar = j.page.getByRole('navigation', { name: '订单操作' })
    // The details name the withdrawal 撤销申请, while the card on the list calls it 取消退款.
    expect((await bar.getByRole('button').allInnerTexts()).map((t) => t.trim())).toEqual(['举报申诉', '查看申请', '撤销申请'])
    await bar.getByRole('button', { name: '查看申请' }).tap()
    await expect.poll(() => j.page.getByText('请等待平台处理').isVisible()).toBe(true)
    expect(await j.page.getByRole('button', { name: '联系客服' }).isVisible()).toBe(true)
    expect(await j.page.getByText('无', { exact: true }).isVisible()).toBe(true)

    const approved = await j.server.consoleFetch(`/console/api/orders/${id}/refund/approve`, { body: {} })
    expect(approved.code, approved.message).toBe(200)
    // The approval happened on the console, so the page is loaded again to show its result.
    await j.page.reload()
    await expect.poll(() => j.page.getByText('您已退款成功').isVisible()).toBe(true)
    await openOrders()
    await expectCard(id, ['退款成功'], ['删除订单'])
    expect(j.errors).toEqual([])
  })

  it('an unpaid order is paid from the list and another one cancelled', async () => {
    // Both orders exist unpaid before the list is opened, which also shows that each action
    // reaches its own card.
    const toPay = await placeOrder(1, false)
    const toCancel = await placeOrder(1, false)
    await openOrders()
    await expectCard(toPay, ['待支付'], ['取消支付', '立即支付'])
    await (await card(toPay)).getByRole('button', { name: '立即支付' }).tap()
    await expect.poll(() => j.page.getByText('请支付').isVisible()).toBe(true)
    // The cards on the list have a 立即支付 button as well; last() takes the one that comes latest in
    // the document, in the payment panel. This first tap, with no method chosen, has to be
    // answered by a request to choose one.
    await j.page.getByRole('button', { name: '立即支付' }).last().tap()
    await expect.poll(() => j.page.getByText('请选择支付方式').isVisible()).toBe(true)
    await j.page.getByRole('radio', { name: '账户余额' }).tap()
    await j.page.getByRole('button', { name: '立即支付' }).last().tap()
    await expect.poll(() => j.page.getByText('请输入支付密码').isVisible()).toBe(true)
    await typePassword(PASSWORD)
    // There is no refreshList here or after the cancellation below: the list has to show the new
    // state by itself.
    await expectCard(toPay, ['等待技师接单'], ['申请退款'])

    await (await card(toCancel)).getByRole('button', { name: '取消支付' }).tap()
    await confirmQuestion('确定取消支付吗？')
    await expectCard(toCancel, ['订单取消'], ['删除订单'])
    expect(j.errors).toEqual([])
  })

  it('a shop visit takes both sign-ins with the browser position', async () => {
    const id = await placeOrder(2, true)
    // On a shop visit the customer travels, so after the acceptance the next steps are sign-ins on
    // the card and not calls to techStep.
    await techStep(id, 'accept')
    await openOrders()
    await expectCard(id, ['待出发'], ['申请退款', '出发签到'])
    await (await card(id)).getByRole('button', { name: '出发签到' }).tap()
    await confirmQuestion('确定出发签到吗？')
    await expectCard(id, ['待到达'], ['申请退款', '到达签到'])
    await (await card(id)).getByRole('button', { name: '到达签到' }).tap()
    await confirmQuestion('确定到达签到吗？')
    // Polled at the server, so the details are opened only after the arrival has been recorded.
    await expect.poll(async () => (await api('getOrderDetails', { id })).data.orderInfo.user_status).toBe(3)
    await (await card(id)).getByText('服务技师').first().tap()
    await expect.poll(() => j.page.getByText('客户已到达').isVisible()).toBe(true)
    expect(j.errors).toEqual([])
  })
})
