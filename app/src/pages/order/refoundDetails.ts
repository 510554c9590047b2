import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { urls } from '../../components/order/actions'
import { Page, type Query } from '../../shell/page'

export interface RefundDetailsRecord {
  refundInfo?: {
    status?: number | string
    price?: number | string
    reason?: string
    reply?: string
    create_time?: string
    refund_no?: string
  }
  orderInfo?: {
    id?: number | string
    goods_id?: { name?: string; second?: number | string; real_price?: number | string }[]
    type?: number | string
    distance?: number | string
    taix_price?: number | string
    pay_type?: string | number
    pay_price?: number | string
  }
}

/** Whether the platform is still handling a refund or has paid it, with the order's amounts. */
export default class RefoundDetailsPage extends Page {
  state = reactive({
    orderID: '',
    refundInfo: null as RefundDetailsRecord['refundInfo'] | null,
    orderInfo: null as RefundDetailsRecord['orderInfo'] | null,
  })

  onLoad(query: Query): void {
    this.state.orderID = query.data ?? ''
    void this.load()
  }

  private async load(): Promise<void> {
    let env
    try {
      env = await this.api.getRefundOrderDetails({ id: this.state.orderID })
    } catch {
      return
    }
    const d = env.data && typeof env.data === 'object' ? (env.data as RefundDetailsRecord) : {}
    this.state.refundInfo = d.refundInfo && typeof d.refundInfo === 'object' ? d.refundInfo : null
    this.state.orderInfo = d.orderInfo && typeof d.orderInfo === 'object' ? d.orderInfo : null
    if (!isOk(env) && !this.state.refundInfo && !this.state.orderInfo) this.toast(messageOf(env))
  }

  /** still under review: the platform has not decided yet */
  pending(): boolean {
    return Number(this.state.refundInfo?.status) === 1
  }

  /**
   * A decided application that did not refund: refused by the platform (3) or withdrawn by the
   * customer (4). Shown as what it is rather than as a refund that happened.
   */
  unrefunded(): '' | 'refused' | 'withdrawn' {
    const status = Number(this.state.refundInfo?.status)
    return status === 3 ? 'refused' : status === 4 ? 'withdrawn' : ''
  }

  back(): void {
    this.nav.navigateBack(1)
  }

  /** a fresh application for the same order */
  changeApplication(): void {
    const id = this.state.orderInfo?.id ?? this.state.orderID
    this.nav.navigateTo(urls.refund({ id }))
  }

  /** WeChat's customer-service chat, where the device has it */
  async contactService(): Promise<void> {
    const { customerServiceUrl: url, customerServiceCorpId: corpId } = this.ctx.config
    if (!url) {
      await this.ui.alert('当前环境不支持微信操作!')
      return
    }
    try {
      await this.ctx.platform.wechat.openCustomerService({ url, corpId })
    } catch (err) {
      const report = { errMsg: err instanceof Error ? err.message : String(err) }
      this.ui.toast({ title: '获取服务失败，不支持该操作。' + JSON.stringify(report), icon: 'error' })
    }
  }
}
