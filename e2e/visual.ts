// Every route of the app's registry, opened as a visitor and as a customer with data, settled and
// then looked at: broken pictures, clipped or overflowing text, things past the screen's edge,
// controls on top of each other, taps that land on less than 44 × 44 px.
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { routes } from '../app/src/shell/routes.js'
import { operations, type OperationName } from '../server/src/api/operations.js'
import { HARBIN, phoneContext, smsCode, type RunningServer } from './harness.js'

export const ROUTES = routes.map((r) => r.path)
export const WIDTHS = [360, 414] as const
export type Role = 'visitor' | 'customer'

const paths = Object.fromEntries(operations) as Record<OperationName, string>
const PASSWORD = '123456'

export interface World {
  user: Record<string, any>
  /** the query each route is opened with, where it takes one */
  queries: Record<string, string>
}

/** A customer with a bit of everything: orders in several states, an evaluation, a favourite,
 *  an address, wallet records, a chat, notices of both accounts (one without any picture). */
export async function makeWorld(server: RunningServer, mobile: string): Promise<World> {
  expect((await server.post(paths.sendVerifyCode, { mobile })).code).toBe(200)
  expect((await server.post(paths.verifyCode, { mobile, code: await smsCode(server, mobile) })).code).toBe(200)
  const login = await server.post(paths.codeLogin, { mobile })
  expect(login.code).toBe(200)
  const user = login.data
  const api = async (op: OperationName, body: Record<string, unknown> = {}) => {
    const r = await server.post(paths[op], body, user.token)
    expect(Number(r.code), `${op}: ${r.message}`).toBe(200)
    return r
  }
  const step = async (id: number, s: string) => {
    const r = await server.consoleFetch(`/console/api/orders/${id}/${s}`, { body: {} })
    expect(r.code, `${s}: ${r.message}`).toBe(200)
  }

  await api('setPaymentCode', { password: PASSWORD, re_password: PASSWORD })
  const push = await api('moneyPush', { price: 3000, config_id: '', pay_type: 2, code: '' })
  expect((await server.consoleFetch('/sandbox/pay/complete', { body: { out_trade_no: push.data.out_trade_no } })).code).toBe(200)
  await api('setAddress', {
    id: '',
    name: '李女士',
    sex: 2,
    mobile,
    map_address: '哈尔滨市中央大街',
    address: '8号楼',
    jing: HARBIN.longitude,
    wei: HARBIN.latitude,
    is_default: 1,
  })
  const addressId = (await api('addressList')).data[0].id
  await api('getNewCoupon')

  const techs = (await server.consoleFetch('/console/api/technicians')).data.list as any[]
  const tech = techs.find((t) => t.type === 3 && t.status === 1) ?? techs[0]
  const details = await api('getTechnicianDeatils', { id: tech.id, jing: HARBIN.longitude, wei: HARBIN.latitude })
  const t = details.data.tech
  const goods = t.goods_list[0]
  await api('technicianCollect', { id: tech.id })

  const order = async (pay: boolean) => {
    // asked again each time: a booking takes the slots its service covers
    const slot = ((await api('getSurplusTime', { tech_id: tech.id, type: 3 })).data as any[]).find((s) => s.yue === 0 && s.xiuxi === 0)
    const trip = await api('selectTripMode', {
      taix_type: 1,
      tech_id: tech.id,
      jing: HARBIN.longitude,
      wei: HARBIN.latitude,
      time: slot.timestamp,
    })
    const body = {
      goods_id: [{ goods_id: goods.id, second: 1 }],
      tech_id: tech.id,
      coupon_id: '',
      start_time: slot.timestamp,
      text: '请准时到达',
      pay_type: 1,
      type: 1,
      address_id: addressId,
      taix_type: 1,
      taix_price: trip.data.taix_price,
      distance: trip.data.distance,
      price: Math.floor(Number(goods.real_price)) + Number(trip.data.taix_price),
    }
    const id = (await api('createOrder', body)).data.id as number
    if (pay) await api('pay', { id, pay_type: 1, pay_password: PASSWORD })
    return id
  }
  await order(false)
  const running = await order(true)
  for (const s of ['accept', 'setoff', 'arrive', 'start']) await step(running, s)
  const finished = await order(true)
  for (const s of ['accept', 'setoff', 'arrive', 'start', 'finish']) await step(finished, s)
  await server.post(paths.endServiceFunction, { id: finished }, user.token)
  await api('couponFunction', { id: finished, scope: 5, couponFunction: 0, text: '手法专业，准时到达，下次还约。' })
  const refunded = await order(true)
  const quote = (await api('getRefundMoney', { id: refunded })).data
  await api('applyForRefundFunction', {
    id: refunded,
    reason: '个人原因（不想要了）',
    content: '临时有事，改天再约。',
    pic_url: [],
    refund_price: quote.rfund_price,
    taix_price: quote.taix_price,
    goods_price: quote.goods_price,
  })
  const paid = await order(true)
  await api('appealFun', { content: '技师迟到了半小时', order_id: finished, pic_url: [] })

  const imTech = (await server.consoleFetch('/im/console/technicians')).data[0]
  await server.consoleFetch('/im/console/send', {
    body: { as: imTech.accid, to: user.accid, type: 'text', payload: { text: '您好，我大约十分钟后到。' } },
  })
  await server.consoleFetch('/console/api/notice', {
    body: {
      to: mobile,
      from: '1',
      text_two: '订单已完成',
      text: '您的订单已完成，欢迎评价。',
      shop_name: t.name,
      goods_name: goods.name,
      goods_pic: goods.image ?? '',
    },
  })
  await server.consoleFetch('/console/api/notice', {
    body: { to: mobile, from: '1', text_two: '新人福利', text: '新用户首单立减，快来预约吧。' },
  })
  await server.consoleFetch('/console/api/notice', { body: { to: mobile, from: '2', shop_name: t.name, text: '赞了你的评价' } })

  const home = await server.post(paths.getHomeData, { jing: HARBIN.longitude, wei: HARBIN.latitude })
  const projectId = home.data?.goods?.[0]?.id ?? goods.id
  const balance = (await api('WalletInfo')).data?.balance ?? 0
  const q = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()
  const booking = JSON.stringify({ goods_id: [{ goods_id: goods.id, second: 1 }], tech_id: tech.id })
  return {
    user,
    queries: {
      'pages/index/projectDeatils': q({ data: projectId }),
      'pages/index/selectTechnician': q({ data: projectId }),
      'pages/technician/technicianDetails': q({ id: tech.id }),
      'pages/technician/certification': q({
        img: JSON.stringify({ certificate: t.certificate ?? '', business_license: t.business_license ?? '', ID_number: t.ID_number ?? '' }),
      }),
      'pages/technician/allEvaluation': q({ id: tech.id }),
      'pages/technician/payOrder': q({ data: booking }),
      'pages/technician/selectTime': q({ data: tech.id }),
      'pages/order/orderDetails': q({ data: running }),
      'pages/order/refoundDetails': q({ data: refunded }),
      'pages/order/applyForRefund': q({ data: paid }),
      'pages/order/coupon': q({ data: finished, u: goods.image ?? '' }),
      'pages/order/addTime': q({ data: JSON.stringify({ id: running, isJia: 0 }) }),
      'pages/mine/CAPTCHA': q({ type: 'forget' }),
      'pages/mine/appeal': q({ id: finished }),
      'pages/global/bankMobile': q({ data: 'wx-openid-visual' }),
      'pages/News/privateChat': q({ accid: imTech.accid, name: imTech.name ?? '技师', avatar: imTech.avatar ?? '' }),
      'pages/News/platformNnotice': q({ uuid: 1 }),
      'pages/News/comment': q({ uuid: 2 }),
      'pages/MyWallet/refund': q({ amount: balance }),
      'pages/MyWallet/record': q({ index: 1 }),
    },
  }
}

