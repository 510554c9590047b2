/*
 * Checks the order state rules from two sides. The first half writes an order straight into a
 * chosen state, sends one action through its endpoint and reads the five state columns back. The
 * second half asks can and transition about bare states, which also covers combinations the
 * endpoint table does not list. One world and one funded customer serve the whole run, so the
 * endpoint cases stay apart only because each inserts an order of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeWorld, consoleCall, fund, orderState, PASSWORD, TECH_POS, world, type World } from './fixtures.test-util.js'
import { Refusal } from '../api/envelope.js'
import { can, type Action } from './machine.js'
import { newNumber, transition, type OrderRow } from './store.js'

// Every action from the states that matter, through the operations and console endpoints that
// carry it: the order either moves to the state given or is refused and stays as it was.

type State = [status: number, isRefund: number, tech: number, user: number, type: number]

/**
 * Set in beforeAll, so only code that runs inside a test or hook may read it. The action maps
 * below hold functions for that reason: they look w up when called, not when the module loads.
 */
let w: World
beforeAll(async () => {
  w = await world()
  // In fen, so 100,000 yuan. The table's balance payments all draw on this one account, and it
  // must not run short halfway: an order takes 19,800 fen and added time 10,000.
  fund(w.s.db, w.user.id, 10_000_000)
})
afterAll(() => closeWorld(w))

/**
 * Writes the row directly, so a case can start in any state without walking through the actions
 * before it. The caller has to pass a combination that makes sense, since none of the rules are
 * consulted here.
 */
function insertOrder([status, isRefund, tech, user, type]: State): number {
  const db = w.s.db
  const now = w.s.clock.now
  // Every status but cancelled and awaiting payment counts as paid, so a refunded order (4) also
  // carries its 19,800 fen, a payment type and a payment time.
  const paid = status !== 0 && status !== 1
  // The values are positional: nine placeholders, three literals (60 minutes, 19,800 fen of goods,
  // 19,800 fen due), then eight more. A new column needs its value at the same position in the SQL
  // and in run. The expiry lies 15 minutes ahead of a clock that no test here moves, so an unpaid
  // order stays payable.
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (order_no, user_id, tech_id, type, status, is_refund, tech_status, user_status, start_time, base_minutes, goods_fen,
           cope_fen, paid_fen, pay_type, paid_at, longitude, latitude, created_at, expires_at, service_started_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 60, 19800, 19800, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        newNumber('', now),
        w.user.id,
        w.techId,
        type,
        status,
        isRefund,
        tech,
        user,
        now + 86400000,
        paid ? 19800 : 0,
        paid ? 1 : null,
        paid ? now : null,
        TECH_POS.lng,
        TECH_POS.lat,
        now,
        now + 15 * 60000,
        tech >= 4 ? now : null,
      ).lastInsertRowid,
  )
  db.prepare("INSERT INTO order_goods (order_id, goods_id, name, price_fen, second, duration) VALUES (?, ?, '全身推拿', 19800, 1, 60)").run(
    id,
    w.goodsId,
  )
  // An open refund lives in two places, the flag on the order and a row in refunds, so a state
  // with the flag set gets both. The amount asked back is the whole 19,800 fen.
  if (isRefund) {
    db.prepare(
      "INSERT INTO refunds (refund_no, order_id, user_id, reason, price_fen, taix_fen, goods_fen, created_at) VALUES (?, ?, ?, '服务不满意', 19800, 0, 19800, ?)",
    ).run(newNumber('RF', now), id, w.user.id, now)
  }
  return id
}

/**
 * The table's action names mapped to the customer's endpoints, each with a body that is valid in
 * itself, so that a refusal comes from the order's state.
 */
