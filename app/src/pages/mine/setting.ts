/*
 * Shows the account's data and lets the user log out or cancel the account. Both exits change the
 * local store first, then disconnect, and navigate only from the disconnect's callbacks. The
 * confirmation box lives in a state flag and in a back key entry, which have to be closed
 * together.
 */
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { Page } from '../../shell/page'
import { BackClosable } from '../../shell/overlays'

export const LOGOUT_BACK_MS = 800

export default class SettingPage extends Page {
  state = reactive({
    userInfo: {} as { avatar?: string; mobile?: string; [field: string]: unknown },
    isShowConfirmBox: false,
  })

  onShow(): void {
    this.api
      .getUserInfo()
      .then((env) => {
        // An OK answer whose data is not an object also takes the else branch, so the userInfo
        // already shown stays.
        if (isOk(env) && env.data && typeof env.data === 'object') this.state.userInfo = env.data
        else this.toast(messageOf(env))
      })
      .catch(() => undefined)
  }

  goPage(url: string): void {
    this.nav.navigateTo(url)
  }

  /** only the user goes: history, recent cities and the keyboard height stay */
  logout(): void {
    this.store.remove('UserInfo')
    this.toast('退出成功')
    // Serves both outcomes, so a failed disconnect still goes back.
    const leave = () => this.after(LOGOUT_BACK_MS, () => this.nav.navigateBack(1))
    this.ctx.im.disconnect({ onSuccess: leave, onFailed: leave })
  }

  private readonly box = new BackClosable(() => (this.state.isShowConfirmBox = false))

  openCancelBox(): void {
    this.state.isShowConfirmBox = true
    // the back key closes the box before it leaves the page
    this.box.keep()
  }

  closeCancelBox(): void {
    this.hideBox()
  }

  private hideBox(): void {
    this.state.isShowConfirmBox = false
    this.box.hide()
  }

  async cancelAccount(): Promise<void> {
    let env
    try {
      env = await this.api.cancelAmount()
    } catch {
      // No envelope arrived, so there is no message to toast.
      this.hideBox()
      return
    }
    if (isOk(env)) {
      this.store.clear()
      const toMine = () => this.nav.switchTab('/pages/mine/mine')
      this.ctx.im.disconnect({ onSuccess: toMine, onFailed: toMine })
    }
    this.toast(messageOf(env))
    this.hideBox()
  }
}
