/*
 * Holds the technician form and the sending routine that the hotel form also uses. Inputs are
 * cleaned as they are typed into the reactive state, while the picture list uploads on its own.
 * Submitting passes the page's toast, timer and back actions to the shared routine, which calls
 * back with the picture's address to build the request.
 */
import { reactive } from 'vue'
import { isOk, messageOf, type Envelope } from '../../api/envelope'
import type { PictureList } from '../../api/pictureList'
import { Page } from '../../shell/page'
import { formPictures, pickPictures } from '../../utils/pictures'

export const BACK_AFTER_MS = 1500

/**
 * Sends a recruiting form once its one picture is up: the server's message is shown either way,
 * and success closes the page. Shared by the technician and hotel forms.
 */
export async function submitRecruiting(
  page: { toast(t: string): void; after(ms: number, fn: () => void): unknown; back(): void },
  pictures: PictureList,
  send: (picture: string) => Promise<Envelope>,
): Promise<void> {
  if (pictures.state.fileList.length === 0) {
    page.toast('请上传图片')
    return
  }
  if (pictures.busy()) {
    page.toast('图片上传中，请稍候')
    return
  }
  // A listed picture can lack an address even when nothing is busy any more, so the list length
  // alone is not enough to send.
  const picture = pictures.urls()[0]
  if (!picture) {
    page.toast('请上传图片')
    return
  }
  let env
  try {
    env = await send(picture)
  } catch {
    page.toast('网络异常，请稍后再试')
    return
  }
  page.toast(messageOf(env))
  // A refusal sets no timer, so the page stays open with the entries still in the form.
  if (isOk(env)) page.after(BACK_AFTER_MS, () => page.back())
}

export const radiolist1 = [
  { name: '男', value: '1' },
  { name: '女', value: '2' },
]

export default class ArtificerPage extends Page {
  /**
   * Must stay above the state, whose initializer reads this list; fields are initialized in order
   * of declaration.
   */
  readonly pictures = formPictures(this.ctx, { user: 'test' })

  state = reactive({
    form: { name: '', phone: '', age: '' },
    radiovalue1: '1',
    radiolist1,
    fileList1: this.pictures.state.fileList,
    sending: false,
  })

  inputName(v: string): void {
    this.state.form.name = v
  }

  /** digits only, at most 11 */
  inputPhone(v: string): void {
    this.state.form.phone = String(v).replace(/\D/g, '').slice(0, 11)
  }

  inputAge(v: string): void {
    // Non-digits go first, then the cut: "1a23" becomes "123" and is kept as "12".
    this.state.form.age = String(v).replace(/\D/g, '').slice(0, 2)
  }

  chooseSex(value: string): void {
    this.state.radiovalue1 = value
  }

  choosePicture(): Promise<void> {
    return pickPictures(this.ctx.platform.media, this.pictures, 1)
  }

  deletePicture(index: number): void {
    this.pictures.remove(index)
  }

  async submit(): Promise<void> {
    if (this.state.sending) return
    // Set before the first await, so a second tap during the request returns at once. The finally
    // block releases it on early returns too.
    this.state.sending = true
    const { name, phone, age } = this.state.form
    try {
      await submitRecruiting(
        { toast: (t) => this.toast(t), after: (ms, fn) => this.after(ms, fn), back: () => this.nav.navigateBack(1) },
        this.pictures,
        (pic_url) => this.api.recruit({ name, sex: this.state.radiovalue1, age, mobile: phone, pic_url }),
      )
    } finally {
      this.state.sending = false
    }
  }
}
