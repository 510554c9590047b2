// Runtime figures in Chromium with the CPU slowed four times through the DevTools protocol:
// opening technician details from the list, appending to a long chat, scrolling 500 orders.
import { chromium } from 'playwright-core'
import { median, percentile, sleep } from './common.mjs'

const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium'
const RUNS = 5
/**
 * Used both as the phone's position and in the direct calls, so page and bench ask from the same
 * place.
 */
const HARBIN = { longitude: 126.5349, latitude: 45.8038 }
const FRAME_MS = 1000 / 60

/**
 * Opens an isolated phone-like context; the caller closes it. Service workers are blocked so that
 * none can answer requests from its own cache. A given user is put into storage before each
 * document's scripts run; without one the visitor is anonymous.
 */
async function phone(browser, baseURL, user) {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: HARBIN,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  })
  if (user) await ctx.addInitScript((u) => localStorage.setItem('lumaro:UserInfo', JSON.stringify(u)), user)
  return ctx
}

/**
 * The callers slow the page after it has loaded, so loading runs at full speed. The session is
 * returned because the throttling belongs to it and has to last until the caller detaches.
 */
async function slowCpu(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/** Tap on a technician of the list → first frame holding the details page's packages. */
async function techDetails(browser, ref) {
  const list = await ref.op('/wx/Techcontroller/TechList', {
    keywords: '',
    time: '',
    distance: 0,
    type: 1,
    sex: '',
    age: '',
    limit: 1,
    jing: HARBIN.longitude,
    wei: HARBIN.latitude,
    daodian: 0,
  })
  // Accepts the list as a bare array or under tech or list.
  const items = Array.isArray(list.data) ? list.data : (list.data?.tech ?? list.data?.list ?? [])
  if (!items.length) throw new Error('the technician list is empty')
  const names = items.map((t) => t.name)
  const ctx = await phone(browser, ref.url)
  const times = []
  let tapped = ''
  try {
    // Run 0 is a warm-up whose time is dropped, so the loop makes six taps and keeps five.
    for (let run = 0; run <= RUNS; run++) {
      const page = await ctx.newPage()
      await page.goto('/#/pages/technician/technician')
      // The first card on screen, whatever order the page chose.
      const handle = await page.waitForFunction(
        (ns) => {
          // Compares whole trimmed text nodes with the known names. An element inside a
          // display:none subtree has no offsetParent, so names on hidden pages are passed over.
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const t = n.textContent.trim()
            if (ns.includes(t) && n.parentElement.offsetParent !== null) return t
          }
          // A falsy result makes Playwright poll again, up to the 15 s timeout.
          return null
        },
        names,
        { timeout: 15000 },
      )
      const name = await handle.jsonValue()
      const tech = items.find((t) => t.name === name)
      const info = await ref.op('/wx/Techcontroller/TechInfo', { id: tech.id, jing: HARBIN.longitude, wei: HARBIN.latitude })
      // The first package's name is the sign that the details have rendered; the address alone
      // changes before the content is there.
      const marker = info.data?.tech?.goods_list?.[0]?.name
      if (!marker) throw new Error(`${name} offers no package`)
      await page.waitForLoadState('networkidle')
      const cdp = await slowCpu(page)
      await page.evaluate((m) => {
        // The promise is parked on window and not returned, since evaluate would wait for it and
        // the tap could not follow. It survives because a hash route keeps the same document.
        window.__open = new Promise((resolve) => {
          let t0 = null
          // Whichever of the two events comes first sets the start. Capturing on window sees it
          // before handlers further down can stop it.
          addEventListener('touchstart', () => (t0 ??= performance.now()), { capture: true, once: true })
          addEventListener('pointerdown', () => (t0 ??= performance.now()), { capture: true, once: true })
          const check = (ts) => {
            // The frame timestamp and performance.now() share one clock: a touch at 2000 ms and a
            // matching frame stamped 2180 give 180 ms.
            if (t0 !== null && location.hash.includes('technicianDetails') && document.body.innerText.includes(m)) resolve(ts - t0)
            else requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        })
      }, marker)
      await page.getByText(name, { exact: true }).first().tap()
      // A page that does not open yields NaN after 15 s and the run goes on.
      const ms = await page.evaluate(() => Promise.race([window.__open, new Promise((r) => setTimeout(() => r(NaN), 15000))]))
      if (run > 0) times.push(ms)
      tapped = name
      await cdp.detach()
      await page.close()
    }
  } finally {
    await ctx.close()
  }
  return {
    group: 'Runtime',
    figure: 'technician details from the list, tap to paint',
    value: median(times),
    budget: 300,
    op: '<=',
    unit: 'ms',
    detail: `CPU ×4, median of ${times.length} (${tapped})`,
  }
}

/** A conversation of 5 000 messages: each new one arrives over the socket and is on screen within a frame. */
async function longChat(browser, ref, chat) {
  const ctx = await phone(browser, ref.url, chat.user)
  const page = await ctx.newPage()
  try {
    // Each frame's arrival time, taken where the app receives it.
    await page.addInitScript(() => {
      window.__arrivals = new Map()
      const Native = window.WebSocket
      // Subclassing keeps a real socket under the app's constructor call. The listener is added
      // during construction, ahead of those the app can add, so the arrival is stamped before the
      // app does its work on the message.
      window.WebSocket = class extends Native {
        constructor(...a) {
          super(...a)
          this.addEventListener('message', (e) => {
            // Matches compact JSON text only: a frame containing "text":"bench-7" is stored under
            // bench-7, and a binary frame counts as empty.
            const m = /"text":"(bench-[0-9]+)"/.exec(typeof e.data === 'string' ? e.data : '')
            if (m) window.__arrivals.set(m[1], performance.now())
          })
        }
      }
    })
    await page.goto(
      `/#/pages/News/privateChat?accid=${encodeURIComponent(chat.tech.accid)}&name=${encodeURIComponent(chat.tech.name)}&avatar=`,
    )
    await page.getByText(chat.lastText).first().waitFor({ state: 'attached', timeout: 15000 })
    await page.waitForLoadState('networkidle')
    const cdp = await slowCpu(page)
    const delays = []
    for (let i = 0; i < 30; i++) {
      const key = `bench-${i}`
      // Left unawaited on purpose: the watch is started before the message is sent, and awaiting
      // it here would just run into the 10 s limit.
      const shown = page.evaluate(
        (k) =>
          new Promise((resolve) => {
            const check = (ts) => {
              const t = window.__arrivals.get(k)
              // Both the stamp and the rendered text are required. A plain substring test is
              // enough because keys go out in rising order: bench-10 contains bench-1, but is sent
              // long after bench-1 was seen.
              if (t !== undefined && document.body.innerText.includes(k)) resolve(ts - t)
              else requestAnimationFrame(check)
            }
            requestAnimationFrame(check)
            setTimeout(() => resolve(NaN), 10000)
          }),
        key,
      )
      await ref.console('/im/console/send', { as: chat.tech.accid, to: chat.user.accid, type: 'text', payload: { text: key } })
      const d = await shown
      // The first five appends are warm-up, which leaves 25 delays for the percentile.
      if (i >= 5) delays.push(d)
      await sleep(100)
    }
    const elements = await page.evaluate(() => document.querySelectorAll('*').length)
    // Counts the stored messages by their wording; the appended bench texts do not match it.
    const onPage = await page.evaluate(() => (document.body.innerText.match(/第\d+条消息/g) ?? []).length)
    await cdp.detach()
    return [
      {
        group: 'Runtime',
        figure: 'chat of 5 000 messages: append, p95',
        value: percentile(delays, 95),
        budget: FRAME_MS,
        op: '<=',
        unit: 'ms',
        detail: `arrival on the socket to the frame showing it, ${delays.length} messages, CPU ×4`,
      },
      {
        group: 'Runtime',
        figure: 'chat of 5 000 messages: DOM elements',
        value: elements,
        budget: 1500,
        op: '<=',
        unit: 'count',
        detail: `whole document after the appends; ${onPage} of the 5 000 stored messages on the page`,
      },
    ]
  } finally {
    await ctx.close()
  }
}

/** The order list with every order loaded, scrolled through; share of frames over 25 ms. */
async function orderScroll(browser, ref, user, count) {
  const ctx = await phone(browser, ref.url, user)
  const page = await ctx.newPage()
  try {
    await page.goto('/#/pages/order/order')
    await page.waitForLoadState('networkidle')
    await sleep(500)
    // The scrolling column is the tallest scrollable element; reaching its end loads the next page.
    // As a finger does: up a little, then down to the end, so the page sees the end reached anew.
    const grow = () =>
      page.evaluate(async () => {
        // The 10 px margin ignores elements that overflow by rounding. Sorting by scroll height
        // puts the main column first.
        const els = [...document.querySelectorAll('*')].filter(
          (e) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
        )
        const el = els.sort((a, b) => b.scrollHeight - a.scrollHeight)[0] ?? document.scrollingElement
        // The timeout queued inside the frame callback lets that frame finish, so the page can
        // react to one scroll position before the next is set.
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300)
        await frame()
        el.scrollTop = el.scrollHeight
        await frame()
        return el.scrollHeight
      })
    let last = 0
    let still = 0
    // Ends after six rounds in a row without growth, at least 1.5 s of pauses, or after 120
    // rounds. Slow replies thus get several chances before the list counts as complete.
    for (let i = 0; i < 120 && still < 6; i++) {
      const h = await grow()
      still = h === last ? still + 1 : 0
      last = h
      await sleep(250)
    }
    const loaded = await page.evaluate(() => document.querySelectorAll('[aria-label^="订单 "]').length)
    const cdp = await slowCpu(page)
    await page.evaluate(() => {
      const el = [...document.querySelectorAll('*')]
        .filter((e) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY))
        .sort((a, b) => b.scrollHeight - a.scrollHeight)[0]
      if (el) el.scrollTop = 0
      // Records the gap between successive frames, starting from the second since the first has no
      // predecessor. The cap ends the loop if nobody collects the list.
      window.__frames = []
      let prev = null
      const tick = (ts) => {
        if (prev !== null) window.__frames.push(ts - prev)
        prev = ts
        if (window.__frames.length < 100000) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    // A negative distance scrolls down. The 20 000 px cap at 3000 px/s keeps each direction under
    // about 7 s, and the call returns when the gesture is over.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 600,
      yDistance: -Math.min(last, 20000),
      speed: 3000,
      gestureSourceType: 'touch',
      repeatCount: 1,
    })
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 300,
      yDistance: Math.min(last, 20000),
      speed: 3000,
      gestureSourceType: 'touch',
      repeatCount: 1,
    })
    const frames = await page.evaluate(() => window.__frames.splice(0))
    await cdp.detach()
    // A steady 60 Hz frame takes 16.7 ms and a skipped one about 33.3, so 25 separates them. With
    // 4 slow frames of 800 the figure is 0.5 %; with no frames it is NaN, not a perfect zero.
    const slow = frames.filter((f) => f > 25).length
    return {
      group: 'Runtime',
      figure: `order list of ${count} orders: frames over 25 ms while scrolling`,
      value: frames.length ? (100 * slow) / frames.length : NaN,
      budget: 1,
      op: '<=',
      unit: '%',
      detail: `${slow} of ${frames.length} frames, ${loaded} order rows loaded, CPU ×4`,
    }
  } finally {
    await ctx.close()
  }
}

/**
 * Runs the three scenarios one after another in a single browser, so they do not compete for the
 * processor.
 */
export async function runtimeFigures(ref, user, orders, chat) {
  const browser = await chromium.launch({
    executablePath: CHROME,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  })
  const rows = []
  // Turns a scenario's exception into a row with NaN and the first line of the message, so the
  // remaining scenarios still get measured. A scenario may return one row or several.
  const attempt = async (what, fn) => {
    try {
      const r = await fn()
      rows.push(...(Array.isArray(r) ? r : [r]))
    } catch (err) {
      rows.push({
        group: 'Runtime',
        figure: `${what} (not measured)`,
        value: NaN,
        budget: NaN,
        op: '',
        unit: '',
        detail: String(err.message).split('\n')[0].slice(0, 140),
      })
    }
  }
  try {
    await attempt('technician details', () => techDetails(browser, ref))
    await attempt('long chat', () => longChat(browser, ref, chat))
    await attempt('order list', () => orderScroll(browser, ref, user, orders.length))
  } finally {
    await browser.close()
  }
  return rows
}
