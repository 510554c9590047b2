/*
 * Confirms a booking and takes payment for it. The booking arrives as JSON in the page query, each
 * showing reloads goods, technician and address for it, and the pages opened from here hand their
 * choices back through postDataFun into one reactive state. toPayOrder asks whether a payment
 * password is set, runs check, creates the order and only then pays: balance through the password
 * pad, other methods through payByApp or the WeChat browser. Once the order exists, the page moves
 * on to the orders tab, unless the customer is still entering or resetting the password.
 */
import { reactive } from 'vue'
import type { ReplyOf } from '@lumaro/contract'
import { isOk, messageOf, type Envelope } from '../../api/envelope'
import { PAY_BALANCE, PAY_WXPAY, payByApp, payByBalance, payByWeChatBrowser, PASSWORD_LENGTH } from '../../components/payment/payFlow'
import { BackClosable } from '../../shell/overlays'
import { Page, type Query } from '../../shell/page'
import { fixed2, floorYuan } from '../../utils/money'
import { parseJsonQuery } from '../../utils/query'
import type { TimeChoice } from './selectTime'

/**
 * `second` is the quantity of the package: add and reduce count it up and down, and it is sent
 * back with the order.
 */
export interface BookingRequest {
  goods_id: { goods_id: number | string; second: number }[]
  tech_id: number | string
}

/**
 * The package id may come as `goods_id` or as `id`, and prices may be strings, so entryOf tries
 * both fields and the sums convert first.
 */
export interface GoodsLine {
  goods_id?: number | string
  id?: number | string
  name: string
  pic_url: string
  real_price: number | string
  second: number
}

export interface PlaceRecord {
  id: number | string
  name: string
  mobile?: string
  map_address: string
  address: string
  jing?: number | string
  wei?: number | string
}

/**
 * `address` is an empty string when the customer has none, which check turns into a prompt;
 * `tech_address` is the place used when the service happens at the shop.
 */
export interface ConfirmationData {
  goods: GoodsLine[]
  tech: { id: number | string; name: string; type: number | string } | null
  address: PlaceRecord | ''
  tech_address: PlaceRecord | null
  total_coupon: number
}

const ORDERS_TAB = '/pages/order/order'
const CANCEL_TITLE = '是否取消本次支付'

/** `money` + `fare` − `discountAmount` at the customer's address, without the fare at the shop; to the cent. */
export function orderTotal(s: { money: number; fare: unknown; discountAmount: number; seviceType: number }): number {
  // An empty or non-numeric fare counts as 0. With money 198, fare '12.5' and discount 20 the
  // total is 190.5 at the customer's address and 178 at the shop.
  const fare = s.seviceType === 2 ? 0 : Number(s.fare) || 0
  // Rounding to whole cents drops binary fraction noise, so a sum of 0.1 and 0.2 comes out as 0.3.
  return Math.round((s.money + fare - s.discountAmount) * 100) / 100
}

export default class PayOrderPage extends Page {
  /**
   * An empty string means not chosen or not loaded yet, and payment code 4 means no method chosen;
   * check relies on both.
   */
  state = reactive({
    goodsInfo: '' as BookingRequest | '',
    pageInfo: '' as ConfirmationData | '',
    money: 0,
    seviceTypeNum: '' as number | '',
    seviceType: 0,
    addressID: '' as number | string,
    longitude: '' as number | string,
    latitude: '' as number | string,
    serviceTime: '' as TimeChoice | '',
    selectVehicle: '' as number | '',
    fare: '' as number | string,
    distanceData: '' as number | string,
    couponID: '' as number | string,
    discountAmount: 0,
    content: '',
    paymentSelete: 4,
    orderID: '' as number | string,
    isShowPay: false,
    value: '',
    isShowConfirmBox: false,
    popupTitle: '',
    popupConfirmText: '',
    popupCancelText: '',
    busy: false,
  })
  /**
   * Both questions share one confirm box, so this records which one is open and popupConfirm picks
   * its action from it.
   */
  private boxKind: 'cancel' | 'reset' | '' = ''
  /**
   * Closing the pad through this overlay runs closePay, so it asks the same cancel question as the
   * close mark.
   */
  private readonly pad = new BackClosable(() => this.closePay())
  private timers: any[] = []
  /**
   * Number of the latest loadData call; a reply carrying an older number is dropped.
   */
  private loadSeq = 0

  get total(): number {
    return orderTotal(this.state)
  }

  get totalText(): string {
    return fixed2(this.total)
  }

