import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { journey } from './harness.js'
import { ROUTES, WIDTHS, contextFor, inspect, look, makeWorld, settle, urlOf, type Role, type World } from './visual.js'

// Each route of the registry, as a visitor and as a customer with data, on a narrow and a wide
// phone: nothing broken, cut off, past the edge, stacked or too small to tap.

let world: World
const variants: { role: Role; width: number; ctx: BrowserContext }[] = []

const j = journey({
  open: 'none',
  setup: async () => {
    world = await makeWorld(j.server, '13900005151')
  },
})

beforeAll(async () => {
  for (const role of ['visitor', 'customer'] as const)
    for (const width of WIDTHS) variants.push({ role, width, ctx: await contextFor(j.browser, j.server, role, width, world) })
})

describe('every route looks right', () => {
  it.each(ROUTES)('%s', async (route) => {
    const looks = await Promise.all(variants.map(async (v) => ({ v, l: await look(v.ctx, route, world) })))
    const faults = looks.flatMap(({ v, l }) =>
      [...l.errors.map((e) => `page error: ${e}`), ...l.problems].map((p) => `${v.role} ${v.width}px (${l.shown}): ${p}`),
    )
    expect(faults).toEqual([])
  })
})

// Open boxes and pop-ups, looked at the same way, and closed by the back key before the page is.
describe('boxes and pop-ups cover the whole screen and close on back', () => {
  const cases: { name: string; route: string; open: string; shows: string }[] = [
    { name: 'the account-cancellation box on the settings page', route: 'pages/mine/setting', open: '注销账户', shows: '确定注销账号码？' },
    { name: "an order's question box on the orders tab", route: 'pages/order/order', open: '取消支付', shows: '确定' },
    { name: 'the payment sheet on the orders tab', route: 'pages/order/order', open: '立即支付', shows: '账户余额' },
  ]
  it.each(cases)('$name', async ({ route, open, shows }) => {
    const ctx = variants.find((v) => v.role === 'customer' && v.width === 360)!.ctx
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    try {
      await page.goto(urlOf(route, world))
      await settle(page)
      await page.getByText(open, { exact: true }).filter({ visible: true }).first().tap()
      const box = page.getByText(shows, { exact: false }).filter({ visible: true }).first()
      await expect.poll(() => box.isVisible()).toBe(true)
      await settle(page)
      expect(await page.evaluate(inspect)).toEqual([])
      await page.goBack()
      await expect.poll(() => box.isVisible()).toBe(false)
      expect(page.url()).toContain(route)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  })
})
