// What an order's state fields mean on screen: the tags and buttons of a list card, the state
// lines, progress steps and bottom bar of the details. Pure functions of the record, so the list,
// the details and their tests read one table.

/** The state columns as the server sends them; numbers may arrive as digit strings. */
export interface OrderStateFields {
  status?: unknown
  is_refund?: unknown
  tech_status?: unknown
  user_status?: unknown
  type?: unknown
}

interface Norm {
  status: number
  refund: number
  tech: number
  user: number
  type: number
}

function norm(o: OrderStateFields | null | undefined): Norm {
  const n = (v: unknown) => {
    const x = Number(v)
    return Number.isFinite(x) ? x : -1
  }
  return { status: n(o?.status), refund: n(o?.is_refund), tech: n(o?.tech_status), user: n(o?.user_status), type: n(o?.type) }
}

export type ListButton =
  '取消支付' | '立即支付' | '申请退款' | '加钟' | '结束服务' | '出发签到' | '到达签到' | '修改申请' | '取消退款' | '删除订单' | '去评价'

export interface CardView {
  tags: string[]
  buttons: ListButton[]
}

const TECH_TAG_AT_HOME = ['等待技师接单', '技师待出发', '技师待到达', '等待技师服务', '已开始服务', '服务已完成']
const TECH_TAG_AT_SHOP: Record<number, string> = { 3: '已到达', 4: '已开始服务', 5: '服务已完成' }

/** A list card's tags and buttons; an order in a state the list does not know shows neither. */
export function orderCard(order: OrderStateFields | null | undefined): CardView {
  const s = norm(order)
  const tags: string[] = []
  const buttons: ListButton[] = []
  switch (s.status) {
    case 1:
      return { tags: ['待支付'], buttons: ['取消支付', '立即支付'] }
    case 0:
      return { tags: ['订单取消'], buttons: ['删除订单'] }
    case 4:
      return { tags: ['退款成功'], buttons: ['删除订单'] }
    case 5:
      return { tags: ['待评价'], buttons: ['删除订单', '去评价'] }
    case 6:
      return { tags: ['交易完成'], buttons: ['删除订单'] }
    case 2:
      break
    default:
      return { tags, buttons }
  }
  if (s.refund === 1) return { tags: ['退款售后'], buttons: ['修改申请', '取消退款'] }
  if (s.refund !== 0) return { tags, buttons }
  if (s.type === 1) {
    const tag = TECH_TAG_AT_HOME[s.tech]
    if (tag) tags.push(tag)
    buttons.push('申请退款')
    if (s.tech > 3) buttons.push('加钟', '结束服务')
  } else if (s.type === 2) {
    if (s.tech === 0) tags.push('等待技师接单')
    if (s.user === 1) tags.push('待出发')
    if (s.user === 2) tags.push('待到达')
    const tag = TECH_TAG_AT_SHOP[s.tech]
    if (tag) tags.push(tag)
    buttons.push('申请退款')
    if (s.tech > 3) buttons.push('结束服务')
    if (s.tech > 0 && s.user === 1) buttons.push('出发签到')
    else if (s.tech > 0 && s.user === 2) buttons.push('到达签到')
  }
  return { tags, buttons }
}

export type StateLine = { text: string; countdown?: 'service' | 'payment' }

const TECH_LINE = ['等待技师接单', '技师已接单', '技师已出发', '技师已到达']
const USER_LINE = ['等待技师接单', '客户待出发', '客户已出发', '客户已到达']

/** The details' state lines, in screen order; several can hold at once. */
export function stateLines(order: OrderStateFields | null | undefined): StateLine[] {
  const s = norm(order)
  const lines: StateLine[] = []
  const running = s.status === 2 && s.refund === 0
  if (running && s.type === 1 && TECH_LINE[s.tech]) lines.push({ text: TECH_LINE[s.tech] })
  if (running && s.type === 2 && USER_LINE[s.user]) lines.push({ text: USER_LINE[s.user] })
  if (running && s.tech === 4) lines.push({ text: '技师已开始服务：项目剩余时间', countdown: 'service' })
  if (running && s.tech === 5) lines.push({ text: '服务已完成' })
  if (s.status === 1) lines.push({ text: '等待用户付款：剩', countdown: 'payment' })
  if (s.status === 0) lines.push({ text: '订单已取消' })
  if (s.status >= 5) lines.push({ text: '交易完成' })
  if (s.status === 4 || (s.status === 2 && s.refund === 1)) lines.push({ text: '退款申请正在审核中' })
  return lines
}

export const PROGRESS_STEPS = ['技师接单', '出发签到', '到达签到', '开始服务', '服务完成'] as const

/** Which of the five progress steps are lit. */
export function progressLit(order: OrderStateFields | null | undefined): boolean[] {
  const s = norm(order)
  return [s.tech > 0, s.tech > 1 || s.user === 2, s.tech > 2, s.tech > 3, s.tech > 4]
}

export type DetailsButton =
  | '举报申诉'
  | '取消支付'
  | '立即支付'
  | '删除订单'
  | '去评价'
  | '查看申请'
  | '撤销申请'
  | '申请退款'
  | '结束服务'
  | '出发签到'
  | '到达签到'
  | '加钟'

/** The details' bottom bar; null when the bar is not shown at all (a refunded order). */
export function detailsBar(order: OrderStateFields | null | undefined): DetailsButton[] | null {
  const s = norm(order)
  if (s.status === 4) return null
  const bar: DetailsButton[] = ['举报申诉']
  if (s.status === 1) bar.push('取消支付', '立即支付')
  else if (s.status === 5) bar.push('删除订单', '去评价')
  else if (s.status === 0) bar.push('删除订单')
  else if (s.status === 2 && s.refund === 1) bar.push('查看申请', '撤销申请')
  else if (s.status === 2 && s.refund === 0) {
    if (s.tech === 0) bar.push('申请退款')
    else if (s.tech >= 1 && s.tech <= 3) {
      bar.push('申请退款')
      if (s.user > 3) bar.push('结束服务')
      if (s.type === 2 && s.user === 1) bar.push('出发签到')
      if (s.type === 2 && s.user === 2) bar.push('到达签到')
    } else if (s.tech === 4) {
      if (s.type === 1) bar.push('加钟')
      bar.push('结束服务')
    } else if (s.tech === 5) bar.push('加钟')
  }
  return bar
}