const widths = new WeakMap<BrowserContext, number>()

export async function contextFor(
  browser: Browser,
  server: RunningServer,
  role: Role,
  width: number,
  world: World,
): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, server.url)
  widths.set(ctx, width)
  if (role === 'customer') await ctx.addInitScript((u) => localStorage.setItem('lumaro:UserInfo', u), JSON.stringify(world.user))
  return ctx
}

export function urlOf(route: string, world: World): string {
  const q = world.queries[route]
  return `/#/${route}${q ? `?${q}` : ''}`
}

export interface Look {
  errors: string[]
  problems: string[]
  /** the route that ended up on screen */
  shown: string
}

/** Opens a route in a fresh tab, waits until it has settled and looks at it. */
export async function look(ctx: BrowserContext, route: string, world: World, shot?: string): Promise<Look> {
  const page = await ctx.newPage()
  await page.setViewportSize({ width: widths.get(ctx) ?? 390, height: 844 })
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  try {
    await page.goto(urlOf(route, world))
    await settle(page)
    const problems: string[] = []
    const scrollers = await page.evaluate(() => {
      const el = [...document.querySelectorAll('.page')].find(
        (p) => (p as HTMLElement).offsetParent !== null || getComputedStyle(p).display !== 'none',
      )
      const s = el?.querySelector('.page-scroll') as HTMLElement | null
      return s ? Math.min(4, Math.ceil(s.scrollHeight / Math.max(1, s.clientHeight))) : 1
    })
    if (shot) await page.screenshot({ path: shot })
    for (let i = 0; i < scrollers; i++) {
      if (i > 0) {
        await page.evaluate((n) => {
          const s = [...document.querySelectorAll('.page')]
            .find((p) => getComputedStyle(p).display !== 'none')
            ?.querySelector('.page-scroll') as HTMLElement | null
          if (s) s.scrollTop = n * s.clientHeight * 0.9
        }, i)
        await settle(page)
      }
      for (const p of await page.evaluate(inspect)) if (!problems.includes(p)) problems.push(p)
    }
    const shown = await page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
    return { errors, problems, shown }
  } finally {
    await page.close()
  }
}

