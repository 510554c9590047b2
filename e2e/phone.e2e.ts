import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/src/shell/routes.js'
import { operations, type OperationName } from '../server/src/api/operations.js'
import { HARBIN, journey, settled, watchErrors } from './harness.js'

// What a phone web app owes beyond its pages: a mouse drives the touch controls on a desktop;
// bars keep their content out of the notch and the home indicator; full-height layouts follow
// the viewport as it changes; the on-screen keyboard never hides the chat's input bar or its
// newest message.

let tech: { accid: string; name: string }
/** Queries that give the pages needing an id something to show, bottom bars included. */
const queries: Record<string, string> = {}

const MOBILE = '13922224444'
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 }
const paths = Object.fromEntries(operations) as Record<OperationName, string>
const api = async (op: OperationName, body: Record<string, unknown> = {}) => j.server.post(paths[op], body, j.token)

/** An unpaid visit to the technician's shop, so that the order details draw their action bar. */
async function unpaidShopOrder(): Promise<number> {
  const techs = await j.server.consoleFetch('/console/api/technicians')
  const t = (techs.data.list as any[]).find((x) => x.type === 3 && x.status === 1)
  const details = await api('getTechnicianDeatils', { id: t.id, jing: HARBIN.longitude, wei: HARBIN.latitude })
  const g = details.data.tech.goods_list[0]
  const slots = await api('getSurplusTime', { tech_id: t.id, type: 3 })
  const slot = (slots.data as any[]).find((s) => s.yue === 0 && s.xiuxi === 0)
  const created = await api('createOrder', {
    goods_id: [{ goods_id: g.id, second: 1 }],
    tech_id: t.id,
    coupon_id: '',
    start_time: slot.timestamp,
    text: '',
    pay_type: 1,
    type: 2,
    address_id: t.id,
    taix_type: '',
    taix_price: '',
    price: Math.floor(Number(g.real_price)),
  })
  expect(created.code, created.message).toBe(200)
  queries['pages/technician/technicianDetails'] = `id=${t.id}`
  queries['pages/technician/payOrder'] =
    `data=${encodeURIComponent(JSON.stringify({ goods_id: [{ goods_id: g.id, second: 1 }], tech_id: t.id }))}`
  return created.data.id
}

const j = journey({
  customer: MOBILE,
  open: 'context',
  setup: async () => {
    tech = (await j.server.consoleFetch('/im/console/technicians')).data[0]
    const orderId = await unpaidShopOrder()
    queries['pages/order/orderDetails'] = `data=${orderId}`
    const home = await api('getHomeData')
    const goods = (home.data?.goods ?? [])[0]
    if (goods) queries['pages/index/projectDeatils'] = `data=${goods.id}`
    queries['pages/News/privateChat'] = `accid=${tech.accid}&name=${encodeURIComponent(tech.name)}&avatar=`
  },
})

interface Box {
  top: number
  bottom: number
  what: string
}

/**
 * Visible controls and texts with their boxes; `pinned` ones cannot be scrolled away (bars: fixed,
 * sticky, or outside every scrolling region).
 */
async function contents(page: Page): Promise<{ all: Box[]; pinned: Box[] }> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const st = getComputedStyle(el)
      return st.visibility !== 'hidden' && st.display !== 'none' && Number(st.opacity) > 0 && !el.closest('[aria-hidden="true"], [hidden]')
    }
    const isPinned = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e)
        if (st.position === 'fixed' || st.position === 'sticky') return true
        if (/auto|scroll/.test(st.overflowY) && e !== document.documentElement && e !== document.body) return false
      }
      return true
    }
    const all: { top: number; bottom: number; what: string; el: Element }[] = []
    const controls = document.querySelectorAll(
      'button, a[href], [role="button"], [role="tab"], input:not([type="hidden"]), textarea, select',
    )
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      if (r.width > 0 && r.height > 0 && shown(el)) all.push({ top: r.top, bottom: r.bottom, what: el.outerHTML.slice(0, 100), el })
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!n.textContent?.trim() || !el || !shown(el) || el.closest('script, style')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const r = range.getBoundingClientRect()
      if (r.width > 0 && r.height > 0)
        all.push({
          top: r.top,
          bottom: r.bottom,
          what: `"${n.textContent.trim().slice(0, 30)}" in <${el.tagName.toLowerCase()} class="${el.className}">`,
          el,
        })
    }
    const strip = ({ top, bottom, what }: Box) => ({ top: Math.round(top), bottom: Math.round(bottom), what })
    return { all: all.map(strip), pinned: all.filter((b) => isPinned(b.el)).map(strip) }
  })
}