const customer: Record<string, (id: number) => Promise<{ code: number; message: string }>> = {
  pay: (id) => w.s.call('pay', { id, pay_type: 1, pay_password: PASSWORD }, w.user.token),
  cancelPay: (id) => w.s.call('cancelPayFunction', { id }, w.user.token),
  delete: (id) => w.s.call('deleteOrderFunction', { id }, w.user.token),
  applyRefund: (id) => w.s.call('applyForRefundFunction', { id, reason: '服务不满意', content: '', pic_url: [] }, w.user.token),
  cancelRefund: (id) => w.s.call('cancelRefundFunction', { id }, w.user.token),
  endService: (id) => w.s.call('endServiceFunction', { id }, w.user.token),
  depart: (id) => w.s.call('userDepartSigninFun', { id }, w.user.token),
  // the device reports WGS-84; the shop is stored in GCJ-02, a few hundred metres apart here
  arrive: (id) => w.s.call('userArriveSigninFun', { id, jing: TECH_POS.lng - 0.006, wei: TECH_POS.lat - 0.002 }, w.user.token),
  // Buys 30 minutes for 100 yuan from the balance, so it needs the password and the funds as pay
  // does.
  addTime: (id) => w.s.call('addTimeFunction', { id, time: 30, price: 100, pay_type: 1, pay_password: PASSWORD }, w.user.token),
  // The field couponFunction, named like its endpoint, is the anonymous flag: a 1 sent here is
  // read back from comments.anonymous further down.
  evaluate: (id) => w.s.call('couponFunction', { id, scope: 5, couponFunction: 0, text: '很好' }, w.user.token),
}
/**
 * Path endings of the console endpoints, for the technician's steps as well as the platform's
 * refund decisions. The keys are this table's own and partly differ from the rule names, such as
 * start for startService.
 */
const platform: Record<string, string> = {
  accept: 'accept',
  setoff: 'setoff',
  techArrive: 'arrive',
  start: 'start',
  finish: 'finish',
  approveRefund: 'refund/approve',
  refuseRefund: 'refund/refuse',
}

/**
 * Looks in the customer map first and sends everything else to the console. Table rows must use a
 * key of one of the two maps, because any other name builds a path ending in "undefined".
 */
async function act(action: string, id: number) {
  if (customer[action]) return customer[action](id)
  return consoleCall(w.s, 'POST', `/console/api/orders/${id}/${platform[action]}`, { reason: '不符合退款条件' })
}

/**
 * Read the tuples against the codes in machine.ts: [2, 0, 3, 0, 1] is paid, no refund open,
 * technician arrived, no customer sign-in, home visit.
 */
const UNPAID: State = [1, 0, 0, 0, 1]
const CANCELLED: State = [0, 0, 0, 0, 1]
const PAID: State = [2, 0, 0, 0, 1]
const ACCEPTED: State = [2, 0, 1, 0, 1]
const SET_OFF: State = [2, 0, 2, 0, 1]
const ARRIVED: State = [2, 0, 3, 0, 1]
const SERVING: State = [2, 0, 4, 0, 1]
const FINISHED: State = [2, 0, 5, 0, 1]
const SHOP_PAID: State = [2, 0, 0, 0, 2]
/**
 * Accepting a shop visit sets two columns at once, tech_status 1 and user_status 1; for a home
 * visit user_status stays 0.
 */
const SHOP_ACCEPTED: State = [2, 0, 1, 1, 2]
const SHOP_ON_WAY: State = [2, 0, 1, 2, 2]
/**
 * The customer's arrival sets both columns to 3, so on a shop visit tech_status goes from 1
 * straight to 3. The 2 between them comes only from setOff, which needs type 1.
 */
const SHOP_ARRIVED: State = [2, 0, 3, 3, 2]
const SHOP_SERVING: State = [2, 0, 4, 3, 2]
/**
 * Refusing or cancelling the refund clears only the flag, so the order falls back to ACCEPTED.
 * Applying again is accepted and changes nothing, because that rule looks at status alone.
 */
const REFUND_OPEN: State = [2, 1, 1, 0, 1]
const SERVED: State = [5, 0, 5, 0, 1]
const COMPLETED: State = [6, 0, 5, 0, 1]
/**
 * Approval clears the refund flag as it sets status 4, while tech_status keeps the step the order
 * had reached.
 */
const REFUNDED: State = [4, 0, 1, 0, 1]