  onLoad(query: Query): void {
    // Without a usable goods list goodsInfo stays empty, and loadData then returns without a
    // request.
    const req = parseJsonQuery<BookingRequest>(query.data)
    if (req && Array.isArray(req.goods_id)) {
      // a private copy: the quantity buttons write their counts into it
      this.state.goodsInfo = {
        tech_id: req.tech_id,
        goods_id: req.goods_id.map((g) => ({ goods_id: g.goods_id, second: Number(g.second) || 0 })),
      }
    } else {
      this.toast('订单信息有误，请重新选择项目')
    }
  }

  /**
   * Runs again on return from the address, time or coupon page, so the edited quantities must
   * already be in goodsInfo or the reload would bring back the old ones.
   */
  onShow(): void {
    this.loadData()
  }

  onUnload(): void {
    // A pending delayed navigation must not fire after the page is gone and move the customer off
    // whatever is shown by then.
    this.timers.forEach((t) => this.ctx.timers.clearTimeout(t))
    this.pad.hide()
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(this.after(ms, fn))
  }

  /**
   * The promise resolves even when the request fails; the state then keeps what was loaded before.
   */
  loadData(): Promise<void> {
    const req = this.state.goodsInfo
    if (!req) return Promise.resolve()
    const seq = ++this.loadSeq
    return this.api
      .getPayOrderInfo({ goods_id: req.goods_id, tech_id: req.tech_id, address_id: this.state.addressID })
      .then((env) => {
        // Changing the address starts a second load, perhaps while the first is under way. Without
        // this test a slow first reply could put the old address back.
        if (seq !== this.loadSeq) return
        const data = env.data
        if (!data || typeof data !== 'object') {
          this.toast(messageOf(env))
          return
        }
        // A missing list becomes an empty one, so the sum below and the index lookups in add and
        // reduce need no further test.
        data.goods = Array.isArray(data.goods) ? data.goods : []
        this.state.pageInfo = data
        // Rebuilt from the reply instead of adjusted. Floored prices of 100 and 80 with counts 2
        // and 1 give 280; add and reduce then change it by the same floored price, so the running
        // sum and a reload agree.
        this.state.money = data.goods.reduce((sum, g) => sum + floorYuan(g.real_price) * (Number(g.second) || 0), 0)
        const a = data.address
        this.state.longitude = a ? (a.jing ?? '') : ''
        this.state.latitude = a ? (a.wei ?? '') : ''
        const type = Number(data.tech?.type)
        // Without a technician `type` is NaN, so the field is emptied and the service mode below
        // stays as it was.
        this.state.seviceTypeNum = data.tech ? type : ''
        // Types 1 and 2 fix the mode. For another value, such as 3, the customer's own choice
        // survives the reload.
        if (type === 1 || type === 2) this.state.seviceType = type
      })
      .catch(() => undefined)
  }

  /** the booking entry a shown line stands for: by its package id, else by its place */
  private entryOf(index: number) {
    const req = this.state.goodsInfo
    const info = this.state.pageInfo
    if (!req || !info) return undefined
    const line = info.goods[index]
    const id = line?.goods_id ?? line?.id
    // Ids are compared as strings because 12 and '12' may both occur. If no id matches, the entry
    // at the same position is used.
    return (id !== undefined ? req.goods_id.find((g) => String(g.goods_id) === String(id)) : undefined) ?? req.goods_id[index]
  }

  add(index: number): void {
    const info = this.state.pageInfo
    const line = info ? info.goods[index] : undefined
    if (!line) return
    // Three places change together: the shown line, the sum and the booking entry. The entry is
    // what the next reload and the new order send.
    line.second = (Number(line.second) || 0) + 1
    this.state.money += floorYuan(line.real_price)
    const e = this.entryOf(index)
    if (e) e.second = line.second
  }

  reduce(index: number): void {
    const info = this.state.pageInfo
    const line = info ? info.goods[index] : undefined
    // The count stops at 0 and the line stays in the list, so it can be raised again; with all
    // counts at 0 the sum is 0 and check asks for a package.
    if (!line || !(Number(line.second) > 0)) return
    line.second = Number(line.second) - 1
    this.state.money -= floorYuan(line.real_price)
    const e = this.entryOf(index)
    if (e) e.second = line.second
  }

  selectServiceType(mode: 1 | 2): void {
    // Only a technician of type 3 leaves the choice open; for the others loadData has already set
    // the mode.
    if (Number(this.state.seviceTypeNum) !== 3) return this.toast('服务方式不可选')
    this.state.seviceType = mode
  }

  selectAddress(): void {
    if (this.state.seviceType === 2) return
    this.nav.navigateTo('/pages/Address/addressList?type=payOrder')
  }

  selectTime(): void {
    const info = this.state.pageInfo
    if (!info || !info.tech) return
    this.nav.navigateTo(`/pages/technician/selectTime?data=${info.tech.id}`)
  }

