/*
 * Runs the order-state mappings over literal tables and compares whole results, so an extra,
 * absent or reordered tag, button or line fails. A row's state is five numbers in a fixed order,
 * which `rec` turns into a record keyed like the server's columns. The functions are pure, so rows
 * share nothing and need no setup. The list card and the details bar have separate tables because
 * one record can give different buttons in each: a finished shop order offers 结束服务 on the card but
 * 加钟 in the bar.
 */
import { describe, expect, it } from 'vitest'
import { detailsBar, orderCard, progressLit, stateLines } from './states'

// [status, is_refund, type, tech_status, user_status]
type S = [number, number, number, number, number]
/**
 * The numbers are named by position alone, so a swapped pair still compiles and quietly tests
 * another state: [2, 0, 2, 1, 2] is a shop order with the customer set off, [2, 0, 1, 2, 2] a
 * visit at home.
 */
const rec = ([status, is_refund, type, tech_status, user_status]: S) => ({ status, is_refund, type, tech_status, user_status })

describe('list card: state fields to tags and buttons', () => {
  // Columns are name, state, tags and buttons. Order inside the arrays counts. Shop tags come from
  // two fields: in [2, 0, 2, 0, 1] technician state 0 pushes 等待技师接单, then customer state 1 pushes
  // 待出发, while the sign-in button stays out because it needs a technician state above 0.
  const cases: [string, S, string[], string[]][] = [
    ['unpaid', [1, 0, 1, 0, 0], ['待支付'], ['取消支付', '立即支付']],
    ['home, not accepted', [2, 0, 1, 0, 0], ['等待技师接单'], ['申请退款']],
    ['home, accepted', [2, 0, 1, 1, 0], ['技师待出发'], ['申请退款']],
    ['home, set off', [2, 0, 1, 2, 0], ['技师待到达'], ['申请退款']],
    ['home, arrived', [2, 0, 1, 3, 0], ['等待技师服务'], ['申请退款']],
    ['home, serving', [2, 0, 1, 4, 0], ['已开始服务'], ['申请退款', '加钟', '结束服务']],
    ['home, finished', [2, 0, 1, 5, 0], ['服务已完成'], ['申请退款', '加钟', '结束服务']],
    ['shop, not accepted, to set off: two tags, no sign-in', [2, 0, 2, 0, 1], ['等待技师接单', '待出发'], ['申请退款']],
    ['shop, accepted, to set off', [2, 0, 2, 1, 1], ['待出发'], ['申请退款', '出发签到']],
    ['shop, accepted, set off', [2, 0, 2, 1, 2], ['待到达'], ['申请退款', '到达签到']],
    ['shop, technician set off, customer set off', [2, 0, 2, 2, 2], ['待到达'], ['申请退款', '到达签到']],
    ['shop, customer arrived, technician waiting', [2, 0, 2, 3, 3], ['已到达'], ['申请退款']],
    ['shop, serving', [2, 0, 2, 4, 3], ['已开始服务'], ['申请退款', '结束服务']],
    ['shop, finished', [2, 0, 2, 5, 3], ['服务已完成'], ['申请退款', '结束服务']],
    ['refund open', [2, 1, 1, 4, 0], ['退款售后'], ['修改申请', '取消退款']],
    ['cancelled', [0, 0, 1, 0, 0], ['订单取消'], ['删除订单']],
    ['status 3 shows nothing', [3, 0, 1, 4, 0], [], []],
    ['refunded', [4, 0, 2, 0, 1], ['退款成功'], ['删除订单']],
    ['to evaluate', [5, 0, 1, 5, 0], ['待评价'], ['删除订单', '去评价']],
    ['completed', [6, 0, 1, 5, 0], ['交易完成'], ['删除订单']],
    // states the list does not know: nothing rather than a guess
    ['a refund state other than open', [2, 2, 1, 4, 0], [], []],
    ['a service mode other than home or shop', [2, 0, 3, 4, 1], [], []],
    ['home, a technician state past the known ones: no tag', [2, 0, 1, 9, 0], [], ['申请退款', '加钟', '结束服务']],
    ['shop, not accepted, customer set off: no sign-in yet', [2, 0, 2, 0, 2], ['等待技师接单', '待到达'], ['申请退款']],
  ]
  it.each(cases)('%s', (_name, s, tags, buttons) => {
    expect(orderCard(rec(s))).toEqual({ tags, buttons })
  })

  // The card's switch compares strictly, so '2' reaches case 2 only because it is converted to a
  // number first. With no record the fields convert to NaN, which becomes -1 and lands in the
  // default branch.
  it('reads digit strings as the server may send them, and survives a missing record', () => {
    expect(orderCard({ status: '2', is_refund: '0', type: '1', tech_status: '4', user_status: '0' }).buttons).toEqual([
      '申请退款',
      '加钟',
      '结束服务',
    ])
    expect(orderCard(undefined)).toEqual({ tags: [], buttons: [] })
  })
})