/** Waits for a still page: requests answered, fonts in, no loading indicator, pictures on screen
 *  decoded, no transition running, and the layout the same over three frames. */
export async function settle(page: Page): Promise<void> {
  // the page's own code and its first answers in first: until then a blank page is still too
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(
    () => {
      const w = window as any
      if (document.fonts.status !== 'loaded') return false
      const seen = (el: Element) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
      }
      if ([...document.querySelectorAll('.van-toast--loading, .van-pull-refresh__loading')].some(seen)) return ((w.__still = 0), false)
      if ([...document.images].some((i) => !i.complete && seen(i) && i.loading !== 'lazy')) return ((w.__still = 0), false)
      if (document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity))
        return ((w.__still = 0), false)
      const sig =
        [...document.querySelectorAll('body *')].length +
        ':' +
        document.body.innerText.length +
        ':' +
        [...document.querySelectorAll('.page')].map((p) => p.getBoundingClientRect().height).join()
      if (sig !== w.__sig) return ((w.__sig = sig), (w.__still = 0), false)
      w.__still = (w.__still ?? 0) + 1
      return w.__still >= 3
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  )
}

/** Runs in the page: every fault on screen now, one line each. */
export function inspect(): string[] {
  const out: string[] = []
  // places drawn on a map: no name may hide them
  const MARK = '.leaflet-overlay-pane path'
  // passing notes (toasts, a status card shown while the device is asked for something): they take
  // no taps and come and go by themselves
  const PASSING = '.van-toast, [role="status"]'
  const vw = document.documentElement.clientWidth
  const vh = innerHeight
  const name = (el: Element) => {
    const t = (
      el.getAttribute('aria-label') ||
      (el as HTMLElement).innerText ||
      el.getAttribute('alt') ||
      el.getAttribute('placeholder') ||
      ''
    )
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 24)
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
    return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${t ? ` "${t}"` : ''}`
  }
  const visible = (el: Element) => {
    const st = getComputedStyle(el)
    if (st.visibility === 'hidden' || Number(st.opacity) === 0) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < vh
  }
  // what a tap at a point reaches; a passing toast takes none
  const at = (x: number, y: number) => document.elementsFromPoint(x, y).find((e) => !e.closest(PASSING)) ?? null
  const owns = (el: Element, x: number, y: number) => {
    const hit = at(x, y)
    // a field's label focuses it, so the label is part of its hit area
    const label = el.matches('input, textarea, select') ? el.closest('label') : null
    return !!hit && (hit === el || el.contains(hit) || !!label?.contains(hit))
  }
  const clipsX = (st: CSSStyleDeclaration) => st.overflowX !== 'visible'
  const clipsY = (st: CSSStyleDeclaration) => st.overflowY !== 'visible'
  const scrolls = (v: string) => v === 'auto' || v === 'scroll'
  /** the part of a box its clipping ancestors leave on screen, and whether one scrolls sideways */
  const clipped = (el: Element, r: DOMRect) => {
    let { left, right, top, bottom } = r
    let sideways = false
    for (let a = el.parentElement; a; a = a.parentElement) {
      const st = getComputedStyle(a)
      if (st.position === 'fixed') break
      const ar = a.getBoundingClientRect()
      if (clipsX(st)) {
        if (scrolls(st.overflowX) && a.scrollWidth > a.clientWidth) sideways = true
        left = Math.max(left, ar.left)
        right = Math.min(right, ar.right)
      }
      if (clipsY(st)) {
        top = Math.max(top, ar.top)
        bottom = Math.min(bottom, ar.bottom)
      }
    }
    top = Math.max(top, 0)
    bottom = Math.min(bottom, vh)
    return { left, right, top, bottom, sideways, shown: right - left > 1 && bottom - top > 1 }
  }
  const part = (el: Element) => {
    const c = clipped(el, el.getBoundingClientRect())
    return new DOMRect(c.left, c.top, Math.max(0, c.right - c.left), Math.max(0, c.bottom - c.top))
  }
  // A modal on screen: what lies beneath it is not looked at.
  const topmost = (el: Element) => {
    const r = el.getBoundingClientRect()
    const c = clipped(el, r)
    if (!c.shown) return false
    const x = (Math.max(c.left, 0) + Math.min(c.right, vw)) / 2
    const y = (c.top + c.bottom) / 2
    const hit = at(x, y)
    if (!hit) return false
    return hit === el || el.contains(hit) || hit.contains(el)
  }

  const all = [...document.querySelectorAll('body *')].filter(
    (el) => !el.closest(`[aria-hidden="true"], ${PASSING}, script, style`) && (!el.closest('svg *') || el.matches(MARK)),
  )
  const shown = all.filter(visible)

  // a fixed or sticky bar that the list scrolls beneath
  const bar = (el: Element) => {
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      const p = getComputedStyle(a).position
      if (p === 'fixed' || p === 'sticky') return true
    }
    return false
  }
  // Pictures that did not load, or the kit's stand-in for one.
  for (const el of shown) {
    if (el instanceof HTMLImageElement && topmost(el)) {
      if (!el.getAttribute('src') || (el.complete && el.naturalWidth === 0))
        out.push(`broken picture: ${name(el)} ${el.getAttribute('src')?.slice(0, 60) ?? '(no src)'}`)
    }
    if (el.classList.contains('van-image__error') && topmost(el)) out.push(`picture failed: ${name(el.parentElement!)}`)
  }

  // Past the screen's edge (not inside something that scrolls or slides sideways).
  if (document.documentElement.scrollWidth > vw + 1) out.push(`page wider than the screen: ${document.documentElement.scrollWidth} > ${vw}`)
  for (const el of shown) {
    const r = el.getBoundingClientRect()
    if (r.right <= vw + 1 && r.left >= -1) continue
    let inside = false
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const st = getComputedStyle(a)
      const ar = a.getBoundingClientRect()
      if (clipsX(st) && ar.left >= -1 && ar.right <= vw + 1 && ar.width < vw - 1) inside = true
      if (scrolls(st.overflowX) || a.classList.contains('van-swipe') || a.classList.contains('leaflet-container')) inside = true
      if (inside) break
    }
    if (!inside && topmost(el)) out.push(`past the screen's edge: ${name(el)} [${Math.round(r.left)}, ${Math.round(r.right)}] of ${vw}`)
  }

  // Text: every run of it whole inside its box and its clipping ancestors, and over nothing else.
  interface Run {
    el: Element
    rects: DOMRect[]
  }
  const runs: Run[] = []
  for (const el of shown) {
    const texts = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent!.trim())
    if (!texts.length) continue
    const st = getComputedStyle(el)
    const range = document.createRange()
    const rects: DOMRect[] = []
    for (const t of texts) {
      range.selectNodeContents(t)
      rects.push(...[...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5))
    }
    if (!rects.length) continue
    runs.push({ el, rects })
    const ellipsis = st.textOverflow === 'ellipsis' || st.webkitLineClamp !== 'none'
    if (ellipsis) continue
    const box = el.getBoundingClientRect()
    const c = clipped(el, box)
    if (!c.shown) continue
    for (const r of rects) {
      const cut = clipped(el, r)
      // vertical clipping by a scroller is only scrolling; anything else cut off is lost text
      const lostX = !cut.sideways && (r.left < cut.left - 1 || r.right > cut.right + 1)
      const own = clipsX(st) && !scrolls(st.overflowX) && (r.right > box.right + 1 || r.left < box.left - 1)
      const ownY = clipsY(st) && !scrolls(st.overflowY) && (r.bottom > box.bottom + 1 || r.top < box.top - 1)
      if ((lostX || own || ownY) && topmost(el)) {
        out.push(`text cut off: ${name(el)}`)
        break
      }
      if (!clipsX(st) && (r.right > box.right + 2 || r.left < box.left - 2) && topmost(el)) {
        out.push(`text overflows its box: ${name(el)}`)
        break
      }
    }
  }
  const cross = (a: DOMRect, b: DOMRect) => {
    const l = Math.max(a.left, b.left)
    const t = Math.max(a.top, b.top)
    return new DOMRect(l, t, Math.max(0, Math.min(a.right, b.right) - l), Math.max(0, Math.min(a.bottom, b.bottom) - t))
  }
  // a caption that ends in a colon and has nothing after it: its value is missing
  for (const run of runs) {
    const el = run.el
    let after = ''
    for (let n = el.nextSibling; n; n = n.nextSibling) after += n.textContent ?? ''
    if (!el.children.length && /[:：]$/.test((el.textContent ?? '').trim()) && !after.trim() && topmost(el))
      out.push(`caption without its value: ${name(el)}`)
  }
  const meet = (a: DOMRect, b: DOMRect, slack = 1) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack
  const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a)
  // pictures: images, and drawings bigger than an icon
  const pictures = shown.filter(
    (el) =>
      ((el instanceof HTMLImageElement ||
        (el instanceof SVGSVGElement && el.getBoundingClientRect().height > 40 && !el.closest('.leaflet-pane'))) &&
        topmost(el)) ||
      (el.matches(MARK) && topmost(el.closest('.leaflet-container')!)),
  )
  for (let i = 0; i < runs.length; i++) {
    const a = runs[i]
    if (!topmost(a.el)) continue
    for (let j = i + 1; j < runs.length; j++) {
      const b = runs[j]
      if (related(a.el, b.el) || bar(a.el) !== bar(b.el) || !topmost(b.el)) continue
      const pa = part(a.el)
      const pb = part(b.el)
      if (a.rects.some((ra) => b.rects.some((rb) => meet(cross(ra, pa), cross(rb, pb), 2))))
        out.push(`texts overlap: ${name(a.el)} / ${name(b.el)}`)
    }
    for (const p of pictures) {
      if (related(a.el, p) || bar(a.el) !== bar(p) || (p.parentElement?.contains(a.el) && getComputedStyle(p).position === 'absolute'))
        continue
      const pa = part(a.el)
      if (a.rects.some((r) => meet(cross(r, pa), part(p), 2))) out.push(`text over a picture: ${name(a.el)} / ${name(p)}`)
    }
  }

  // Controls: none on top of another, each taking taps on at least 44 × 44 px.
  const CONTROL =
    'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=link], [role=slider], [role=option], [tabindex]:not([tabindex="-1"]), .leaflet-interactive'
  const controls = shown.filter(
    (el) =>
      el.matches(CONTROL) &&
      !el.matches('[disabled], [aria-readonly="true"], [aria-readonly="true"] *, [aria-disabled="true"]') &&
      getComputedStyle(el).pointerEvents !== 'none',
  )
  const outer = controls.filter((el) => !controls.some((o) => o !== el && o.contains(el)))
  // a blank, see-through control laid wholly over another takes its taps on purpose
  const shade = (over: Element, under: Element) => {
    const o = over.getBoundingClientRect()
    const u = under.getBoundingClientRect()
    const st = getComputedStyle(over)
    return (
      over.matches(CONTROL) &&
      !over.children.length &&
      !(over.textContent ?? '').trim() &&
      st.backgroundColor === 'rgba(0, 0, 0, 0)' &&
      st.backgroundImage === 'none' &&
      o.left <= u.left + 1 &&
      o.right >= u.right - 1 &&
      o.top <= u.top + 1 &&
      o.bottom >= u.bottom - 1
    )
  }
  for (const el of outer) {
    const r = el.getBoundingClientRect()
    const c = clipped(el, r)
    if (!c.shown) continue
    const cx = (Math.max(c.left, 0) + Math.min(c.right, vw)) / 2
    const cy = (c.top + c.bottom) / 2
    const hit = at(cx, cy)
    if (!hit) continue
    // measured where it is wholly on screen (the walk down the page shows the rest)
    const whole = c.left <= r.left + 1 && c.right >= r.right - 1 && c.top <= r.top + 1 && c.bottom >= r.bottom - 1
    if (!whole && (c.right - c.left < 44 || c.bottom - c.top < 44)) continue
    if (!owns(el, cx, cy)) {
      // under a modal's mask is fine; under anything smaller, the tap goes astray
      const hr = hit.getBoundingClientRect()
      const mask = hr.width >= vw * 0.9 && hr.height >= vh * 0.5
      if (!mask && !hit.contains(el) && !shade(hit, el) && !bar(hit)) out.push(`control covered: ${name(el)} under ${name(hit)}`)
      continue
    }
    // the hit area, measured along the lines through the centre
    // the edge of the scrolling area counts as the screen's: scrolled, the control has room there
    let port = new DOMRect(0, 0, vw, vh)
    for (let a = el.parentElement; a; a = a.parentElement) {
      const st = getComputedStyle(a)
      if (scrolls(st.overflowY) || scrolls(st.overflowX)) {
        port = a.getBoundingClientRect()
        break
      }
    }
    const reach = (dx: number, dy: number) => {
      let d = 0
      for (const step of [1, 0.25]) {
        while (d < 30) {
          const x = cx + dx * (d + step)
          const y = cy + dy * (d + step)
          if (x < Math.max(0, port.left) || x >= Math.min(vw, port.right) || y < Math.max(0, port.top) || y >= Math.min(vh, port.bottom))
            return 30
          if (!owns(el, x, y)) {
            // a bar the page scrolls beneath ends the area as the screen's edge does
            const hit = at(x, y)
            if (hit && !bar(el) && bar(hit) && !hit.contains(el)) return 30
            break
          }
          d += step
        }
      }
      return d
    }
    const w = Math.min(44, reach(-1, 0) + reach(1, 0))
    const h = Math.min(44, reach(0, -1) + reach(0, 1))
    if (w < 43.5 || h < 43.5) out.push(`tap target ${Math.round(w)}×${Math.round(h)}: ${name(el)}`)
  }
  // a name or caption laid over a control hides it (a place on a map under another's name)
  for (const run of runs) {
    if (!topmost(run.el)) continue
    const pr = part(run.el)
    for (const el of outer) {
      if (related(el, run.el) || bar(el) !== bar(run.el) || !topmost(el)) continue
      const pc = part(el)
      if (run.rects.some((r) => meet(cross(r, pr), pc, 1))) out.push(`text over a control: ${name(run.el)} / ${name(el)}`)
    }
  }
  // A modal's mask dims the whole screen, tab bar included: nothing beside it stays bright and tappable.
  const layer = (el: Element) => {
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      const st = getComputedStyle(a)
      if (st.position !== 'static' && st.zIndex !== 'auto') return Number(st.zIndex)
    }
    return 0
  }
  const masks = shown.filter((el) => {
    const st = getComputedStyle(el)
    if (st.position !== 'fixed' && st.position !== 'absolute') return false
    const alpha = Number(/rgba?\([^)]*,\s*([\d.]+)\)/.exec(st.backgroundColor)?.[1] ?? (st.backgroundColor.startsWith('rgb(') ? 1 : 0))
    const r = el.getBoundingClientRect()
    return alpha > 0.05 && alpha < 0.95 && r.width >= vw * 0.9 && r.height >= vh * 0.5
  })
  for (const m of masks) {
    const z = layer(m)
    const mr = m.getBoundingClientRect()
    for (const el of outer) {
      // the box itself sits above its mask: a higher layer, or the same one later in the page
      const above = layer(el) > z || (layer(el) === z && !!(m.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING))
      if (m.contains(el) || above) continue
      if (topmost(el)) out.push(`bright beside a modal: ${name(el)} (the mask ends at ${Math.round(mr.bottom)} of ${vh})`)
    }
  }
  for (let i = 0; i < outer.length; i++) {
    for (let j = i + 1; j < outer.length; j++) {
      const a = part(outer[i])
      const b = part(outer[j])
      if (shade(outer[i], outer[j]) || shade(outer[j], outer[i]) || bar(outer[i]) !== bar(outer[j])) continue
      if (meet(a, b, 2) && topmost(outer[i]) && topmost(outer[j])) out.push(`controls overlap: ${name(outer[i])} / ${name(outer[j])}`)
    }
  }
  return out
}
