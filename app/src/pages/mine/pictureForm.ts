import { isOk, messageOf } from '../../api/envelope'
import type { PictureList } from '../../api/pictureList'

export interface PictureFormSend {
  text: string
  /** the toast that refuses an empty text */
  emptyText: string
  pictures: PictureList
  state: { sending: boolean }
  toast(title: string): void
  send(): Promise<{ code?: unknown; message?: unknown }>
  /** empties the form's text once the server has taken it */
  clearText(): void
}

/**
 * The submit of a text sent with pictures: an empty text is refused, and so is a send while a
 * picture is still uploading, which would silently drop it. One send at a time; the server's
 * message is shown, and only a success empties the form.
 */
export async function sendWithPictures(form: PictureFormSend): Promise<void> {
  if (form.text === '') {
    form.toast(form.emptyText)
    return
  }
  if (form.pictures.busy()) {
    form.toast('图片上传中，请稍候')
    return
  }
  if (form.state.sending) return
  form.state.sending = true
  try {
    const env = await form.send()
    form.toast(messageOf(env))
    if (isOk(env)) {
      form.clearText()
      form.pictures.clear()
    }
  } catch {
    form.toast('网络异常，请稍后再试')
  } finally {
    form.state.sending = false
  }
}
