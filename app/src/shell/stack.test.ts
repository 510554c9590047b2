/*
 * Drives the page stack with a probe page that logs its life-cycle calls, and checks both the open
 * pages and the order of those calls. The first group covers opening, switching, going back and
 * failures; the second adds a login gate to a stack of its own; the last covers splitting an
 * address into path and query. Instance numbers in the expected logs follow the order in which
 * pages were created.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PageStack, parseUrl, type LoadedPage } from './stack'
import { Page, type PageContext, type Query } from './page'
import { fakeContext } from '../platform/fake'
import { logged } from '../test/logged'

/**
 * Shared by all probes and emptied by setting its length to 0, often in mid-test, so that an
 * expectation sees just the calls of the last step.
 */
const log: string[] = []

/**
 * Numbers itself on creation and writes that number with each life-cycle call, so the log tells
 * two instances of one route apart.
 */
class Probe extends Page {
  static count = 0
  readonly n = ++Probe.count
  query: Query = {}
  received: unknown[] = []
  /**
   * Returned from onBackPress: true makes the page refuse the back key.
   */
  keep = false
  onLoad(q: Query) {
    this.query = q
    log.push(`load ${this.n}`)
  }
  onShow() {
    log.push(`show ${this.n}`)
  }
  onHide() {
    log.push(`hide ${this.n}`)
  }
  onUnload() {
    log.push(`unload ${this.n}`)
  }
  onBackPress() {
    return this.keep
  }
  /**
   * The hand-back a picking page calls on the page beneath it; the values are kept for the test to
   * compare.
   */
  postDataFun(v: unknown) {
    this.received.push(v)
  }
}

/**
 * Gives the same logic for whatever path is asked, so the tests depend on the route table but not
 * on real pages.
 */
const loader = async (): Promise<LoadedPage> => ({ Logic: Probe, View: null })

let stack: PageStack
/**
 * The navigators handed out with the contexts, newest last, so a test can act as the page opened
 * last.
 */
let navFor: PageContext['nav'][] = []
beforeEach(async () => {
  log.length = 0
  Probe.count = 0
  navFor = []
  stack = new PageStack(loader, (nav) => {
    navFor.push(nav)
    return { ...fakeContext().ctx, nav }
  })
  // The home tab is therefore instance 1 in every test, and the first page opened above it is
  // instance 2.
  await stack.switchTab('pages/index/index')
})

const paths = () => stack.entries.map((e) => e.route.path)