  selectCoupon(): void {
    const info = this.state.pageInfo
    // The list also opens when a coupon is already chosen, even if the reply counts none, so the
    // choice can still be changed.
    if (!this.state.couponID && !(info && Number(info.total_coupon) > 0)) return
    this.nav.navigateTo(`/pages/mine/mineCoupon?price=${this.state.money}`)
  }

  selectPayment(code: number): void {
    this.state.paymentSelete = code
  }

  async selectVehicleFun(mode: 1 | 2): Promise<void> {
    const time = this.state.serviceTime
    // The trip query sends the chosen time, so the time has to be picked before the vehicle.
    if (!time) return this.toast('请选择时间')
    const req = this.state.goodsInfo
    let env: Envelope<ReplyOf<'selectTripMode'>>
    try {
      env = await this.api.selectTripMode({
        taix_type: mode,
        tech_id: req ? req.tech_id : '',
        jing: this.state.longitude,
        wei: this.state.latitude,
        time: time.date,
      })
    } catch {
      return
    }
    if (!isOk(env)) return this.toast(messageOf(env))
    // Set only after an accepted reply, together with fare and distance, so a refused or failed
    // query leaves the earlier vehicle with its own fare.
    this.state.selectVehicle = mode
    this.state.fare = env.data?.taix_price ?? ''
    this.state.distanceData = env.data?.distance ?? ''
  }

  /** what the address book, the time page and the coupon list hand back */
  postDataFun(rec: Record<string, any>): void {
    if (!rec || typeof rec !== 'object') return
    // The sender is told by its keys: `ti` for a time, `addressID` for an address, `id` with
    // `price` for a coupon. Other records change nothing.
    if ('ti' in rec) {
      this.state.serviceTime = { ti: rec.ti, ty: rec.ty, date: rec.date }
    } else if ('addressID' in rec) {
      this.state.addressID = rec.addressID
      // Time, vehicle and fare were picked for the old address. Emptying them makes check ask
      // again before an order at the new one.
      this.state.serviceTime = ''
      this.state.selectVehicle = ''
      this.state.fare = ''
      // the trip note of the old address would be wrong for the new one
      this.state.distanceData = ''
      this.loadData()
    } else if ('id' in rec && 'price' in rec) {
      this.state.couponID = rec.id
      this.state.discountAmount = floorYuan(rec.price)
    }
  }

  /** the checks before an order is created, in their order; '' when it may go ahead */
  check(): string {
    const s = this.state
    const info = s.pageInfo
    // The outer test gathers four conditions and the inner lines pick the message: address first,
    // then service mode, then package.
    if (!info || !info.address || !(s.money > 0) || !s.seviceType) {
      if (!info || !info.address) return '请添加地址'
      return s.seviceType ? '请选择项目' : '请选择服务方式'
    }
    // At the customer's address both time and vehicle are needed, and time is asked for first
    // because the vehicle query depends on it.
    if (s.seviceType === 1 && (!s.serviceTime || !s.selectVehicle)) return s.serviceTime ? '请选择出行方式' : '请选择服务时间'
    if (s.seviceType === 2 && !s.serviceTime) return '请选择服务时间'
    if (s.paymentSelete === 4) return '请选择支付方式'
    return ''
  }

  async toPayOrder(): Promise<void> {
    // A second tap while the first is still running would create a second order. The flag is
    // shared with inputPassword and released in `finally`, also after an early return.
    if (this.state.busy) return
    this.state.busy = true
    try {
      await this.payOrder()
    } finally {
      this.state.busy = false
    }
  }

