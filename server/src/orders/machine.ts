// The order's life in one table. Each action names the states it may start from (the states
// whose buttons offer it) and what it changes; anything else is refused with its message.
//
// status: 0 cancelled, 1 awaiting payment, 2 paid and under way, 4 refunded,
//         5 served and awaiting evaluation, 6 completed
// tech_status: 0 not accepted, 1 accepted, 2 set off, 3 arrived, 4 serving, 5 finished
// user_status (shop visits): 0 not accepted, 1 to set off, 2 set off, 3 arrived
// type: 1 at the customer's address, 2 at the technician's shop

export interface OrderState {
  status: number
  is_refund: number
  tech_status: number
  user_status: number
  type: number
}

export type Actor = 'customer' | 'technician' | 'platform'

export interface Rule {
  actor: Actor
  allowed(s: OrderState): boolean
  /** said when the order is not in a state the action starts from */
  refusal: string
  /** the state columns the action sets (side effects such as money live with the action) */
  next(s: OrderState): Partial<OrderState>
}

const live = (s: OrderState) => s.status === 2 && s.is_refund === 0

export const rules = {
  pay: { actor: 'customer', allowed: (s) => s.status === 1, refusal: '订单不是待支付状态', next: () => ({ status: 2 }) },
  cancelPay: { actor: 'customer', allowed: (s) => s.status === 1, refusal: '只有待支付的订单可以取消', next: () => ({ status: 0 }) },
  expire: { actor: 'platform', allowed: (s) => s.status === 1, refusal: '订单不是待支付状态', next: () => ({ status: 0 }) },
  delete: { actor: 'customer', allowed: (s) => [0, 4, 5, 6].includes(s.status), refusal: '订单进行中，不能删除', next: () => ({}) },
  applyRefund: { actor: 'customer', allowed: (s) => s.status === 2, refusal: '该订单不能申请退款', next: () => ({ is_refund: 1 }) },
  cancelRefund: {
    actor: 'customer',
    allowed: (s) => s.status === 2 && s.is_refund === 1,
    refusal: '没有待处理的退款申请',
    next: () => ({ is_refund: 0 }),
  },
  endService: {
    actor: 'customer',
    allowed: (s) => live(s) && s.tech_status >= 4,
    refusal: '服务尚未开始，不能结束',
    next: () => ({ status: 5, tech_status: 5 }),
  },
  depart: {
    actor: 'customer',
    allowed: (s) => live(s) && s.type === 2 && s.tech_status >= 1 && s.tech_status <= 3 && s.user_status === 1,
    refusal: '当前不能出发签到',
    next: () => ({ user_status: 2 }),
  },
  arrive: {
    actor: 'customer',
    allowed: (s) => live(s) && s.type === 2 && s.tech_status >= 1 && s.tech_status <= 3 && s.user_status === 2,
    refusal: '当前不能到达签到',
    next: () => ({ user_status: 3, tech_status: 3 }),
  },
  addTime: {
    actor: 'customer',
    allowed: (s) => live(s) && s.type === 1 && s.tech_status === 4,
    refusal: '该订单不可加钟',
    next: () => ({}),
  },
  evaluate: { actor: 'customer', allowed: (s) => s.status === 5, refusal: '该订单不能评价', next: () => ({ status: 6 }) },
  accept: {
    actor: 'technician',
    allowed: (s) => live(s) && s.tech_status === 0,
    refusal: '订单不是待接单状态',
    next: (s) => (s.type === 2 ? { tech_status: 1, user_status: 1 } : { tech_status: 1 }),
  },
  setOff: {
    actor: 'technician',
    allowed: (s) => live(s) && s.type === 1 && s.tech_status === 1,
    refusal: '订单不是待出发状态',
    next: () => ({ tech_status: 2 }),
  },
  techArrive: {
    actor: 'technician',
    allowed: (s) => live(s) && s.type === 1 && s.tech_status === 2,
    refusal: '订单不是待到达状态',
    next: () => ({ tech_status: 3 }),
  },
  startService: {
    actor: 'technician',
    allowed: (s) => live(s) && s.tech_status === 3,
    refusal: '技师尚未到达，不能开始服务',
    next: () => ({ tech_status: 4 }),
  },
  finishService: {
    actor: 'technician',
    allowed: (s) => live(s) && s.tech_status === 4,
    refusal: '服务尚未开始',
    next: () => ({ tech_status: 5 }),
  },
  approveRefund: {
    actor: 'platform',
    allowed: (s) => s.status === 2 && s.is_refund === 1,
    refusal: '没有待处理的退款申请',
    next: () => ({ status: 4, is_refund: 0 }),
  },
  refuseRefund: {
    actor: 'platform',
    allowed: (s) => s.status === 2 && s.is_refund === 1,
    refusal: '没有待处理的退款申请',
    next: () => ({ is_refund: 0 }),
  },
} satisfies Record<string, Rule>

export type Action = keyof typeof rules

export function can(action: Action, s: OrderState): boolean {
  return rules[action].allowed(s)
}

/** 1 when the customer may buy more time now. */
export function isJia(s: OrderState): 0 | 1 {
  return can('addTime', s) ? 1 : 0
}