describe('page stack', () => {
  it('opens pages on top, two openings of Locate giving two instances', async () => {
    await stack.navigateTo('/pages/index/Locate')
    await stack.navigateTo('/pages/index/Locate')
    expect(paths()).toEqual(['pages/index/index', 'pages/index/Locate', 'pages/index/Locate'])
    const [, a, b] = stack.pages()
    expect(a).not.toBe(b)
  })

  it('hands the query to onLoad decoded, then shows', async () => {
    await stack.navigateTo('/pages/technician/payOrder?data=' + encodeURIComponent(JSON.stringify({ tech_id: 3 })))
    const top = stack.pages().at(-1) as Probe
    expect(JSON.parse(top.query.data)).toEqual({ tech_id: 3 })
    // The log already holds load 1 and show 1 from the set-up, so only the last three entries are
    // compared. The page beneath is hidden before the new one loads.
    expect(log.slice(-3)).toEqual(['hide 1', `load ${top.n}`, `show ${top.n}`])
  })

  it('switching tab closes every page above the tabs, topmost first', async () => {
    await stack.navigateTo('/pages/technician/technicianDetails?id=1')
    await stack.navigateTo('/pages/technician/payOrder')
    log.length = 0
    await stack.switchTab('/pages/order/order')
    expect(paths()).toEqual(['pages/order/order'])
    // Home is 1, the technician page 2, the payment page 3 and the orders tab 4. The closed pages
    // get no hide before their unload, and home is not hidden again, as that happened when page 2
    // covered it.
    expect(log).toEqual(['unload 3', 'unload 2', 'load 4', 'show 4'])
  })

  it('keeps tab pages for the run: switching back shows the same instance without loading it again', async () => {
    const home = stack.pages()[0]
    await stack.switchTab('pages/mine/mine')
    log.length = 0
    await stack.switchTab('pages/index/index')
    expect(stack.pages()[0]).toBe(home)
    // The tab left behind is hidden, not unloaded, and instance 1 gets no second load.
    expect(log).toEqual(['hide 2', 'show 1'])
  })

  it('an open of a tab route is a tab switch, never a page on top', async () => {
    await stack.navigateTo('/pages/technician/technicianDetails')
    await stack.navigateTo('/pages/order/order')
    expect(paths()).toEqual(['pages/order/order'])
  })

  it('goes back by two, and shows the page it lands on', async () => {
    await stack.navigateTo('/pages/mine/paySet')
    await stack.navigateTo('/pages/mine/CAPTCHA')
    await stack.navigateTo('/pages/mine/SetMobile')
    log.length = 0
    await stack.navigateBack(2)
    expect(paths()).toEqual(['pages/index/index', 'pages/mine/paySet'])
    // Pages 4 and 3 go, and only page 2 is shown, since a page passed over on the way never
    // becomes visible.
    expect(log).toEqual(['unload 4', 'unload 3', 'show 2'])
  })

  it('never goes back past the tab page', async () => {
    await stack.navigateTo('/pages/mine/paySet')
    await stack.navigateBack(5)
    expect(paths()).toEqual(['pages/index/index'])
    await stack.navigateBack()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('lets a picking page hand its choice to the page beneath', async () => {
    await stack.navigateTo('/pages/technician/payOrder')
    await stack.navigateTo('/pages/technician/selectTime')
    // Goes through the navigator a page is given, as pageBelow does: the last entry is selectTime
    // itself, the one before it payOrder.
    const pages = navFor.at(-1)!.pages()
    ;(pages[pages.length - 2] as Probe).postDataFun({ time: '10:00' })
    expect((stack.pages()[1] as Probe).received).toEqual([{ time: '10:00' }])
  })

  it('the back key asks the page, which may keep itself', async () => {
    await stack.navigateTo('/pages/mine/paySet')
    ;(stack.pages()[1] as Probe).keep = true
    // True means the key was dealt with, even though the page stayed; false, as at the end, means
    // only the tab page is left and there is nothing to close.
    expect(await stack.backKey()).toBe(true)
    expect(paths()).toHaveLength(2)
    ;(stack.pages()[1] as Probe).keep = false
    expect(await stack.backKey()).toBe(true)
    expect(paths()).toEqual(['pages/index/index'])
    expect(await stack.backKey()).toBe(false)
  })

  it('ignores an unknown route', async () => {
    const warned = logged('warn')
    await stack.navigateTo('/pages/nothing/here')
    expect(paths()).toEqual(['pages/index/index'])
    expect(warned.mock.calls).toEqual([['unknown route', '/pages/nothing/here']])
  })

  it('a page whose handler throws does not stop the stack', async () => {
    class Broken extends Page {
      onLoad() {
        throw new Error('boom')
      }
    }
    const errors = logged('error')
    const s = new PageStack(
      async () => ({ Logic: Broken, View: null }),
      (nav) => ({ ...fakeContext().ctx, nav }),
    )
    await s.switchTab('pages/index/index')
    await s.navigateTo('/pages/global/clause')
    // The page counts as open although its onLoad threw, and so does the tab beneath it.
    expect(s.entries).toHaveLength(2)
    // each page's failure is told, with what it threw
    expect(errors.mock.calls).toEqual([
      ['page onLoad failed', new Error('boom')],
      ['page onLoad failed', new Error('boom')],
    ])
  })

  it('a page that fails to load fails its navigation and leaves the stack as it was for the next one', async () => {
    const s = new PageStack(
      async (path) => {
        if (path === 'pages/global/clause') throw new Error('no page module')
        return { Logic: Probe, View: null }
      },
      (nav) => ({ ...fakeContext().ctx, nav }),
    )
    await s.switchTab('pages/index/index')
    // Unlike a throwing handler, a failed load reaches the caller as a rejection, and no entry is
    // left behind.
    await expect(s.navigateTo('/pages/global/clause')).rejects.toThrow('no page module')
    expect(s.entries.map((e) => e.route.path)).toEqual(['pages/index/index'])
    await s.navigateTo('/pages/global/agreement')
    expect(s.entries.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/global/agreement'])
  })
})

describe('login gate', () => {
  // Read through the closure each time the gate asks, so a test logs the customer in by setting it
  // to true.
  let user = false
  let gated: PageStack
  const gatedPaths = () => gated.entries.map((e) => e.route.path)
  beforeEach(async () => {
    user = false
    // The outer set-up has already created a probe for its own stack; counting starts again so
    // that this stack's home tab is instance 1.
    Probe.count = 0
    gated = new PageStack(loader, (nav) => ({ ...fakeContext().ctx, nav }), { loggedIn: () => user, login: '/pages/global/login' })
    await gated.switchTab('pages/index/index')
    log.length = 0
  })

  it('a visitor opening a page of their own data meets the login page, and no request of it is made', async () => {
    await gated.navigateTo('/pages/order/orderDetails?data=7')
    expect(gatedPaths()).toEqual(['pages/index/index', 'pages/global/login'])
    // Instance 2 is the login page. No other probe was created, so the order page's logic never
    // ran and could not ask for anything.
    expect(log).toEqual(['hide 1', 'load 2', 'show 2'])
  })

  it('back from the login page after logging in opens the page it stood in for, with its query', async () => {
    await gated.navigateTo('/pages/order/orderDetails?data=7')
    user = true
    log.length = 0
    await gated.navigateBack()
    expect(gatedPaths()).toEqual(['pages/index/index', 'pages/order/orderDetails'])
    expect((gated.pages()[1] as Probe).query).toEqual({ data: '7' })
    // the tab beneath stays hidden: the page goes straight on top of it
    expect(log).toEqual(['unload 2', 'load 3', 'show 3'])
  })

  it('a login that leaves for the home tab lands there with the page above', async () => {
    await gated.navigateTo('/pages/MyWallet/MyWallet')
    user = true
    // The home tab is asked for, yet the page the login stood in for still opens above it, now
    // that a user is present.
    await gated.switchTab('/pages/index/index')
    expect(gatedPaths()).toEqual(['pages/index/index', 'pages/MyWallet/MyWallet'])
  })

  it.each([
    ['back', (s: PageStack) => s.navigateBack()],
    ['the home tab', (s: PageStack) => s.switchTab('/pages/index/index')],
  ])('leaving the login page by %s without logging in opens nothing', async (_n, leave) => {
    await gated.navigateTo('/pages/mine/setting')
    await leave(gated)
    expect(gatedPaths()).toEqual(['pages/index/index'])
    // Logging in later must not bring the abandoned page back: leaving the login page as a visitor
    // forgets it, so this second back finds nothing to open.
    user = true
    await gated.navigateBack()
    expect(gatedPaths()).toEqual(['pages/index/index'])
  })

  it.each([
    [
      'a logged-in customer, to their own page',
      true,
      '/pages/News/platformNnotice?uuid=1',
      ['pages/index/index', 'pages/News/platformNnotice'],
    ],
    [
      'a visitor, to a public page',
      false,
      '/pages/technician/technicianDetails?id=3',
      ['pages/index/index', 'pages/technician/technicianDetails'],
    ],
    ['a visitor, to a tab', false, '/pages/order/order', ['pages/order/order']],
  ])('lets %s straight through', async (_n, loggedIn, url, want) => {
    user = loggedIn
    await gated.navigateTo(url)
    expect(gatedPaths()).toEqual(want)
  })

  it('a redirect of a visitor to such a page is gated too', async () => {
    await gated.navigateTo('/pages/global/clause')
    await gated.redirectTo('/pages/invite/FriendImg')
    // The login page takes the place of the redirecting page, so clause is gone and a later back
    // cannot return to it.
    expect(gatedPaths()).toEqual(['pages/index/index', 'pages/global/login'])
    user = true
    await gated.navigateBack()
    expect(gatedPaths()).toEqual(['pages/index/index', 'pages/invite/FriendImg'])
  })
})

describe('parseUrl', () => {
  // The rows cover a plain path without a query, an address bar hash with '#/' in front, and
  // encoded values: %E5%BC%A0 decodes to 张, and the JSON text stays a string for the page to
  // parse.
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['#/pages/a/b?id=3&name=%E5%BC%A0', 'pages/a/b', { id: '3', name: '张' }],
    ['pages/a/b?data=%7B%22x%22%3A1%7D', 'pages/a/b', { data: '{"x":1}' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
