/*
 * Runs the project details page against a fake context, with canned server replies and recorded
 * calls in place of a real server and platform. A page is built for a visitor or a customer, given
 * its query or scroll offsets, and then judged by its state, its toasts and the calls it made.
 * Replies arrive as promises, so the tests that load a project wait on flush before reading the
 * result.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import ProjectDeatils from './projectDeatils'

const goods = {
  id: 7,
  name: '肩颈',
  pic_list: 'p.png',
  count: 3,
  real_price: 128.9,
  price: 199,
  time: 60,
  content: '<p>x</p>',
  notice: '<p>y</p>',
}

function setup(user = false) {
  const f = fakeContext()
  // The stored user record is what separates a customer from a visitor: with it the page goes on,
  // without it loggedIn sends the page to login.
  if (user) f.store.set('UserInfo', { token: 't', accid: 'a', name: 'n', avatar: '' })
  // A default reply for every test; the refusal test replaces it before calling onLoad.
  f.api.answer('getProjectData', ok({ goods }))
  return { f, p: new ProjectDeatils(f.ctx) }
}

describe('project details', () => {
  it('loads the project named by the query, and nothing without one', async () => {
    const { f, p } = setup()
    p.onLoad({})
    // Counted before the second onLoad, so it proves that the empty query sent no request.
    expect(f.api.callsOf('getProjectData')).toHaveLength(0)
    p.onLoad({ data: '7' })
    await flush()
    expect(f.api.last('getProjectData')!.args[0]).toEqual({ id: '7' })
    expect(p.state.pageInfo).toEqual(goods)
    // 128.9 is floored to 128, not rounded to 129.
    expect(p.price(goods.real_price)).toBe(128)
  })

  it("shows the server's message when the project cannot be shown", async () => {
    const { f, p } = setup()
    f.api.answer('getProjectData', refused(404, '项目不存在或已下架'))
    p.onLoad({ data: '9' })
    await flush()
    expect(p.state.pageInfo).toBeNull()
    expect(f.toasts()).toEqual(['项目不存在或已下架'])
  })

  // 547/548 and 1129/1130 straddle the two thresholds, so moving either by one pixel fails a row.
  it.each([
    [0, false, '项目'],
    [1, true, '项目'],
    [547, true, '项目'],
    [548, true, '详情'],
    [1129, true, '详情'],
    [1130, true, '下单须知'],
  ])('at offset %i the tab bar shows: %s, active %s', (top, shown, active) => {
    const { p } = setup()
    // The bar starts hidden, so it is first brought up at 800; otherwise the row for offset 0
    // would pass without anything being hidden.
    p.onPageScroll({ scrollTop: 800 })
    p.onPageScroll({ scrollTop: top })
    expect(p.state.isShowNav).toBe(shown)
    // Skipped for offset 0, because hiding leaves navStatus alone: it still reads '详情' from the
    // scroll to 800.
    if (shown) expect(p.state.navStatus).toBe(active)
  })

  it('tabs scroll to their headings in 300 ms; "项目" goes to the top and hides the bar', () => {
    const { f, p } = setup()
    p.onPageScroll({ scrollTop: 700 })
    p.changeNav('下单须知')
    p.changeNav('详情')
    p.changeNav('项目')
    expect(f.nav.callsOf('pageScrollTo').map((c) => c.args[0])).toEqual([
      { selector: '#project-notice', duration: 300 },
      { selector: '#project-content', duration: 300 },
      { scrollTop: 0, duration: 300 },
    ])
    // No scroll report follows the tap here, so changeNav itself must have hidden the bar.
    expect(p.state.isShowNav).toBe(false)
    expect(p.state.navStatus).toBe('项目')
  })

  it('sends a visitor to login from "选择技师" and share, remembering nothing', async () => {
    const { f, p } = setup()
    // With the project loaded, the missing login is all that can stop toSelectTechnician.
    p.onLoad({ data: '7' })
    await flush()
    p.toSelectTechnician()
    p.share()
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/global/login', '/pages/global/login'])
    expect(f.calls.callsOf('wechat.share')).toHaveLength(0)
  })

  it('a customer chooses a technician for the project and shares the download page', async () => {
    const { f, p } = setup(true)
    p.onLoad({ data: '7' })
    await flush()
    p.toSelectTechnician()
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/index/selectTechnician?data=7')
    p.share()
    expect(f.calls.last('wechat.share')!.args[0]).toEqual({
      title: 'Lumaro分享',
      summary: 'Lumaro专业按摩，品质保证，高质量项目任您挑选',
      href: f.ctx.config.shareUrl,
      imageUrl: f.ctx.config.sharePicture,
    })
  })
})
