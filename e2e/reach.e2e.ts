import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/src/shell/routes.js'
import { journey, settled, watchErrors } from './harness.js'

// What a phone web app owes beyond its pages: every control has a name a screen reader can say,
// on every route of the registry; the back key closes the topmost pop-up before it leaves a page.

const j = journey({ customer: '13922223333', signIn: 'none', open: 'context' })

beforeAll(async () => {
  await j.ctx.addInitScript((record) => {
    if (!sessionStorage.getItem('visitor')) localStorage.setItem('lumaro:UserInfo', JSON.stringify(record))
  }, j.customer)
})

/**
 * Controls on screen without a name: buttons, links, tabs, fields and anything made clickable by
 * role. The name is the one the browser's accessibility tree gives, as a screen reader hears it:
 * text of rows laid out only when scrolled near is there too, where the rendered text is not yet.
 */
async function unnamed(page: Page): Promise<string[]> {
  const shown: string[] = await page.evaluate(() => {
    const visible = (el: Element) => {
      const r = (el as HTMLElement).getBoundingClientRect()
      const st = getComputedStyle(el)
      return (
        r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && st.display !== 'none' && !el.closest('[aria-hidden="true"], [hidden]')
      )
    }
    const controls = document.querySelectorAll(
      'button, a[href], [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], input:not([type="hidden"]), textarea, select',
    )
    return [...controls].filter(visible).map((el, i) => {
      el.setAttribute('data-name-probe', String(i))
      return el.outerHTML.slice(0, 160)
    })
  })
  const cdp = await page.context().newCDPSession(page)
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-name-probe]' })
    const missing: string[] = []
    for (const [i, nodeId] of nodeIds.entries()) {
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })
      const node = nodes[0]
      // an ignored node is not a control to assistive technology (inert, presentational)
      if (node && !node.ignored && !String(node.name?.value ?? '').trim()) missing.push(shown[i])
    }
    return missing
  } finally {
    await page.evaluate(() => document.querySelectorAll('[data-name-probe]').forEach((el) => el.removeAttribute('data-name-probe')))
    await cdp.detach()
  }
}

describe('controls have names', () => {
  // Pages that need an id see none here and show their empty frame, title bar included.
  // Routes are independent pages of one customer: five at a time keep the file short.
  it.concurrent.each(routes.map((r) => [r.path, r.tab ?? false] as [string, boolean]))('%s', async (path) => {
    const page = await j.ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`/#/${path}`)
    await settled(page)
    expect(await unnamed(page)).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })
})

describe('the back key', () => {
  it('closes the open panel first, and only then leaves the page', async () => {
    const page = await j.ctx.newPage()
    await page.goto('/#/pages/index/index')
    // a customer this new is greeted with the welcome coupon, which holds the page until closed
    const welcome = page.getByRole('dialog', { name: '优惠券' })
    await welcome.waitFor({ state: 'visible' })
    await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).first().tap()
    await welcome.waitFor({ state: 'hidden' })
    const nav = page.getByRole('navigation', { name: '主导航' })
    await nav.getByRole('button', { name: '技师' }).tap()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/technician\/technician$/)
    const panelOpener = page.locator('button[aria-expanded]').first()
    await panelOpener.waitFor()
    await panelOpener.tap()
    const panel = page.getByRole('dialog')
    await expect.poll(() => panel.first().isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => panel.count()).toBe(0)
    expect(page.url()).toMatch(/#\/pages\/technician\/technician$/)

    // A page above the tab: the back key leaves it for the tab below.
    const list = await j.server.post('/wx/Techcontroller/TechList', {
      keywords: '',
      time: '',
      distance: 0,
      type: 1,
      sex: '',
      age: '',
      limit: 1,
      jing: 126.5349,
      wei: 45.8038,
      daodian: 0,
    })
    const names: string[] = (list.data?.tech ?? []).map((t: { name: string }) => t.name)
    const name = await page.waitForFunction((ns) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (ns.includes(n.textContent!.trim()) && n.parentElement!.offsetParent) return n.textContent!.trim()
      return null
    }, names)
    await page
      .getByText((await name.jsonValue()) as string, { exact: true })
      .first()
      .tap()
    await expect.poll(() => page.url()).toMatch(/technicianDetails/)
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/technician\/technician$/)
    await page.close()
  })
})
