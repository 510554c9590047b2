import { BackClosable } from '../../shell/overlays'
import type { Navigator } from '../../shell/page'
import { urls } from './actions'

export interface ResetBoxState {
  isShowConfirmBox: boolean
  popupTitle: string
  popupCancelText: string
  popupConfirmText: string
}

/**
 * The box after a balance payment refused for a wrong payment password: titled with the server's
 * message, "取消" closes it, "去重设" opens the reset page. The back key closes it too.
 */
export class ResetPasswordBox {
  private readonly overlay = new BackClosable(() => (this.state.isShowConfirmBox = false))

  constructor(
    private readonly state: ResetBoxState,
    private readonly nav: Navigator,
  ) {}

  open(message: string): void {
    this.state.popupTitle = message
    this.state.popupCancelText = '取消'
    this.state.popupConfirmText = '去重设'
    this.state.isShowConfirmBox = true
    this.overlay.show()
  }

  cancel(): void {
    this.close()
  }

  confirm(): void {
    this.close()
    this.nav.navigateTo(urls.resetPassword)
  }

  close(): void {
    this.state.isShowConfirmBox = false
    this.overlay.hide()
  }
}
