import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/envelope'
import { Page } from '../../shell/page'
import { formPictures, pickPictures } from '../../utils/pictures'

export const MAX_SUGGEST_PICTURES = 10
export const MAX_SUGGEST_LENGTH = 200

export default class SuggestPage extends Page {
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

  async submit(): Promise<void> {
    if (this.state.suggestContent === '') {
      this.toast('建议内容不能为空')
      return
    }
    if (this.pictures.busy()) {
      this.toast('图片上传中，请稍候')
      return
    }
    if (this.state.sending) return
    this.state.sending = true
    try {
      const env = await this.api.suggestFun({ content: this.state.suggestContent, pic_url: this.imgPath })
      this.toast(messageOf(env))
      if (isOk(env)) {
        this.state.suggestContent = ''
        this.pictures.clear()
      }
    } catch {
      this.toast('网络异常，请稍后再试')
    } finally {
      this.state.sending = false
    }
  }
}
