import { describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../server/src/api/operations.js'
import { HARBIN, journey } from './harness.js'

// The order list says what the server said: a deletion's "删除成功", and the refusal of a card
// that went stale while it was on screen, stay readable while the list shows the order anew.

const MOBILE = '13900008282'
const PASSWORD = '123456'

const paths = Object.fromEntries(operations) as Record<OperationName, string>
const api = async (op: OperationName, body: Record<string, unknown> = {}) => j.server.post(paths[op], body, j.token)

/** Unpaid shop visits, each at its own free slot. */
async function unpaidOrders(n: number): Promise<number[]> {
  const techs = await j.server.consoleFetch('/console/api/technicians')
  const tech = (techs.data.list as { id: number; type: number; status: number }[]).find((t) => t.type === 3 && t.status === 1)!
  const goods = (await api('getTechnicianDeatils', { id: tech.id, jing: HARBIN.longitude, wei: HARBIN.latitude })).data.tech.goods_list[0]
  const ids: number[] = []
  while (ids.length < n) {
    // asked anew each time: an order also takes the slots its service runs into
    const slots = (await api('getSurplusTime', { tech_id: tech.id, type: 3 })).data as { yue: number; xiuxi: number; timestamp: number }[]
    const slot = slots.find((s) => s.yue === 0 && s.xiuxi === 0)
    if (!slot) throw new Error('no free slot')
    const r = await api('createOrder', {
      goods_id: [{ goods_id: goods.id, second: 1 }],
      tech_id: tech.id,
      address_id: tech.id,
      coupon_id: '',
      start_time: slot.timestamp,
      taix_type: '',
      taix_price: '',
      text: '',
      pay_type: 1,
      price: Math.floor(Number(goods.real_price)),
      type: 2,
    })
    expect(r.code, r.message).toBe(200)
    ids.push(r.data.id)
  }
  return ids
}

async function card(id: number) {
  const perTime = (await api('getOrderDetails', { id })).data.orderInfo.per_time
  return j.page.getByRole('article', { name: `订单 ${perTime}` })
}

async function confirm(question: string) {
  const dialog = j.page.getByRole('dialog', { name: question })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  await dialog.getByRole('button', { name: '确定' }).tap()
}

/** the message and the list as it now stands, on screen together */
async function bothShown(message: string, listShows: () => Promise<boolean>) {
  await expect
    .poll(async () => (await listShows()) && (await j.page.getByText(message, { exact: true }).isVisible()), { timeout: 10000 })
    .toBe(true)
}

const j = journey({ customer: MOBILE, payPassword: PASSWORD, balance: 1000, signIn: 'always' })

describe('order list messages', () => {
  it('a refusal on a stale card and a deletion are both read while the list reloads', async () => {
    const [stale, gone] = await unpaidOrders(2)
    expect((await api('cancelPayFunction', { id: gone })).code).toBe(200)
    await j.page.goto('/#/pages/order/order')
    const staleCard = await card(stale)
    const goneCard = await card(gone)
    await expect.poll(() => staleCard.getByRole('button', { name: '取消支付' }).isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => goneCard.getByRole('button', { name: '删除订单' }).isVisible()).toBe(true)

    // paid on another phone meanwhile: this card still offers to cancel the payment
    expect((await api('pay', { id: stale, pay_type: 1, pay_password: PASSWORD })).code).toBe(200)
    await staleCard.getByRole('button', { name: '取消支付' }).tap()
    await confirm('确定取消支付吗？')
    await bothShown('只有待支付的订单可以取消', () => staleCard.getByText('等待技师接单').isVisible())

    await goneCard.getByRole('button', { name: '删除订单' }).tap()
    await confirm('确定删除订单吗？')
    await bothShown('删除成功', async () => (await goneCard.count()) === 0)
    expect((await j.server.consoleFetch(`/console/api/orders/${gone}`)).data.status).toBe(0)
    expect(j.errors).toEqual([])
  })
})
