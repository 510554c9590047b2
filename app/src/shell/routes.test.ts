/*
 * Pins the route table and the lookups built on it: the number of routes, titles, tab pages,
 * pull-down and the login gate. The expectations are written out by hand, so adding a page or
 * changing a flag in the table means changing the matching list here too.
 */
import { describe, expect, it } from 'vitest'
import { findRoute, isTab, routes, tabBar } from './routes'

describe('route registry', () => {
  it('holds 50 distinct routes, Locate once', () => {
    expect(routes).toHaveLength(50)
    // A repeated path would go unnoticed at run time, since the lookup map keeps just the last row
    // of that path.
    expect(new Set(routes.map((r) => r.path)).size).toBe(50)
    expect(routes.filter((r) => r.path === 'pages/index/Locate')).toHaveLength(1)
  })

  it.each([
    ['pages/index/index', '首页', true],
    ['pages/technician/technician', '技师', true],
    ['pages/order/order', '订单', true],
    ['pages/mine/mine', '我的', true],
    ['pages/index/projectDeatils', '项目详情', false],
    ['pages/technician/payOrder', '支付订单', false],
    ['pages/mine/CAPTCHA', '  ', false],
    ['pages/Address/CityaddressH5', '添加服务地址', false],
    ['pages/MyWallet/refund', '申请退款', false],
  ])('%s is titled %j, tab %s', (path, title, tab) => {
    // The added slash and query make the lookup strip both before it matches.
    expect(findRoute(`/${path}?x=1`)?.title).toBe(title)
    expect(isTab(path)).toBe(tab)
  })

  it('has exactly the four tab pages, in the bar order', () => {
    // filter keeps table order, so the tab rows must stand in the table in the same order as in
    // the bar.
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabBar.items.map((i) => i.path))
    expect(tabBar.items.map((i) => i.text)).toEqual(['首页', '技师', '订单', '我的'])
    expect(tabBar.items[0].activeIcon).toBe('static/tabBar-icon/home-active.png')
  })

  it('turns pull-down on only where the registry says', () => {
    expect(routes.filter((r) => r.pullDown).map((r) => r.path)).toEqual([
      'pages/index/index',
      'pages/order/order',
      'pages/News/privateChat',
    ])
  })

  it("puts the pages of a customer's own data behind the login gate, and no tab or public page", () => {
    const gated = routes.filter((r) => r.login).map((r) => r.path)
    for (const path of [
      'pages/order/orderDetails',
      'pages/order/refoundDetails',
      'pages/News/platformNnotice',
      'pages/News/comment',
      'pages/invite/FriendImg',
      'pages/mine/setting',
      'pages/MyWallet/MyWallet',
    ])
      expect(gated, path).toContain(path)
    for (const path of [
      'pages/global/login',
      'pages/global/bankMobile',
      'pages/global/clause',
      'pages/technician/technicianDetails',
      'pages/index/projectDeatils',
      'pages/index/Locate',
      'pages/invite/artificer',
    ])
      expect(gated, path).not.toContain(path)
    // The login flag belongs on pages opened above a tab; a visitor can switch to any of the four
    // tabs.
    expect(routes.filter((r) => r.tab && r.login)).toEqual([])
  })

  it('knows no route outside the table', () => {
    expect(findRoute('pages/nope/nope')).toBeNull()
  })
})
