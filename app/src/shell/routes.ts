// The route registry: every page of the app with its window options.

export interface RouteDef {
  /** path without the leading "/" */
  path: string
  title: string
  /**
   * The address bar treats such a route differently: a link to it goes through switchTab and
   * becomes the base entry, while a link to another page is laid above a tab as the guard entry.
   */
  tab?: boolean
  pullDown?: boolean
  /** the page draws its own title area */
  ownBar?: boolean
  barBackground?: string
  barTextWhite?: boolean
  barShadow?: boolean
  pageBackground?: string
  /** overscroll bounce stays on for these */
  bounce?: boolean
  /** shows the customer's own data: a visitor meets the login page instead */
  login?: boolean
}

const GREEN = '#26C678'

/**
 * The path is also where the page's code lives: the loader adds .ts and .vue to it, so
 * pages/index/projectDeatils needs projectDeatils.ts and projectDeatils.vue in pages/index. An odd
 * spelling can therefore change only together with the files and every link to them. Flags left
 * out are undefined and count as off. The four tab rows keep the order of the tab bar's items.
 */
export const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: true, pullDown: true, ownBar: true },
  { path: 'pages/index/projectDeatils', title: '项目详情', ownBar: true },
  { path: 'pages/index/selectTechnician', title: '选择技师' },
  { path: 'pages/technician/technician', title: '技师', tab: true, ownBar: true },
  { path: 'pages/technician/technicianDetails', title: '技师详情', ownBar: true },
  { path: 'pages/technician/certification', title: '资质认证', bounce: true },
  { path: 'pages/technician/allEvaluation', title: '全部评价', login: true },
  { path: 'pages/technician/payOrder', title: '支付订单', barBackground: GREEN, barTextWhite: true, login: true },
  { path: 'pages/technician/selectTime', title: '预约时间', login: true },
  { path: 'pages/order/order', title: '订单', tab: true, pullDown: true, ownBar: true },
  { path: 'pages/order/orderDetails', title: '订单详情', barBackground: GREEN, barTextWhite: true, login: true },
  { path: 'pages/order/refoundDetails', title: '退款详情', ownBar: true, login: true },
  { path: 'pages/order/coupon', title: '评价', login: true },
  { path: 'pages/order/applyForRefund', title: '申请退款', login: true },
  { path: 'pages/order/addTime', title: '加钟', login: true },
  { path: 'pages/mine/mine', title: '我的', tab: true, ownBar: true },
  { path: 'pages/mine/setting', title: '设置', barBackground: '#F6F6F6', login: true },
  { path: 'pages/mine/paySet', title: '支付设置', barBackground: '#F6F6F6', login: true },
  { path: 'pages/mine/collectTechnician', title: '收藏技师', login: true },
  { path: 'pages/mine/mineEvaluate', title: '我的评价', login: true },
  { path: 'pages/mine/mineCoupon', title: '我的优惠券', barBackground: '#F7F7F7', login: true },
  { path: 'pages/mine/appeal', title: '申诉举报', login: true },
  { path: 'pages/mine/suggest', title: '意见与反馈', login: true },
  { path: 'pages/global/search', title: '搜索页面', ownBar: true },
  { path: 'pages/Address/Cityaddress', title: '选择服务地址', barShadow: true },
  { path: 'pages/Address/address', title: '新增地址', login: true },
  { path: 'pages/MyWallet/MyWallet', title: '我的钱包', ownBar: true, login: true },
  { path: 'pages/MyWallet/record', title: '充值记录', login: true },
  { path: 'pages/Address/addressList', title: '我的地址', login: true },
  { path: 'pages/invite/friend', title: '邀请好友', login: true },
  { path: 'pages/invite/artificer', title: '技师招聘' },
  { path: 'pages/invite/hotel', title: '酒店招聘' },
  { path: 'pages/global/login', title: '登录页面', ownBar: true },
  { path: 'pages/global/bankMobile', title: '绑定手机号' },
  { path: 'pages/global/clause', title: '服务协议' },
  { path: 'pages/global/agreement', title: '隐私条款' },
  { path: 'pages/News/news', title: '消息' },
  { path: 'pages/News/privateChat', title: '聊天', pullDown: true, pageBackground: '#EFEFEF', login: true },
  { path: 'pages/index/Locate', title: '选择服务地址' },
  { path: 'pages/News/platformNnotice', title: '平台通知', barBackground: '#F6F6F6', pageBackground: '#EFEFEF', login: true },
  { path: 'pages/News/comment', title: '互动通知', login: true },
  { path: 'pages/mine/amendUserInfo', title: '修改个人信息', barBackground: '#F6F6F6', login: true },
  { path: 'pages/mine/CAPTCHA', title: '  ', login: true },
  { path: 'pages/mine/SetMobile', title: '更换手机号', login: true },
  { path: 'pages/mine/AboutUs', title: '关于我们' },
  { path: 'pages/SelectCity/selectCity', title: '选择城市' },
  { path: 'pages/invite/FriendImg', title: '邀请好友链接', barBackground: '#F6F6F6', bounce: true, login: true },
  { path: 'pages/index/LocateH5', title: '选择服务地址', bounce: true },
  { path: 'pages/Address/CityaddressH5', title: '添加服务地址', bounce: true },
  { path: 'pages/MyWallet/refund', title: '申请退款', bounce: true, login: true },
]

/**
 * The page shown when the app starts without a link to a tab, and the one the address bar falls
 * back on when no page is on top. It must be a tab route, because start-up passes it to switchTab.
 * The loader has the same path in its own HOME constant, so both change together.
 */
export const ENTRY = 'pages/index/index'

/**
 * One button of the tab bar, with its icon paths already written out in full.
 */
export interface TabItem {
  path: string
  text: string
  icon: string
  activeIcon: string
}

/**
 * Each item's short icon name is expanded into two picture paths: 'home' gives
 * static/tabBar-icon/home.png and static/tabBar-icon/home-active.png, so a new tab needs both
 * files under those names. An item's path must also be a row marked tab in the route table, and
 * its text repeats that row's title.
 */
export const tabBar = {
  color: '#333333',
  selectedColor: '#333333',
  backgroundColor: '#FFFFFF',
  height: 50,
  items: [
    { path: 'pages/index/index', text: '首页', icon: 'home' },
    { path: 'pages/technician/technician', text: '技师', icon: 'tech' },
    { path: 'pages/order/order', text: '订单', icon: 'order' },
    { path: 'pages/mine/mine', text: '我的', icon: 'mine' },
  ].map((i) => ({
    path: i.path,
    text: i.text,
    icon: `static/tabBar-icon/${i.icon}.png`,
    activeIcon: `static/tabBar-icon/${i.icon}-active.png`,
  })) as TabItem[],
}

/**
 * Built once when the module loads, so a row added to the array later would not be found.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** Accepts "/pages/x/y?query" or "pages/x/y"; null for an unknown route. */
export function findRoute(url: string): RouteDef | null {
  // '/pages/order/order?x=1' becomes 'pages/order/order'. Just one leading slash goes, and a '#'
  // is not removed, so callers holding a hash strip it first. The match is exact, including upper
  // and lower case.
  const path = url.replace(/^\//, '').split('?')[0]
  return byPath.get(path) ?? null
}

/**
 * Takes the same forms of address as findRoute; an unknown route counts as no tab.
 */
export function isTab(url: string): boolean {
  return findRoute(url)?.tab === true
}