// [from, action, to] where to = null means refused
const TABLE: [State, string, State | null][] = [
  [UNPAID, 'pay', PAID],
  [UNPAID, 'cancelPay', CANCELLED],
  [UNPAID, 'delete', null],
  [UNPAID, 'applyRefund', null],
  [UNPAID, 'accept', null],
  [UNPAID, 'evaluate', null],
  [CANCELLED, 'pay', null],
  [CANCELLED, 'cancelPay', null],
  [CANCELLED, 'delete', CANCELLED],
  [CANCELLED, 'applyRefund', null],
  [PAID, 'pay', null],
  [PAID, 'cancelPay', null],
  [PAID, 'delete', null],
  [PAID, 'accept', ACCEPTED],
  [PAID, 'setoff', null],
  [PAID, 'applyRefund', [2, 1, 0, 0, 1]],
  [PAID, 'endService', null],
  [PAID, 'addTime', null],
  [PAID, 'depart', null],
  [ACCEPTED, 'accept', null],
  [ACCEPTED, 'setoff', SET_OFF],
  [ACCEPTED, 'techArrive', null],
  [ACCEPTED, 'start', null],
  [SET_OFF, 'techArrive', ARRIVED],
  [SET_OFF, 'endService', null],
  [ARRIVED, 'start', SERVING],
  [ARRIVED, 'addTime', null],
  [ARRIVED, 'endService', null],
  [SERVING, 'addTime', SERVING],
  [SERVING, 'finish', FINISHED],
  [SERVING, 'endService', [5, 0, 5, 0, 1]],
  [SERVING, 'applyRefund', [2, 1, 4, 0, 1]],
  [FINISHED, 'addTime', null],
  [FINISHED, 'finish', null],
  [FINISHED, 'endService', SERVED],
  [SHOP_PAID, 'accept', SHOP_ACCEPTED],
  [SHOP_PAID, 'depart', null],
  [SHOP_ACCEPTED, 'setoff', null],
  [SHOP_ACCEPTED, 'depart', SHOP_ON_WAY],
  [SHOP_ACCEPTED, 'arrive', null],
  [SHOP_ACCEPTED, 'start', null],
  [SHOP_ON_WAY, 'depart', null],
  [SHOP_ON_WAY, 'arrive', SHOP_ARRIVED],
  [SHOP_ARRIVED, 'start', SHOP_SERVING],
  [SHOP_SERVING, 'addTime', null],
  [SHOP_SERVING, 'endService', [5, 0, 5, 3, 2]],
  [REFUND_OPEN, 'cancelRefund', ACCEPTED],
  [REFUND_OPEN, 'applyRefund', REFUND_OPEN],
  [REFUND_OPEN, 'setoff', null],
  [REFUND_OPEN, 'endService', null],
  [REFUND_OPEN, 'approveRefund', REFUNDED],
  [REFUND_OPEN, 'refuseRefund', ACCEPTED],
  [ACCEPTED, 'cancelRefund', null],
  [ACCEPTED, 'approveRefund', null],
  [SERVED, 'evaluate', COMPLETED],
  [SERVED, 'delete', SERVED],
  [SERVED, 'applyRefund', null],
  [SERVED, 'endService', null],
  [COMPLETED, 'evaluate', null],
  [COMPLETED, 'delete', COMPLETED],
  [REFUNDED, 'delete', REFUNDED],
  [REFUNDED, 'applyRefund', null],
  [REFUNDED, 'pay', null],
]

/**
 * Must list the columns in the order of the State tuple, since toEqual compares them by position.
 */
const asState = (s: ReturnType<typeof orderState>): State => [s.status, s.is_refund, s.tech_status, s.user_status, s.type]

describe('order state table', () => {
  // Each row becomes three strings for the title and the two states for the test, giving names
  // such as "1,0,0,0,1 --pay--> 2,0,0,0,1".
  it.each(TABLE.map(([from, action, to]) => [from.join(','), action, to ? to.join(',') : 'refused', from, to] as const))(
    '%s --%s--> %s',
    async (_f, action, _t, from, to) => {
      const id = insertOrder(from)
      const r = await act(action, id)
      if (to) {
        expect(r.message, r.message).not.toBe('')
        // Some accepted actions leave the state as it was, like added time while serving, so the
        // code is what tells them from a refusal.
        expect(r.code, r.message).toBe(200)
        expect(asState(orderState(w.s.db, id))).toEqual(to)
      } else {
        expect(r.code, r.message).not.toBe(200)
        expect(r.message.length).toBeGreaterThan(0)
        expect(asState(orderState(w.s.db, id))).toEqual(from)
      }
    },
  )

  it('hides a deleted order from the customer but keeps it', async () => {
    const id = insertOrder(COMPLETED)
    // The delete rule changes none of the five state columns, so the hiding has to show in the
    // customer's list and details, while the row itself still reads 6.
    await act('delete', id)
    const list = await w.s.call('getOrderData', { status: 0, limit: 1 }, w.user.token)
    expect(list.data.orderList.map((o: any) => o.id)).not.toContain(id)
    expect((await w.s.call('getOrderDetails', { id }, w.user.token)).code).toBe(404)
    expect(orderState(w.s.db, id).status).toBe(6)
  })

  it('refuses an evaluation twice and stores the first one', async () => {
    const id = insertOrder(SERVED)
    await w.s.call('couponFunction', { id, scope: 2, couponFunction: 1, text: '一般' }, w.user.token)
    // The first evaluation moved the order to 6 and the rule starts only from 5. The endpoint
    // answers with a more exact message than the rule's own refusal.
    const again = await w.s.call('couponFunction', { id, scope: 5, couponFunction: 0, text: '很好' }, w.user.token)
    expect(again.message).toBe('该订单已评价')
    expect(w.s.db.prepare('SELECT scope, anonymous, text FROM comments WHERE order_id = ?').all(id)).toEqual([
      { scope: 2, anonymous: 1, text: '一般' },
    ])
  })

  it('refuses an arrival sign-in far from the shop', async () => {
    const id = insertOrder(SHOP_ON_WAY)
    // 0.05 degrees of latitude is about 5.5 km. The state itself allows arriving, so only the
    // distance can cause the refusal.
    const r = await w.s.call('userArriveSigninFun', { id, jing: TECH_POS.lng, wei: TECH_POS.lat + 0.05 }, w.user.token)
    expect(r.message).toContain('请到达后再签到')
    expect(orderState(w.s.db, id).user_status).toBe(2)
  })
})

