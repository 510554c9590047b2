/*
 * Serves as an appeal form when the query carries an id, and otherwise as a list of appeals
 * filtered by tab. The id is kept in conmentID, which decides between the two and later goes out
 * as order_id. Tab changes and withdrawals both lead to loadTab, which asks for the current
 * tabStatus and refills appealInfo. Picked pictures live in a separate picture form whose list the
 * page state shares.
 */
import { reactive } from 'vue'
import { messageOf } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'
import { formPictures, pickPictures } from '../../utils/pictures'
import { sendWithPictures } from './pictureForm'

export interface AppealRecord {
  id: number | string
  comment: string
  content: string
  reason?: string
  [field: string]: unknown
}

export const APPEAL_TABS = ['处理中', '已成功', '已拒绝']
export const MAX_APPEAL_PICTURES = 7
export const RELOAD_AFTER_MS = 800

export default class AppealPage extends Page {
  /**
   * Has to stand before state: class fields initialise in order, and fileList1 reads
   * this.pictures.state.
   */
  readonly pictures = formPictures(this.ctx, { user: 'test' })

  state = reactive({
    conmentID: '',
    tabStatus: 0,
    appealInfo: [] as AppealRecord[],
    Content: '',
    fileList1: this.pictures.state.fileList,
    sending: false,
  })

  private reloadTimer: any = null

  /** the addresses sent with the appeal: uploaded pictures still in the uploader */
  get onLineUrl(): string[] {
    return this.pictures.urls()
  }

  onLoad(query: Query): void {
    if (query.id) {
      this.state.conmentID = query.id
      return
    }
    this.state.appealInfo = []
    void this.loadTab()
  }

  onUnload(): void {
    this.ctx.timers.clearTimeout(this.reloadTimer)
  }

  isForm(): boolean {
    return this.state.conmentID !== ''
  }

  async loadTab(): Promise<void> {
    // Taken before the await, because tabClick may change tabStatus while the request is pending.
    const status = this.state.tabStatus
    try {
      const env = await this.api.appealLists({ status })
      // a late reply for a tab no longer shown is dropped
      if (status === this.state.tabStatus) this.state.appealInfo = Array.isArray(env.data) ? (env.data as AppealRecord[]) : []
    } catch {
      // the tab stays as it is
    }
  }

  tabClick(index: number): void {
    this.state.tabStatus = index
    // Emptied at once so the previous tab's rows do not show under the new one. If the request
    // then fails, the list stays empty.
    this.state.appealInfo = []
    void this.loadTab()
  }

  /**
   * Toasts the reply's message and schedules a reload whether or not the server accepted. A
   * transport failure ends here with neither.
   */
  async withdraw(id: number | string): Promise<void> {
    let env
    try {
      env = await this.api.repealAppealFun({ id })
    } catch {
      return
    }
    this.toast(messageOf(env))
    // A second withdrawal within 800 ms replaces the pending reload instead of adding another.
    this.ctx.timers.clearTimeout(this.reloadTimer)
    this.reloadTimer = this.after(RELOAD_AFTER_MS, () => {
      this.state.appealInfo = []
      void this.loadTab()
    })
  }

  inputContent(v: string): void {
    this.state.Content = v
  }

  choosePictures(): Promise<void> {
    return pickPictures(this.ctx.platform.media, this.pictures, MAX_APPEAL_PICTURES)
  }

  deletePicture(index: number): void {
    this.pictures.remove(index)
  }

  submit(): Promise<void> {
    return sendWithPictures({
      text: this.state.Content,
      emptyText: '请输入申诉信息',
      pictures: this.pictures,
      state: this.state,
      toast: (t) => this.toast(t),
      send: () => this.api.appealFun({ content: this.state.Content, order_id: this.state.conmentID, pic_url: this.onLineUrl }),
      clearText: () => (this.state.Content = ''),
    })
  }
}
