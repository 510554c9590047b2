import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, settled } from './harness.js'

// Script payloads stored in every field a customer, a technician or the platform can fill, then
// shown by the pages that show them, in Chromium under the app's own Content-Security-Policy.
// Nothing may run, and no payload may even reach the page as markup: the policy is the second
// line, not the first. (Chromium reports the policy blocking handlers while the sanitiser merely
// parses rich text in an inert document, so its reports alone prove nothing either way.)

/** Fits the shortest fields (a nickname holds 20 characters). */
const SHORT = '"><b onclick=x()>短'
const LONG =
  '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script><svg onload="window.__xss=3"></svg>' +
  '<a href="javascript:window.__xss=4">链接</a><iframe srcdoc="<script>parent.__xss=5</script>"></iframe>' +
  '<form action="javascript:window.__xss=6"><button>提交</button></form><math><mtext><table><mglyph><style><img src=x onerror=window.__xss=7>'
const MID = '<img src=x onerror=window.__xss=8>备注'

let orderId: number
let goodsId: number
let tech: { accid: string; name: string }

async function api(p: string, body: unknown = {}) {
  const r = await j.server.post(p, body, j.token)
  expect(Number(r.code), `${p}: ${r.message}`).toBe(200)
  return r
}

const j = journey({
  customer: '13911112222',
  signIn: 'always',
  open: 'context',
  setup: async () => {
    // What the customer writes.
    await api('/wx/auth.Usercontroller/setNickname', { nickname: SHORT })
    await api('/wx/auth.Usercontroller/setText', { text: MID })
    await api('/wx/auth.Addresscontroller/setAddress', {
      name: SHORT,
      sex: 1,
      mobile: '13800000000',
      map_address: LONG.slice(0, 100),
      address: MID,
      jing: 126.53,
      wei: 45.8,
      is_default: 1,
      id: '',
    })
    const info = await api('/wx/Techcontroller/TechInfo', { id: 2, jing: 126.53, wei: 45.8 })
    const goods = info.data.tech.goods_list[0]
    goodsId = goods.id
    const day = (await api('/wx/auth.Goodscontroller/getTime', { tech_id: 2, type: 2 })).data.find((s: any) => s.yue === 0 && s.xiuxi === 0)
    const order = await api('/wx/auth.Goodscontroller/createOrder', {
      goods_id: [{ goods_id: goods.id, second: 1 }],
      tech_id: 2,
      address_id: 2,
      coupon_id: '',
      start_time: day.timestamp,
      taix_type: '',
      taix_price: '',
      text: MID,
      pay_type: 1,
      price: goods.real_price,
      distance: info.data.tech.distance,
      type: 2,
    })
    orderId = order.data.id
    await api('/wx/auth.Usercontroller/Appeal', { content: LONG, order_id: orderId, pic_url: [] })
    await api('/wx/auth.Usercontroller/opinion', { content: LONG, pic_url: [] })

    // What a technician and the platform write.
    tech =
      (await j.server.consoleFetch('/im/console/technicians')).data.find((t: any) => t.id === 2) ??
      (await j.server.consoleFetch('/im/console/technicians')).data[0]
    const sent = await j.server.consoleFetch('/im/console/send', {
      body: { as: tech.accid, to: j.customer.accid, type: 'text', payload: { text: LONG } },
    })
    expect(sent.code, JSON.stringify(sent)).toBe(200)
    const notice = await j.server.consoleFetch('/im/console/notice', {
      body: { from: '1', to: j.customer.accid, record: { text: LONG, text_two: MID, shop_name: SHORT, goods_name: MID } },
    })
    expect(notice.code, JSON.stringify(notice)).toBe(200)
    const db = new Database(path.join(j.server.dataDir, 'lumaro.sqlite'))
    try {
      db.pragma('busy_timeout = 5000')
      db.prepare('UPDATE goods SET content = ?, notice = ? WHERE id = ?').run(`<p>说明</p>${LONG}`, `<p>须知</p>${LONG}`, goodsId)
    } finally {
      db.close()
    }
  },
})

/** Whatever a payload could have become in the page. */
async function damage(page: Page) {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('*')]
    const handlers = all.filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).map((el) => el.outerHTML.slice(0, 80))
    const jsUrls = all
      .filter((el) =>
        ['href', 'src', 'action', 'formaction', 'srcdoc'].some((n) => /^\s*javascript:|<script/i.test(el.getAttribute(n) ?? '')),
      )
      .map((el) => el.outerHTML.slice(0, 80))
    const inlineScripts = [...document.scripts].filter((s) => !s.src).length
    const frames = document.querySelectorAll('iframe, object, embed').length
    return { ran: (window as any).__xss ?? null, handlers, jsUrls, inlineScripts, frames }
  })
}

const clean = { ran: null, handlers: [], jsUrls: [], inlineScripts: 0, frames: 0 }

describe('stored script payloads', () => {
  // Each page with a text that proves the stored field is on screen (as text, or sanitised).
  const pages: [string, () => string, string][] = [
    ['the personal centre (nickname)', () => '/#/pages/mine/mine', SHORT],
    ['the profile form (nickname, introduction)', () => '/#/pages/mine/amendUserInfo', SHORT],
    ['the address book (name, address)', () => '/#/pages/Address/addressList', 'onerror=window.__xss=8>备注'],
    ['the order list (remark)', () => '/#/pages/order/order', '待支付'],
    ['the order details (remark)', () => `/#/pages/order/orderDetails?data=${orderId}`, 'onerror=window.__xss=8>备注'],
    ['the appeals (content)', () => '/#/pages/mine/appeal', 'onerror="window.__xss=1"'],
    ['the platform notices (notice texts)', () => '/#/pages/News/platformNnotice?uuid=1', 'onerror="window.__xss=1"'],
    ['the conversation list (last message)', () => '/#/pages/News/news', '<img'],
    [
      'the private chat (message)',
      () => `/#/pages/News/privateChat?accid=${encodeURIComponent(tech.accid)}&name=${encodeURIComponent(SHORT)}&avatar=`,
      'onerror="window.__xss=1"',
    ],
    ['the project details (rich text)', () => `/#/pages/index/projectDeatils?data=${goodsId}`, '说明'],
  ]

  it.each(pages)('%s: shown as text, never run', async (_name, url, visible) => {
    const page = await j.ctx.newPage()
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(url())
    await page.waitForLoadState('networkidle')
    const shows = () =>
      page.evaluate(
        (m) =>
          document.body.innerText.includes(m) ||
          [...document.querySelectorAll<HTMLInputElement>('input, textarea')].some((i) => i.value.includes(m)),
        visible,
      )
    await expect.poll(shows, { timeout: 10000 }).toBe(true)
    // Late replies and pictures get their chance to misbehave.
    await settled(page)
    const d = await damage(page)
    expect({ ...d, dialogs }).toEqual({ ...clean, dialogs: [] })
    await page.close()
  })

  it('the stored values are the payloads themselves, not a server-side rewrite that hides the test', async () => {
    const me = await api('/wx/auth.Usercontroller/getInfo')
    expect(JSON.stringify(me.data)).toContain('onclick')
  })
})
