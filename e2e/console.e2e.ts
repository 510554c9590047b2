import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { operations, type OperationName } from '../server/src/api/operations.js'
import { CONSOLE_KEY, journey, phoneContext, watchErrors } from './harness.js'

// A person plays the technician on a phone-wide console: reads the order table, picks the
// customer of an order in the technician chat, writes; the customer's app gets it and answers,
// and the answer shows in the console without a click.

let consoleCtx: BrowserContext
let desk: Page
let errors: string[]
const refused: string[] = []
let tech: { id: number; name: string; accid: string }
const MOBILE = '13900006001'

const paths = Object.fromEntries(operations) as Record<OperationName, string>
const api = async (op: OperationName, body: Record<string, unknown> = {}) => j.server.post(paths[op], body, j.token)

/** The number of lines the text inside an element is laid out on. */
const linesOf = (el: Locator) =>
  el.evaluate((node) => {
    const tops = new Set<number>()
    const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT)
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      for (let i = 0; i < (t.textContent ?? '').length; i++) {
        const r = document.createRange()
        r.setStart(t, i)
        r.setEnd(t, i + 1)
        const box = r.getBoundingClientRect()
        if (box.width > 0) tops.add(Math.round(box.top))
      }
    }
    return tops.size
  })

// the customer's phone is the journey's page; the technician's console is a phone of its own
const j = journey({
  customer: MOBILE,
  setup: async () => {
    // the order goes to the last technician, so the chat must be told whom to play
    const techs = (await j.server.consoleFetch('/console/api/technicians')).data.list as {
      id: number
      name: string
      accid: string
      status: number
      type: number
    }[]
    const shop = techs.filter((t) => t.status === 1 && t.type !== 1)
    tech = shop[shop.length - 1]
    expect(tech.id).not.toBe(techs[0].id)
    const slots = await api('getSurplusTime', { tech_id: tech.id, type: 2 })
    const slot = (slots.data as any[]).find((s) => s.yue === 0 && s.xiuxi === 0)
    const goods = (await api('getTechnicianDeatils', { id: tech.id, jing: 126.5349, wei: 45.8038 })).data.tech.goods_list[0]
    const created = await api('createOrder', {
      goods_id: [{ goods_id: goods.id, second: 1 }],
      tech_id: tech.id,
      coupon_id: '',
      start_time: slot.timestamp,
      text: '',
      pay_type: 1,
      type: 2,
      address_id: tech.id,
      taix_type: '',
      taix_price: '',
      price: Math.floor(Number(goods.real_price)),
    })
    expect(created.code, created.message).toBe(200)
  },
})

beforeAll(async () => {
  consoleCtx = await phoneContext(j.browser, j.server.url)
  desk = await consoleCtx.newPage()
  errors = watchErrors(desk)
  desk.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) refused.push(m.text())
  })
})

describe('the console on a phone', () => {
  it('lays the order table out readably at 390 px', async () => {
    await desk.goto(`/console/?key=${CONSOLE_KEY}`)
    const row = desk.locator('#orderRows tr').filter({ hasText: tech.name }).first()
    await row.waitFor()
    const cells = row.getByRole('cell')
    const techCell = cells.filter({ hasText: tech.name }).first()
    const customerCell = cells.filter({ hasText: MOBILE }).first()
    expect(await linesOf(techCell)).toBe(1)
    // the nickname and the number fit on a line of their own each at most
    expect(await linesOf(customerCell)).toBeLessThanOrEqual(2)
    for (const b of await row.getByRole('button').all()) expect(await linesOf(b), await b.innerText()).toBe(1)
    expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  })

  it('picks the customer from the chat’s list and shows a sent message at once', async () => {
    await desk.getByRole('link', { name: '技师聊天' }).click()
    await desk.getByRole('heading', { name: '技师聊天' }).waitFor()
    await desk.getByLabel('技师').selectOption(tech.accid)
    const list = desk.getByRole('complementary', { name: '客户列表' })
    await list.getByRole('button', { name: new RegExp(j.customer.name) }).click()
    await desk.getByRole('heading', { name: new RegExp(`与 ${j.customer.name}`) }).waitFor()
    await desk.getByRole('textbox', { name: '消息' }).fill('您好，<b>我是技师</b>，稍后到店')
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    // shown as sent, as text, without waiting for a reload
    await desk.getByLabel('聊天记录').getByText('您好，<b>我是技师</b>，稍后到店').waitFor()
    await expect.poll(() => desk.getByRole('textbox', { name: '消息' }).inputValue()).toBe('')
  })

  it('reaches the customer’s app, and the answer shows in the console by itself', async () => {
    await j.page.goto('/#/pages/News/news')
    const row = j.page.getByRole('button', { name: new RegExp(tech.name) })
    await row.waitFor()
    await expect.poll(() => row.textContent()).toContain('稍后到店')
    await row.click()
    await j.page.getByRole('textbox', { name: '消息' }).fill('好的，我在门口等')
    await j.page.getByRole('button', { name: '发送' }).click()
    await desk.getByLabel('聊天记录').getByText('好的，我在门口等').waitFor()
    // once, though it was both pushed and read back
    expect(await desk.getByLabel('聊天记录').getByText('好的，我在门口等').count()).toBe(1)
    expect(await desk.getByLabel('聊天记录').getByText('稍后到店', { exact: false }).count()).toBe(1)
  })

  it('opens the chat of an order from its row, on that technician and that customer', async () => {
    await desk.goto(`/console/?key=${CONSOLE_KEY}`)
    const row = desk.locator('#orderRows tr').filter({ hasText: tech.name }).first()
    await row.getByRole('button', { name: '聊天' }).click()
    await desk.getByRole('heading', { name: new RegExp(`与 ${j.customer.name}`) }).waitFor()
    expect(await desk.getByLabel('技师').inputValue()).toBe(tech.accid)
    await desk.getByLabel('聊天记录').getByText('好的，我在门口等').waitFor()
    // the key is not left in the address bar
    expect(new URL(desk.url()).searchParams.has('key')).toBe(false)
    expect(errors).toEqual([])
    expect(refused).toEqual([])
  })
})
