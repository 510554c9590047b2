import { BackClosable } from '../../shell/overlays'
import type { PageContext } from '../../shell/page'
import { runAction, type ActionResult } from './actions'

export interface QuestionBoxState {
  isShowPopup: boolean
  popupContent: string
  popupBtnText01: string
  popupBtnText02: string
  /** an action is on its way */
  acting: boolean
}

/** what came back for a confirmed question */
export type ActionReply = Extract<ActionResult, { replied: true }>

/**
 * The question the order pages ask before an action, kept in the page's state. 确定 sends the
 * action the question names, one at a time: the box stays up while nothing could be sent (a
 * sign-in without a position) and closes once the request is out. The back key closes it too.
 */
export class QuestionBox {
  private readonly overlay = new BackClosable(() => (this.state.isShowPopup = false))

  constructor(
    private readonly state: QuestionBoxState,
    private readonly ctx: Pick<PageContext, 'api' | 'platform'>,
  ) {}

  get shown(): boolean {
    return this.state.isShowPopup
  }

  get question(): string {
    return this.state.popupContent
  }

  get cancelText(): string {
    return this.state.popupBtnText01
  }

  get confirmText(): string {
    return this.state.popupBtnText02
  }

  ask(question: string): void {
    this.state.popupContent = question
    this.state.isShowPopup = true
    this.overlay.show()
  }

  close(): void {
    this.state.isShowPopup = false
    this.overlay.hide()
  }

  /** 确定 for order `id`: the server's reply, or null when nothing was sent or no reply came */
  async confirm(id: unknown): Promise<ActionReply | null> {
    if (this.state.acting) return null
    this.state.acting = true
    let result: ActionResult
    try {
      result = await runAction(this.ctx, this.state.popupContent, id)
    } finally {
      this.state.acting = false
    }
    if (!result.sent) return null
    this.close()
    return result.replied ? result : null
  }
}
