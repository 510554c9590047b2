import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from './harness.js'
import { ROUTES, WIDTHS, contextFor, look, makeWorld, type Role, type World } from './visual.js'

// Each route of the registry, as a visitor and as a customer with data, on a narrow and a wide
// phone: nothing broken, cut off, past the edge, stacked or too small to tap.

let server: RunningServer
let browser: Browser
let world: World
const variants: { role: Role; width: number; ctx: BrowserContext }[] = []

beforeAll(async () => {
  server = await startServer()
  world = await makeWorld(server, '13900005151')
  browser = await launchBrowser()
  for (const role of ['visitor', 'customer'] as const) for (const width of WIDTHS) variants.push({ role, width, ctx: await contextFor(browser, server, role, width, world) })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('every route looks right', () => {
  it.each(ROUTES)('%s', async (route) => {
    const looks = await Promise.all(variants.map(async (v) => ({ v, l: await look(v.ctx, route, world) })))
    const faults = looks.flatMap(({ v, l }) => [...l.errors.map((e) => `page error: ${e}`), ...l.problems].map((p) => `${v.role} ${v.width}px (${l.shown}): ${p}`))
    expect(faults).toEqual([])
  })
})
