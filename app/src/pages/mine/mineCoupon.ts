/*
 * Lists the coupons for an optional amount and acts on the chosen one. A price in the query is
 * sent with the request and also turns on choosing, in which a usable coupon is handed to the page
 * below.
 */
import { reactive } from 'vue'
import { Page, type Query } from '../../shell/page'
import { floorYuan } from '../../utils/money'

export interface Coupon {
  id: number | string
  price: number | string
  condition: number | string
  times: string
  type: string
  is_can: number | string
}

export function thresholdLine(condition: unknown): string {
  // Only the exact no-threshold text passes unchanged; a condition of 100 becomes 满100可用.
  return condition === '无门槛券' ? '无门槛券' : `满${condition}可用`
}

export default class MineCouponPage extends Page {
  state = reactive({ listArr: [] as Coupon[], price: '' as string, imgShow: false })

  onLoad(query: Query): void {
    if (query.price) this.state.price = query.price
    this.ui.showLoading({ title: '加载中...' })
    this.api
      .couponList({ price: this.state.price })
      .then((env) => {
        const list = env.data && Array.isArray(env.data.coupon_list) ? env.data.coupon_list : []
        this.state.listArr = list
        this.state.imgShow = list.length === 0
      })
      .catch(() => undefined)
      .finally(() => this.ui.hideLoading())
  }

  value(c: Coupon): number {
    return floorYuan(c.price)
  }

  useCoupon(index: number): void {
    const c = this.state.listArr[index]
    // An index without a coupon is ignored.
    if (!c) return
    // is_can may be 1 or '1'. With no price, or with an unusable coupon, control falls through to
    // the technician tab.
    if (this.state.price && Number(c.is_can) === 1) {
      // Hands over the price as received, not the floored display value. If the page below has no
      // postDataFun the call is skipped, and the page still goes back.
      this.pageBelow<{ postDataFun(r: { id: unknown; price: unknown }): void }>()?.postDataFun?.({ id: c.id, price: c.price })
      this.nav.navigateBack(1)
      return
    }
    this.nav.switchTab('/pages/technician/technician')
  }
}
