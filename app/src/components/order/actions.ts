// The order actions the list and the details share: the question each button asks, the
// operation the confirmed question sends, and the pages the other buttons open.
import { isOk, messageOf } from '../../api/envelope'
import type { PageContext } from '../../shell/page'
import { withQuery } from '../../utils/query'

/** Buttons that ask before acting, with their questions. */
export const QUESTION_OF: Record<string, string> = {
  取消支付: '确定取消支付吗？',
  取消退款: '确定取消退款吗？',
  撤销申请: '确定撤销申请吗？',
  结束服务: '确定结束服务吗？',
  出发签到: '确定出发签到吗？',
  到达签到: '确定到达签到吗？',
  删除订单: '确定删除订单吗？',
}

export type ActionKind = 'plain' | 'signin'

interface Action {
  op:
    | 'cancelRefundFunction'
    | 'deleteOrderFunction'
    | 'endServiceFunction'
    | 'cancelPayFunction'
    | 'userDepartSigninFun'
    | 'userArriveSigninFun'
  kind: ActionKind
  /** the device position goes with it */
  position?: boolean
}

const ACTION_OF: Record<string, Action> = {
  '确定取消退款吗？': { op: 'cancelRefundFunction', kind: 'plain' },
  '确定撤销申请吗？': { op: 'cancelRefundFunction', kind: 'plain' },
  '确定删除订单吗？': { op: 'deleteOrderFunction', kind: 'plain' },
  '确定结束服务吗？': { op: 'endServiceFunction', kind: 'plain' },
  '确定取消支付吗？': { op: 'cancelPayFunction', kind: 'plain' },
  '确定出发签到吗？': { op: 'userDepartSigninFun', kind: 'signin' },
  '确定到达签到吗？': { op: 'userArriveSigninFun', kind: 'signin', position: true },
}

/** The operation a confirmed question sends; null for a question no action answers. */
export function actionOf(question: string): Action | null {
  return ACTION_OF[question] ?? null
}

export type ActionResult =
  /** nothing was sent: no position, or a question without an action */
  | { sent: false }
  /** the request did not complete */
  | { sent: true; replied: false; kind: ActionKind }
  | { sent: true; replied: true; kind: ActionKind; ok: boolean; message: string }

/** Sends the action of a confirmed question for one order. */
export async function runAction(ctx: Pick<PageContext, 'api' | 'platform'>, question: string, id: unknown): Promise<ActionResult> {
  const action = actionOf(question)
  if (!action) return { sent: false }
  const record: Record<string, unknown> = { id }
  if (action.position) {
    try {
      const pos = await ctx.platform.location.getLocation({ type: 'wgs84' })
      // Stryker disable next-line OptionalChaining: without a position the read throws into the catch, which sends nothing either
      if (!Number.isFinite(pos?.longitude) || !Number.isFinite(pos?.latitude)) return { sent: false }
      record.jing = pos.longitude
      record.wei = pos.latitude
    } catch {
      return { sent: false }
    }
  }
  try {
    const env = await ctx.api[action.op](record)
    return { sent: true, replied: true, kind: action.kind, ok: isOk(env), message: messageOf(env) }
  } catch {
    return { sent: true, replied: false, kind: action.kind }
  }
}

export interface OrderRef {
  id?: unknown
  is_jia?: unknown
  goods_id?: unknown
}

/** The picture of the order's first package line, or ''. */
export function firstPicture(order: OrderRef | null | undefined): string {
  const lines = order?.goods_id
  const first = Array.isArray(lines) ? lines[0] : null
  return first && typeof first.pic_url === 'string' ? first.pic_url : ''
}

export const urls = {
  details: (o: OrderRef) => withQuery('/pages/order/orderDetails', { data: String(o.id ?? '') }),
  refund: (o: OrderRef) => withQuery('/pages/order/applyForRefund', { data: String(o.id ?? '') }),
  refundDetails: (o: OrderRef) => withQuery('/pages/order/refoundDetails', { data: String(o.id ?? '') }),
  addTime: (o: OrderRef) => withQuery('/pages/order/addTime', { data: JSON.stringify({ id: o.id, isJia: o.is_jia }) }),
  evaluate: (o: OrderRef) => withQuery('/pages/order/coupon', { data: String(o.id ?? ''), u: firstPicture(o) }),
  appeal: (o: OrderRef) => withQuery('/pages/mine/appeal', { id: String(o.id ?? '') }),
  resetPassword: '/pages/mine/CAPTCHA?type=forget',
  orders: '/pages/order/order',
}