describe('details: state fields to the bottom bar', () => {
  // An empty answer has two forms: null means no bar at all (status 4), while an unknown state
  // keeps a bar holding just 举报申诉. The refund flag matters under status 2 alone, so [3, 1, 1, 4,
  // 0] gets no refund buttons. In [2, 0, 1, 2, 4] technician state 2 gives 申请退款, and customer
  // state 4, being above 3, adds 结束服务.
  const cases: [string, S, string[] | null][] = [
    ['unpaid', [1, 0, 1, 0, 0], ['举报申诉', '取消支付', '立即支付']],
    ['to evaluate', [5, 0, 1, 5, 0], ['举报申诉', '删除订单', '去评价']],
    ['refund under review', [2, 1, 1, 1, 0], ['举报申诉', '查看申请', '撤销申请']],
    ['cancelled', [0, 0, 1, 0, 0], ['举报申诉', '删除订单']],
    ['refunded: no bar', [4, 0, 1, 0, 0], null],
    ['not accepted', [2, 0, 1, 0, 0], ['举报申诉', '申请退款']],
    ['home, accepted', [2, 0, 1, 1, 0], ['举报申诉', '申请退款']],
    ['home, arrived', [2, 0, 1, 3, 0], ['举报申诉', '申请退款']],
    ['shop, accepted, to set off', [2, 0, 2, 1, 1], ['举报申诉', '申请退款', '出发签到']],
    ['shop, set off', [2, 0, 2, 2, 2], ['举报申诉', '申请退款', '到达签到']],
    ['shop, arrived', [2, 0, 2, 3, 3], ['举报申诉', '申请退款']],
    ['home, serving', [2, 0, 1, 4, 0], ['举报申诉', '加钟', '结束服务']],
    ['shop, serving', [2, 0, 2, 4, 3], ['举报申诉', '结束服务']],
    ['home, finished', [2, 0, 1, 5, 0], ['举报申诉', '加钟']],
    ['shop, finished', [2, 0, 2, 5, 3], ['举报申诉', '加钟']],
    ['status 3', [3, 0, 1, 4, 0], ['举报申诉']],
    ['completed', [6, 0, 1, 5, 0], ['举报申诉']],
    ['a refund state other than open', [2, 2, 1, 1, 0], ['举报申诉']],
    ['status 3 with a refund open', [3, 1, 1, 4, 0], ['举报申诉']],
    ['no technician state', [2, 0, 1, -1, 0], ['举报申诉']],
    ['a technician state past the known ones', [2, 0, 1, 6, 0], ['举报申诉']],
    ['home, accepted, the customer past arrival', [2, 0, 1, 2, 4], ['举报申诉', '申请退款', '结束服务']],
    ['home, accepted: no sign-in for a visit at home', [2, 0, 1, 1, 1], ['举报申诉', '申请退款']],
    ['home, set off: no sign-in for a visit at home', [2, 0, 1, 2, 2], ['举报申诉', '申请退款']],
  ]
  it.each(cases)('%s', (_name, s, bar) => {
    expect(detailsBar(rec(s))).toEqual(bar)
  })
})

describe('details: state lines and progress', () => {
  // Keeps the texts and drops the countdown marks, which have a test of their own.
  const lines = (s: S) => stateLines(rec(s)).map((l) => l.text)
  // Lines add up instead of excluding one another. For [2, 0, 2, 4, 3] customer state 3 gives
  // 客户已到达 and technician state 4 adds the countdown line. At home the same 4 finds no entry in the
  // technician table, which ends at index 3, so the countdown line stands alone.
  it.each<[string, S, string[]]>([
    ['unpaid', [1, 0, 1, 0, 0], ['等待用户付款：剩']],
    ['home, set off', [2, 0, 1, 2, 0], ['技师已出发']],
    ['home, serving: only the countdown line', [2, 0, 1, 4, 0], ['技师已开始服务：项目剩余时间']],
    ['shop, serving: customer line and countdown line at once', [2, 0, 2, 4, 3], ['客户已到达', '技师已开始服务：项目剩余时间']],
    ['shop, finished', [2, 0, 2, 5, 3], ['客户已到达', '服务已完成']],
    ['shop, accepted, customer to set off', [2, 0, 2, 1, 1], ['客户待出发']],
    ['cancelled', [0, 0, 1, 0, 0], ['订单已取消']],
    ['refunded', [4, 0, 1, 0, 0], ['退款申请正在审核中']],
    ['refund open', [2, 1, 1, 2, 0], ['退款申请正在审核中']],
    ['evaluated', [6, 0, 1, 5, 0], ['交易完成']],
    ['home, not accepted', [2, 0, 1, 0, 0], ['等待技师接单']],
    ['home, accepted', [2, 0, 1, 1, 0], ['技师已接单']],
    ['home, arrived', [2, 0, 1, 3, 0], ['技师已到达']],
    ['shop, not accepted', [2, 0, 2, 0, 0], ['等待技师接单']],
    ['shop, customer set off', [2, 0, 2, 2, 2], ['客户已出发']],
    ['to evaluate', [5, 0, 1, 5, 0], ['交易完成']],
    ['cancelled with a refund flag: no review line', [0, 1, 1, 0, 0], ['订单已取消']],
  ])('%s', (_n, s, want) => {
    expect(lines(s)).toEqual(want)
  })

  // Index 0 works because these two records yield a single line; for a shop order being served
  // with the customer arrived, the countdown would sit at index 1.
  it('marks which line carries which countdown', () => {
    expect(stateLines(rec([1, 0, 1, 0, 0]))[0].countdown).toBe('payment')
    expect(stateLines(rec([2, 0, 1, 4, 0]))[0].countdown).toBe('service')
  })

  // Step n is lit when the technician state is at least n, and customer state 2 also lights the
  // second. So [2, 0, 2, 1, 2] lights the first by 1 > 0 and the second through the customer,
  // although 1 > 1 is false.
  it.each<[string, S, boolean[]]>([
    ['shop, accepted, customer to set off: first step only', [2, 0, 2, 1, 1], [true, false, false, false, false]],
    ['shop, customer set off while the technician waits', [2, 0, 2, 1, 2], [true, true, false, false, false]],
    ['home, arrived', [2, 0, 1, 3, 0], [true, true, true, false, false]],
    ['finished', [2, 0, 1, 5, 0], [true, true, true, true, true]],
    ['not accepted', [2, 0, 1, 0, 0], [false, false, false, false, false]],
  ])('progress: %s', (_n, s, lit) => {
    expect(progressLit(rec(s))).toEqual(lit)
  })
})
