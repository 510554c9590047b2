/*
 * Collects a suggestion text and pictures and hands both to sendWithPictures, which does the
 * checks, the toasts and the clearing. The page itself supplies only state and callbacks.
 */
import { reactive } from 'vue'
import { Page } from '../../shell/page'
import { formPictures, pickPictures } from '../../utils/pictures'
import { sendWithPictures } from './pictureForm'

export const MAX_SUGGEST_PICTURES = 10
export const MAX_SUGGEST_LENGTH = 200

export default class SuggestPage extends Page {
  /**
   * Must stay above state, whose initializer reads this.pictures; fields are set in the order
   * written.
   */
  readonly pictures = formPictures(this.ctx)

  state = reactive({
    suggestContent: '',
    fileList1: this.pictures.state.fileList,
    sending: false,
  })

  /** the addresses sent: uploaded pictures still in the uploader */
  get imgPath(): string[] {
    return this.pictures.urls()
  }

  inputContent(v: string): void {
    this.state.suggestContent = v
  }

  choosePictures(): Promise<void> {
    return pickPictures(this.ctx.platform.media, this.pictures, MAX_SUGGEST_PICTURES)
  }

  deletePicture(index: number): void {
    this.pictures.remove(index)
  }

  submit(): Promise<void> {
    return sendWithPictures({
      text: this.state.suggestContent,
      emptyText: '建议内容不能为空',
      pictures: this.pictures,
      state: this.state,
      toast: (t) => this.toast(t),
      // The addresses are read when send runs, after the check that no upload is pending.
      send: () => this.api.suggestFun({ content: this.state.suggestContent, pic_url: this.imgPath }),
      clearText: () => (this.state.suggestContent = ''),
    })
  }
}
