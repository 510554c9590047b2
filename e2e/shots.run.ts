/*
 * Starts one server, fills it with one customer's data and opens one browser, all shared by every
 * shot. For each role and width a fresh context works through the chosen routes, up to four tabs
 * at a time. Faults that `look` returns are only logged, so the run fails when a step throws, not
 * when a page looks wrong.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from './harness.js'
import { ROUTES, WIDTHS, contextFor, look, makeWorld, type World } from './visual.js'

// A screenshot of every route for a person to look at: <folder>/<role>-<width>-<route>.png
// (LUMARO_SHOTS names the folder; LUMARO_ROUTES, a pattern, picks some routes only).

const dir = path.resolve(process.env.LUMARO_SHOTS ?? path.join(import.meta.dirname, '..', 'shots'))
let server: RunningServer
let browser: Browser
let world: World

beforeAll(async () => {
  fs.mkdirSync(dir, { recursive: true })
  server = await startServer()
  world = await makeWorld(server, '13900005152')
  browser = await launchBrowser()
})

afterAll(async () => {
  // Either may still be unset when `beforeAll` failed partway.
  await browser?.close()
  await server?.stop()
})

it('writes a screenshot of every route', { timeout: 600000 }, async () => {
  for (const role of ['visitor', 'customer'] as const) {
    for (const width of WIDTHS) {
      const ctx = await contextFor(browser, server, role, width, world)
      const only = process.env.LUMARO_ROUTES ? new RegExp(process.env.LUMARO_ROUTES) : null
      const queue = ROUTES.filter((r) => !only || only.test(r))
      await Promise.all(
        [0, 1, 2, 3].map(async () => {
          // All four workers take from one queue; `shift` is synchronous, so no route is opened
          // twice.
          for (let r = queue.shift(); r; r = queue.shift()) {
            const l = await look(ctx, r, world, path.join(dir, `${role}-${width}-${r.replace(/^pages\//, '').replace(/\//g, '-')}.png`))
            if (l.problems.length || l.errors.length) console.log(`${role} ${width} ${r}:\n  ${[...l.errors, ...l.problems].join('\n  ')}`)
          }
        }),
      )
      await ctx.close()
    }
  }
  console.log(`screenshots in ${dir}`)
})
