/*
 * Runs the refund details page against a fake context whose API, navigation and platform calls are
 * scripted and recorded. Each test opens the page through the same helper, then checks what the
 * page derives from the reply or which calls it made. The last group covers the customer-service
 * chat with its configured, unconfigured and failing cases.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import RefoundDetailsPage, { type RefundDetailsRecord } from './refoundDetails'

const RECORD = (status: number): RefundDetailsRecord => ({
  refundInfo: { status, price: 179.5, reason: '服务不满意', create_time: '2026-07-01 10:00', refund_no: 'RF1' },
  orderInfo: {
    id: 12,
    goods_id: [{ name: '足疗', second: 1, real_price: 159.5 }],
    type: 1,
    distance: 3.2,
    taix_price: 20,
    pay_type: '账户余额',
    pay_price: 179.5,
  },
})

/**
 * The reply and any configuration must be in place before onLoad, which sends the request at once;
 * flush then lets the answer reach the state.
 */
async function open(reply: unknown, configure?: (f: ReturnType<typeof fakeContext>) => void) {
  const f = fakeContext()
  configure?.(f)
  f.api.answer('getRefundOrderDetails', reply)
  const p = new RefoundDetailsPage(f.ctx)
  p.onLoad({ data: '12' })
  await flush()
  return { f, p }
}

describe('refund details', () => {
  // Statuses 2 and 0 are neither under review nor unrefunded, so both methods must stay negative
  // for them.
  it.each([
    [1, true, ''],
    [2, false, ''],
    [0, false, ''],
    [3, false, 'refused'],
    [4, false, 'withdrawn'],
  ])('refundInfo status %s: under review %s, not refunded %j', async (status, pending, unrefunded) => {
    const { f, p } = await open(ok(RECORD(status)))
    // The id goes out as the query's string "12", not as the record's number 12.
    expect(f.api.callsOf('getRefundOrderDetails').map((c) => c.args[0])).toEqual([{ id: '12' }])
    expect(p.pending()).toBe(pending)
    expect(p.unrefunded()).toBe(unrefunded)
    expect(p.state.refundInfo?.price).toBe(179.5)
  })

  it('"修改申请" opens a fresh application for the record\'s order', async () => {
    const { f, p } = await open(ok(RECORD(1)))
    p.changeApplication()
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual(['/pages/order/applyForRefund?data=12'])
  })

  it('a reply without a record says so and shows neither block', async () => {
    // The refusal carries no record, so both blocks stay null and the server's message is the
    // single toast.
    const { f, p } = await open(refused(404, '退款记录不存在'))
    expect(p.state.refundInfo).toBeNull()
    expect(p.state.orderInfo).toBeNull()
    expect(f.toasts()).toEqual(['退款记录不存在'])
  })
})

describe('"联系客服"', () => {
  it('opens the customer-service chat with the configured link and enterprise id', async () => {
    const { f, p } = await open(ok(RECORD(1)), (f) =>
      Object.assign(f.ctx.config, { customerServiceUrl: 'http://test/kefu', customerServiceCorpId: 'ww1' }),
    )
    await p.contactService()
    expect(f.calls.last('wechat.openCustomerService')!.args[0]).toEqual({ url: 'http://test/kefu', corpId: 'ww1' })
    expect(f.calls.callsOf('ui.alert')).toHaveLength(0)
  })

  it('without a chat link the alert says the environment cannot', async () => {
    const { f, p } = await open(ok(RECORD(1)), (f) => Object.assign(f.ctx.config, { customerServiceUrl: '' }))
    await p.contactService()
    expect(f.calls.last('ui.alert')!.args[0]).toBe('当前环境不支持微信操作!')
    expect(f.calls.callsOf('wechat.openCustomerService')).toHaveLength(0)
  })

  it('a failing service is toasted with the error icon and the report', async () => {
    // Rejecting with an Error makes the page report its message alone: "no wechat" ends up as
    // errMsg in the JSON after the fixed text.
    const { f, p } = await open(ok(RECORD(1)), (f) => f.calls.answer('wechat.openCustomerService', Promise.reject(new Error('no wechat'))))
    await p.contactService()
    expect(f.calls.last('ui.toast')!.args[0]).toEqual({ title: '获取服务失败，不支持该操作。{"errMsg":"no wechat"}', icon: 'error' })
  })
})