describe('the state table on its own', () => {
  const s = ([status, is_refund, tech_status, user_status, type]: State) => ({ status, is_refund, tech_status, user_status, type })

  // Most refused rows differ from an allowed one in a single column, which pins each condition
  // separately. For the sign-ins, tech_status 1 and 3 are the ends of the allowed range, 0 and 4
  // the values just outside it.
  it.each<[Action, State, boolean]>([
    // the customer's own sign-ins on a shop visit: only while live, after acceptance and before service
    ['depart', [2, 0, 1, 1, 2], true],
    ['depart', [2, 0, 3, 1, 2], true],
    ['depart', [2, 0, 0, 1, 2], false],
    ['depart', [2, 0, 4, 1, 2], false],
    ['depart', [2, 0, 1, 2, 2], false],
    ['depart', [2, 0, 1, 1, 1], false],
    ['depart', [2, 1, 1, 1, 2], false],
    ['depart', [5, 0, 1, 1, 2], false],
    ['arrive', [2, 0, 1, 2, 2], true],
    ['arrive', [2, 0, 3, 2, 2], true],
    ['arrive', [2, 0, 0, 2, 2], false],
    ['arrive', [2, 0, 4, 2, 2], false],
    ['arrive', [2, 0, 1, 1, 2], false],
    ['arrive', [2, 0, 1, 2, 1], false],
    ['arrive', [2, 1, 1, 2, 2], false],
    ['arrive', [4, 0, 1, 2, 2], false],
    // the technician's trip exists only for a home visit
    ['setOff', [2, 0, 1, 0, 1], true],
    ['setOff', [2, 0, 1, 1, 2], false],
    ['setOff', [2, 1, 1, 0, 1], false],
    ['techArrive', [2, 0, 2, 0, 1], true],
    ['techArrive', [2, 0, 2, 0, 2], false],
    ['techArrive', [2, 1, 2, 0, 1], false],
    // the platform decides only an open application of a paid order
    ['approveRefund', [2, 1, 1, 0, 1], true],
    ['approveRefund', [2, 0, 1, 0, 1], false],
    ['approveRefund', [4, 1, 1, 0, 1], false],
    ['refuseRefund', [2, 1, 1, 0, 1], true],
    ['refuseRefund', [2, 0, 1, 0, 1], false],
    ['refuseRefund', [5, 1, 1, 0, 1], false],
  ])('%s from %j: %s', (action, state, allowed) => {
    expect(can(action, s(state))).toBe(allowed)
  })

  // PAID starts none of these actions except applyRefund, which therefore uses UNPAID.
  it.each<[Action, State, string]>([
    ['expire', PAID, '订单不是待支付状态'],
    ['applyRefund', UNPAID, '该订单不能申请退款'],
    ['evaluate', PAID, '该订单不能评价'],
    ['refuseRefund', PAID, '没有待处理的退款申请'],
    ['depart', PAID, '当前不能出发签到'],
    ['arrive', PAID, '当前不能到达签到'],
    ['addTime', PAID, '该订单不可加钟'],
    ['setOff', PAID, '订单不是待出发状态'],
  ])('refuses %s from %j with its own words', (action, state, message) => {
    // Only the state columns and an id are filled in and the cast hides the rest, so this list may
    // hold only cases that transition refuses.
    const order = { ...s(state), id: 1 } as OrderRow
    expect(() => transition(w.s.db, order, action)).toThrow(new Refusal(400, message))
  })
})
