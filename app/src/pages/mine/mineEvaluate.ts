/*
 * Lists the user's own evaluations and deletes one after a confirmation. askDelete stores the id
 * and opens the dialog; confirmDelete sends that id, closes the dialog and reloads the list
 * without the loading indicator.
 */
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { BackClosable } from '../../shell/overlays'
import { Page } from '../../shell/page'

export interface OwnEvaluation {
  id: number | string
  avatar: string
  nickname: string
  scope: number
  text: string
  pic_url: string
  name: string
  tech_text: string
  create_time: string
  zan: number
}

/** this list shortens above 1 000 likes: 1001 → "0.1w", 10000 → "1.0w" */
export function likeText(zan: unknown): string | number {
  const n = Number(zan)
  // Input that is not a finite number, such as undefined or 'abc', counts as 0 likes.
  if (!Number.isFinite(n)) return 0
  return n > 1000 ? `${(n / 10000).toFixed(1)}w` : n
}

export default class MineEvaluatePage extends Page {
  state = reactive({
    comment: [] as OwnEvaluation[],
    show: false,
    id: '' as number | string,
    imgShow: false,
  })

  /**
   * The visible flag and this object must change together, as askDelete and cancelDelete do. The
   * callback lowers the flag when the closing starts here.
   */
  private readonly dialog = new BackClosable(() => (this.state.show = false))

  onShow(): void {
    void this.load(true)
  }

  onUnload(): void {
    this.dialog.hide()
  }

  async load(withIndicator: boolean): Promise<void> {
    if (withIndicator) this.ui.showLoading({ title: '加载中...' })
    try {
      const env = await this.api.myComment()
      // Data that is empty or not an object leads to an empty list, and so to the empty state.
      const list = env.data && typeof env.data === 'object' ? (env.data as { comment?: unknown }).comment : undefined
      this.state.comment = Array.isArray(list) ? (list as OwnEvaluation[]) : []
      this.state.imgShow = this.state.comment.length === 0
    } catch {
      // keeps what is shown
    } finally {
      if (withIndicator) this.ui.hideLoading()
    }
  }

  askDelete(id: number | string): void {
    this.state.id = id
    this.state.show = true
    this.dialog.show()
  }

  cancelDelete(): void {
    this.state.show = false
    this.dialog.hide()
  }

  async confirmDelete(): Promise<void> {
    let done = false
    let message = ''
    try {
      const env = await this.api.delComment({ id: this.state.id })
      done = isOk(env)
      message = messageOf(env)
    } catch {
      done = false
    }
    // A refusal and a lost connection both leave done false, so the server's own message is shown
    // only on success.
    this.toast(done ? message : '删除失败，稍后再试吧~')
    this.cancelDelete()
    // Reloads after a failure too, which brings the list back in line with the server. load
    // catches its request errors, so a failed reload keeps the rows.
    await this.load(false)
  }
}