/** The override lasts as long as its session: the session is left open for the page's life. */
async function withInsets(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })
}

describe('a mouse works as a finger', () => {
  it('pulling the home page down with the mouse refreshes it; without the touch emulator it does not', async () => {
    const desktop = await j.browser.newContext({
      baseURL: j.server.url,
      viewport: { width: 1280, height: 800 },
      hasTouch: false,
      isMobile: false,
      locale: 'zh-CN',
    })
    const page = await desktop.newPage()
    const errors = watchErrors(page)
    let refreshes = 0
    page.on('request', (r) => {
      if (r.url().endsWith(paths.refreshFun)) refreshes++
    })
    await page.goto('/#/pages/index/index')
    await settled(page)
    // a desktop without touch: the emulator is what turns the mouse into touches
    expect(await page.evaluate(() => 'ontouchstart' in window)).toBe(false)

    const head = page.locator('.van-pull-refresh__head')
    const drag = async (pulls: boolean) => {
      const { width } = page.viewportSize()!
      // the right edge of the phone column, clear of the banner's links and the search box
      const x = width / 2
      await page.mouse.move(x, 260)
      await page.mouse.down()
      for (let y = 270; y <= 560; y += 20) await page.mouse.move(x, y)
      // released only once the kit says a release refreshes
      if (pulls) await head.getByText('释放即可刷新').first().waitFor()
      await page.mouse.up()
    }
    await drag(true)
    await expect.poll(() => refreshes, { timeout: 10000 }).toBe(1)
    await expect.poll(() => head.innerText()).toBe('')

    // The kit's emulator leaves alone whatever is marked data-no-touch-simulate: the same drag,
    // as if the emulator were absent, refreshes nothing.
    await page.evaluate(() => document.documentElement.setAttribute('data-no-touch-simulate', ''))
    await drag(false)
    await settled(page)
    expect(await head.innerText()).toBe('')
    expect(refreshes).toBe(1)
    expect(errors).toEqual([])
    await desktop.close()
  })
})

describe('safe areas', () => {
  it('the emulated insets reach the page', async () => {
    const page = await j.ctx.newPage()
    await withInsets(page)
    await page.goto('/#/pages/index/index')
    const env = await page.evaluate(() => {
      const probe = document.createElement('div')
      probe.style.cssText = 'position:fixed;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
      document.body.appendChild(probe)
      const st = getComputedStyle(probe)
      return [st.paddingTop, st.paddingBottom]
    })
    expect(env).toEqual([`${INSETS.top}px`, `${INSETS.bottom}px`])
    await page.close()
  })

  // Under the status bar nothing is readable or tappable at the top of a page; under the home
  // indicator nothing a bar pins to the bottom.
  it.concurrent.each(routes.map((r) => [r.path]))('%s keeps its bars clear of the insets', async (path) => {
    const page = await j.ctx.newPage()
    const errors = watchErrors(page)
    await withInsets(page)
    await page.goto(`/#/${path}${queries[path] ? `?${queries[path]}` : ''}`)
    await settled(page)
    const height = page.viewportSize()!.height
    const { all, pinned } = await contents(page)
    expect(all.length, 'the page drew something').toBeGreaterThan(0)
    expect(all.filter((b) => b.top < INSETS.top && b.bottom > 0).map((b) => `${b.what} at ${b.top}`)).toEqual([])
    expect(
      pinned.filter((b) => b.bottom > height - INSETS.bottom && b.top < height + 200).map((b) => `${b.what} down to ${b.bottom}`),
    ).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })
})

