/*
 * Opens the coupon page on top of a stub page and checks the request, the displayed values and
 * where choosing a coupon leads. The query decides the mode: with a price the page picks a coupon
 * for that amount, without one it is for browsing.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok } from '../../platform/fake'
import MineCouponPage, { thresholdLine } from './mineCoupon'

/**
 * The first coupon is usable and has a textual threshold; the second is not usable and has a
 * numeric one.
 */
const coupons = [
  { id: 1, price: 9.9, condition: '无门槛券', times: '2025-01-01', type: '新人券', is_can: 1 },
  { id: 2, price: 20, condition: 100, times: '2025-01-01', type: '满减券', is_can: 0 },
]

async function open(query: Record<string, string>) {
  const f = fakeContext()
  f.api.answer('couponList', ok({ coupon_list: coupons }))
  const below = { postDataFun: vi.fn() }
  const p = new MineCouponPage(f.ctx)
  // The stub sits directly under the tested page, where pageBelow looks for the receiver of the
  // choice.
  f.nav.stack = [below as any, p]
  p.onLoad(query)
  await flush()
  return { f, p, below }
}

describe('coupons', () => {
  it('asks for the coupons usable for the amount, and shows values and thresholds', async () => {
    const { f, p } = await open({ price: '198' })
    expect(f.api.callsOf('couponList')[0].args[0]).toEqual({ price: '198' })
    // 9.9 is floored to 9 for display, while the hand-back test below still expects the full 9.9.
    expect(p.value(p.state.listArr[0])).toBe(9)
    expect(coupons.map((c) => thresholdLine(c.condition))).toEqual(['无门槛券', '满100可用'])
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  // The last row uses the usable coupon too, showing that is_can alone is not enough when no price
  // was given.
  it.each([
    ['choose mode, usable: hands {id, price} back', { price: '198' }, 0, { id: 1, price: 9.9 }],
    ['choose mode, not usable: technician tab', { price: '198' }, 1, null],
    ['browsing: technician tab', {}, 0, null],
  ])('%s', async (_n, query, index, handed) => {
    const { f, p, below } = await open(query)
    p.useCoupon(index)
    if (handed) {
      expect(below.postDataFun).toHaveBeenCalledWith(handed)
      expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
    } else {
      expect(below.postDataFun).not.toHaveBeenCalled()
      expect(f.nav.callsOf('switchTab')[0].args[0]).toBe('/pages/technician/technician')
    }
  })

  it('an empty or malformed list shows the empty state', async () => {
    const f = fakeContext()
    // With '' as data there is no coupon_list to read, and the page must still arrive at an empty
    // array.
    f.api.answer('couponList', ok(''))
    const p = new MineCouponPage(f.ctx)
    p.onLoad({})
    await flush()
    expect(f.api.callsOf('couponList')[0].args[0]).toEqual({ price: '' })
    expect([p.state.listArr, p.state.imgShow]).toEqual([[], true])
  })
})