  private async payOrder(): Promise<void> {
    let guard: Envelope<{ empty?: unknown }>
    try {
      guard = await this.api.isPayPassword()
    } catch {
      return
    }
    if (!isOk(guard)) return this.toast(messageOf(guard))
    // Here `empty` equal to 0 means that no password is set. The test comes before check and
    // applies to every payment method, not just balance.
    if (Number(guard.data?.empty) === 0) {
      this.toast('您还未设置支付密码')
      this.later(800, () => this.nav.navigateTo('/pages/mine/paySet?type=payOrder'))
      return
    }
    const problem = this.check()
    if (problem) return this.toast(problem)

    const s = this.state
    // The casts hold because check has passed: pageInfo is filled, which loadData does only when
    // goodsInfo exists, and a time has been chosen.
    const info = s.pageInfo as ConfirmationData
    const req = s.goodsInfo as BookingRequest
    const home = s.seviceType === 1
    const time = s.serviceTime as TimeChoice
    // At the shop the technician's address id is sent and vehicle and fare go out empty, matching
    // orderTotal, which leaves the fare out there.
    const record = {
      // the counts shown, so that the order created is the order on screen
      goods_id: req.goods_id.map((g) => ({ goods_id: g.goods_id, second: g.second })),
      tech_id: req.tech_id,
      address_id: home ? (info.address as PlaceRecord).id : (info.tech_address?.id ?? ''),
      coupon_id: s.couponID,
      start_time: time.date,
      taix_type: home ? s.selectVehicle : '',
      taix_price: home ? s.fare : '',
      text: s.content.slice(0, 20),
      pay_type: s.paymentSelete,
      price: this.total,
      distance: s.distanceData,
      type: home ? 1 : 2,
    }
    this.ui.showLoading({ title: '加载中', mask: true })
    let env: Envelope<ReplyOf<'createOrder'>>
    try {
      env = await this.api.createOrder(record)
    } catch {
      return
    } finally {
      // Runs on success and on failure alike, so the masked loading layer cannot stay on screen.
      this.ui.hideLoading()
    }
    if (!isOk(env)) return this.toast(messageOf(env))
    const id = env.data?.id ?? ''
    // Kept in the state because the password pad pays later, in inputPassword, and must name this
    // order.
    s.orderID = id
    // Nothing is paid yet on this path; the order waits until the pad has a full password.
    if (s.paymentSelete === PAY_BALANCE) return this.openPad()
    if (s.paymentSelete === PAY_WXPAY && this.ctx.app.globalData.isWeChatBrower) return this.h5WeChatPayment(id)
    const out = await payByApp(this.ctx, s.paymentSelete, () => this.api.pay({ id, pay_type: s.paymentSelete, pay_password: '' }), {
      mask: false,
    })
    if (out.kind === 'paid') return this.nav.switchTab(ORDERS_TAB)
    if (out.kind === 'failed') this.toast('支付失败')
    // the order exists unpaid now: staying here would let a second tap create another one
    this.later(800, () => this.nav.switchTab(ORDERS_TAB))
  }

  async h5WeChatPayment(id: number | string): Promise<void> {
    try {
      await payByWeChatBrowser(this.ctx, id)
    } catch {
      // the order is there unpaid either way
    }
    this.later(800, () => this.nav.switchTab(ORDERS_TAB))
  }

  private openPad(): void {
    // Opens empty each time, so digits from an abandoned attempt are not mixed into the next one.
    this.state.value = ''
    this.state.isShowPay = true
    this.pad.show()
  }

  private hidePad(): void {
    this.state.isShowPay = false
    this.pad.hide()
  }

  /** the pad's close mark */
  closePay(): void {
    // The pad goes away before the question appears; choosing to go on paying opens it again for
    // the same order.
    this.hidePad()
    this.showBox('cancel', CANCEL_TITLE, '放弃', '继续付款')
  }

  private showBox(kind: 'cancel' | 'reset', title: string, cancel: string, confirm: string): void {
    this.boxKind = kind
    Object.assign(this.state, { isShowConfirmBox: true, popupTitle: title, popupCancelText: cancel, popupConfirmText: confirm })
  }

  async inputPassword(value: string): Promise<void> {
    if (this.state.busy) return
    // Non-digits are dropped before the cut, so '12a34' becomes '1234'. Payment starts by itself
    // once PASSWORD_LENGTH digits are there.
    const digits = String(value).replace(/\D/g, '').slice(0, PASSWORD_LENGTH)
    this.state.value = digits
    if (digits.length < PASSWORD_LENGTH) return
    this.state.busy = true
    const out = await payByBalance(this.ctx, () => this.api.pay({ id: this.state.orderID, pay_type: PAY_BALANCE, pay_password: digits }))
    this.state.busy = false
    // Cleared after every attempt. An outcome other than paid or resetPassword leaves the pad open
    // and empty for another try.
    this.state.value = ''
    if (out.kind === 'paid') {
      this.hidePad()
      this.later(800, () => this.nav.switchTab(ORDERS_TAB))
    } else if (out.kind === 'resetPassword') {
      this.hidePad()
      this.showBox('reset', out.message, '取消', '去重设')
    }
  }

  popupCancel(): void {
    // Serves both questions: the order already exists, so giving up means leaving for the orders
    // tab, where it is listed.
    this.nav.switchTab(ORDERS_TAB)
  }

  popupConfirm(_e?: { title: string }): void {
    // For the cancel question the box must close before the pad returns; for the reset question
    // the customer goes on to the code page.
    if (this.boxKind === 'cancel') {
      this.state.isShowConfirmBox = false
      this.openPad()
    } else {
      this.nav.navigateTo('/pages/mine/CAPTCHA?type=forget')
    }
  }
}
