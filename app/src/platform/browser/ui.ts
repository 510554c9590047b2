import type { UiService } from '../types'
import { whenFirstScreenShown } from '../../shell/firstScreen'
import { pushOverlay } from '../../shell/overlays'

type Popups = typeof import('./kitPopups')
let popups: Promise<Popups> | null = null
/**
 * Runs `use` with the kit's pop-ups once they have loaded. Calls keep their order (a loading
 * toast shown then hidden in one go stays hidden), because every one waits on the same load. A
 * pop-up asked for while the app starts waits for its first screen rather than compete with it.
 */
export function withPopups(use: (kit: Popups) => void): void {
  popups ??= whenFirstScreenShown().then(() => import('./kitPopups'))
  popups.then(use, (err) => {
    popups = null
    console.error('pop-ups failed to load', err)
  })
}

export function browserUi(): UiService {
  return {
    toast({ title, icon = 'success', mask, duration = 1500 }) {
      const opts = { message: title, forbidClick: !!mask, duration }
      withPopups((k) => {
        if (icon === 'none') k.showToast(opts)
        else if (icon === 'loading') k.showLoadingToast(opts)
        else if (icon === 'error') k.showFailToast(opts)
        else k.showSuccessToast(opts)
      })
    },
    hideToast() {
      withPopups((k) => k.closeToast())
    },
    showLoading({ title, mask }) {
      withPopups((k) => k.showLoadingToast({ message: title, forbidClick: !!mask, duration: 0 }))
    },
    hideLoading() {
      withPopups((k) => k.closeToast())
    },
    modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      return new Promise((resolve) => {
        let settled = false
        const finish = (confirm: boolean) => {
          if (settled) return
          settled = true
          release()
          resolve({ confirm, cancel: !confirm })
        }
        const release = pushOverlay(() => {
          withPopups((k) => k.closeDialog())
          finish(false)
        })
        withPopups((k) => {
          // Closed by the back key before the kit had loaded.
          if (settled) return
          k.showDialog({
            title,
            message: content,
            showCancelButton: showCancel,
            confirmButtonText: confirmText,
            cancelButtonText: cancelText,
            confirmButtonColor: '#26C678',
            closeOnPopstate: false,
          }).then(
            () => finish(true),
            () => finish(false),
          )
        })
      })
    },
    alert(text) {
      return this.modal({ content: text, showCancel: false }).then(() => undefined)
    },
  }
}
