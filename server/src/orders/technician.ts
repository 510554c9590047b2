/*
 * Moves an order through the technician's side of its service, one named step at a time. A table
 * ties each step to a state-machine action, the customer's notice and the time column it stamps.
 * Taking a step reads the order, lets transition check and write the change, then sends the
 * notice.
 */
import type { Services } from '../api/context.js'
import { refuse } from '../api/envelope.js'
import { getOrder, noticeOrder, transition, type OrderRow } from './store.js'
import { can, type Action } from './machine.js'

export type TechStep = 'accept' | 'setoff' | 'arrive' | 'start' | 'finish'

const STEPS: Record<
  TechStep,
  { action: Action; title: string; text: (o: OrderRow) => string; stamp: (now: number) => Partial<Record<keyof OrderRow, unknown>> }
> = {
  accept: {
    action: 'accept',
    title: '技师已接单',
    text: (o) => (o.type === 2 ? '技师已接单，请按预约时间到店' : '技师已接单，将按预约时间上门'),
    stamp: (now) => ({ accepted_at: now }),
  },
  setoff: { action: 'setOff', title: '技师已出发', text: () => '技师已出发，请保持电话畅通', stamp: () => ({}) },
  arrive: { action: 'techArrive', title: '技师已到达', text: () => '技师已到达服务地址', stamp: () => ({}) },
  start: {
    action: 'startService',
    title: '服务已开始',
    text: (o) => `服务已开始，共${o.base_minutes + o.jia_minutes}分钟`,
    stamp: (now) => ({ service_started_at: now }),
  },
  finish: {
    action: 'finishService',
    title: '服务已完成',
    text: () => '技师已完成服务，请确认结束服务并评价',
    stamp: (now) => ({ served_at: now }),
  },
}

/**
 * Keeps the order in which STEPS is written, and nextTechStep returns the first permitted entry,
 * so reordering the table can change its answer.
 */
export const TECH_STEPS = Object.keys(STEPS) as TechStep[]

export function isTechStep(v: string): v is TechStep {
  // An own-property check, since `in` would also accept inherited names such as "toString".
  return Object.prototype.hasOwnProperty.call(STEPS, v)
}

/** The step a technician would take next on this order, if any. */
export function nextTechStep(o: OrderRow): TechStep | null {
  for (const s of TECH_STEPS) if (can(STEPS[s].action, o)) return s
  return null
}

/** One step of the technician's side of an order, as the console or the autopilot takes it. */
export function techStep(services: Services, orderId: number, step: TechStep, now: number): OrderRow {
  const s = STEPS[step]
  const o = getOrder(services.db, orderId)
  if (!o) refuse('订单不存在', 404)
  const done = transition(services.db, o, s.action, { ...s.stamp(now), step_at: now })
  // Reached only once transition has returned, so a refused step sends no notice; the text is
  // built from the updated row.
  noticeOrder(services, done, s.title, `订单${done.order_no}：${s.text(done)}`)
  return done
}
