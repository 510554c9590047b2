import { closeDialog, closeToast, showDialog, showLoadingToast, showSuccessToast, showFailToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { UiService } from '../types'
import { pushOverlay } from '../../shell/overlays'

export function browserUi(): UiService {
  return {
    toast({ title, icon = 'success', mask, duration = 1500 }) {
      const opts = { message: title, forbidClick: !!mask, duration }
      if (icon === 'none') showToast(opts)
      else if (icon === 'loading') showLoadingToast(opts)
      else if (icon === 'error') showFailToast(opts)
      else showSuccessToast(opts)
    },
    hideToast() {
      closeToast()
    },
    showLoading({ title, mask }) {
      showLoadingToast({ message: title, forbidClick: !!mask, duration: 0 })
    },
    hideLoading() {
      closeToast()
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
          closeDialog()
          finish(false)
        })
        showDialog({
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
    },
    alert(text) {
      return this.modal({ content: text, showCancel: false }).then(() => undefined)
    },
  }
}
