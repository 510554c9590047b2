// The kit's toasts and dialogs, loaded on first use: the first screen shows none of them.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export { closeDialog, closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