describe('the dynamic viewport height', () => {
  it.each([
    ['the home tab', 'pages/index/index', '主导航'],
    ['the order details', 'pages/order/orderDetails', '订单操作'],
  ])('%s fills the viewport as it shrinks and grows, its bottom bar on the bottom edge', async (_, path, barName) => {
    const page = await j.ctx.newPage()
    await page.goto(`/#/${path}${queries[path] ? `?${queries[path]}` : ''}`)
    await settled(page)
    const bar = page.getByRole('navigation', { name: barName })
    await bar.waitFor()
    for (const height of [844, 600, 480, 844]) {
      await page.setViewportSize({ width: 390, height })
      await page.waitForFunction((h) => innerHeight === h, height)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      const m = await page.evaluate(() => ({
        doc: document.documentElement.scrollHeight,
        app: document.getElementById('app')!.getBoundingClientRect().height,
      }))
      // filled exactly: nothing below the fold of the window itself, no gap under the layout
      expect(m.app).toBe(height)
      expect(m.doc).toBe(height)
      const box = (await bar.boundingBox())!
      expect(Math.abs(box.y + box.height - height)).toBeLessThanOrEqual(1)
    }
    await page.close()
  })
})

describe('the chat above the keyboard', () => {
  it('keeps the input bar and the newest message in sight when the keyboard takes the lower screen', async () => {
    for (let i = 1; i <= 24; i++) {
      const r = await j.server.consoleFetch('/im/console/send', {
        body: { as: tech.accid, to: j.customer.accid, type: 'text', payload: { text: `第${i}条消息` } },
      })
      expect(r.code).toBe(200)
    }
    const page = await j.ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`/#/pages/News/privateChat?${queries['pages/News/privateChat']}`)
    const list = page.getByRole('list', { name: '聊天记录' })
    const input = page.getByRole('textbox', { name: '消息' })
    await list.getByText('第24条消息', { exact: true }).waitFor()

    /** The input bar (its text box and buttons) fully on screen, the newest message above it and below the title bar. */
    const inSight = async (newest: string) =>
      page.evaluate(
        ({ newest }) => {
          const textbox = document.querySelector('textarea[aria-label="消息"]')!
          let barEl: Element = textbox
          while (barEl.parentElement && getComputedStyle(barEl).position !== 'fixed') barEl = barEl.parentElement
          const bar = barEl.getBoundingClientRect()
          const title = document.querySelector('section:not([aria-hidden="true"]) header')!.getBoundingClientRect()
          const texts = [...document.querySelectorAll('ul[aria-label="聊天记录"] li')].filter((li) => li.textContent!.includes(newest))
          const last = texts[texts.length - 1]?.getBoundingClientRect()
          const controls = [...barEl.querySelectorAll('textarea, button')].map((e) => e.getBoundingClientRect())
          return {
            barOnScreen: bar.top >= 0 && bar.bottom <= innerHeight + 0.5,
            controlsOnScreen: controls.length > 1 && controls.every((c) => c.top >= bar.top - 0.5 && c.bottom <= innerHeight + 0.5),
            newestAboveBar: !!last && last.bottom <= bar.top + 1.5 && last.top >= title.bottom - 0.5,
          }
        },
        { newest },
      )
    const allTrue = { barOnScreen: true, controlsOnScreen: true, newestAboveBar: true }
    await expect.poll(() => inSight('第24条消息')).toEqual(allTrue)

    // The keyboard rises: resizes-content makes it take the layout viewport's height, as a
    // smaller window does here (without it the keyboard would only cover the fixed bar).
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toMatch(/interactive-widget=resizes-content/)
    await input.tap()
    await page.setViewportSize({ width: 390, height: 844 - 336 })
    await expect.poll(() => inSight('第24条消息')).toEqual(allTrue)

    // typing and sending with the keyboard up; the reply comes in while it stays up
    await input.fill('马上到吗')
    await page.getByRole('button', { name: '发送' }).tap()
    await expect.poll(() => inSight('马上到吗')).toEqual(allTrue)
    await j.server.consoleFetch('/im/console/send', {
      body: { as: tech.accid, to: j.customer.accid, type: 'text', payload: { text: '五分钟' } },
    })
    await expect.poll(() => inSight('五分钟')).toEqual(allTrue)

    // and it goes down again
    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => inSight('五分钟')).toEqual(allTrue)
    expect(errors).toEqual([])
    await page.close()
  })
})
