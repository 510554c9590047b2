import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { PictureList } from '../../api/pictureList'
import { urls } from '../../components/order/actions'
import type { FileRef } from '../../platform/types'
import { BackClosable } from '../../shell/overlays'
import { Page, type PageContext, type Query } from '../../shell/page'
import { pickPictures } from '../../utils/pictures'

export const REFUND_REASONS = ['个人原因（不想要了）', '技师未准时到达', '服务不满意', '描述与服务不符'] as const
export const MAX_PROOFS = 10

export interface RefundQuote {
  rfund_price?: number | string
  taix_price?: number | string
  goods_price?: number | string
}

/** The refund application: the server's quote, a reason, an explanation and up to ten proofs. */
export default class ApplyForRefundPage extends Page {
  state = reactive({
    orderID: '',
    orderInfo: {} as RefundQuote,
    /** the chosen reason's number, 0 = none */
    isSelect: 0,
    text: '请选择',
    isShow: false,
    suggestContent: '',
    submitting: false,
  })

  readonly reasons = REFUND_REASONS
  readonly pictures: PictureList
  private readonly reasonSheet = new BackClosable(() => (this.state.isShow = false))
  private timers = new Set<unknown>()

  constructor(ctx: PageContext) {
    super(ctx)
    this.pictures = new PictureList({
      // the upload downscales each picture and refuses one the device cannot read
      upload: ctx.upload,
      strict: true,
      toast: (t) => this.toast(t),
      setTimeout: (fn, ms) => this.later(ms, fn),
    })
  }

  /** the pictures shown in the uploader */
  get fileList1() {
    return this.pictures.state.fileList
  }

  /** addresses of the uploaded proofs still shown, in upload order */
  get imgUrl(): string[] {
    return this.pictures.urls()
  }

  onLoad(query: Query): void {
    this.state.orderID = query.data ?? ''
    void this.loadQuote()
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.timers.clearTimeout(t)
    this.timers.clear()
    this.reasonSheet.hide()
  }

  private async loadQuote(): Promise<void> {
    try {
      const env = await this.api.getRefundMoney({ id: this.state.orderID })
      if (env.data && typeof env.data === 'object') this.state.orderInfo = env.data as RefundQuote
      else if (!isOk(env)) this.toast(messageOf(env))
    } catch {
      // nothing arrived; the amount stays empty
    }
  }

  openReasons(): void {
    this.state.isShow = true
    this.reasonSheet.show()
  }

  closeReasons(): void {
    this.state.isShow = false
    this.reasonSheet.hide()
  }

  /** number 1-4 of the reason tapped */
  chooseReason(n: number): void {
    const text = REFUND_REASONS[n - 1]
    if (!text) return
    this.state.isSelect = n
    this.state.text = text
    this.closeReasons()
  }

  /** the uploader's add button: the device's picture chooser, for as many as still fit */
  choosePictures(): Promise<void> {
    return pickPictures(this.ctx.platform.media, this.pictures, MAX_PROOFS)
  }

  /** pictures picked, in the order chosen */
  afterRead(files: FileRef[]): void {
    const room = MAX_PROOFS - this.pictures.state.fileList.length
    if (room <= 0) return
    this.pictures.add(files.slice(0, room))
  }

  deletePic(index: number): void {
    this.pictures.remove(index)
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return
    if (!this.state.isSelect) {
      this.toast('请选择退款原因')
      return
    }
    // A proof still on its way would be left out of the application without a word.
    if (this.pictures.busy()) {
      this.toast('图片上传中，请稍候')
      return
    }
    const q = this.state.orderInfo
    this.state.submitting = true
    let env
    try {
      env = await this.api.applyForRefundFunction({
        id: this.state.orderID,
        reason: this.state.text,
        content: this.state.suggestContent,
        pic_url: this.imgUrl,
        refund_price: q.rfund_price,
        taix_price: q.taix_price,
        goods_price: q.goods_price,
      })
    } catch {
      env = null
    }
    this.state.submitting = false
    if (!env || !isOk(env)) return
    this.toast(messageOf(env))
    this.later(500, () => this.nav.switchTab(urls.orders))
  }

  private later(ms: number, fn: () => void): unknown {
    const id = this.after(ms, () => {
      this.timers.delete(id)
      fn()
    })
    this.timers.add(id)
    return id
  }
}
