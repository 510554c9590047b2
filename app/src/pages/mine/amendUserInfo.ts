/*
 * Edits the avatar, name and introduction of the user. The profile fills the state on load, and a
 * chosen picture is shown locally until the save. Saving runs the two text changes and, if a
 * picture waits, its upload side by side, turns each result into an outcome, and leaves only when
 * all of them succeeded.
 */
import { reactive } from 'vue'
import { isOk, messageOf, type Envelope } from '../../api/envelope'
import type { FileRef } from '../../platform/types'
import { Page } from '../../shell/page'

/**
 * Lets failures travel as values, so one failed job does not hide the results of the others.
 */
type Outcome = { ok: true } | { ok: false; message: string }

const NETWORK = '网络异常，请稍后再试'

export default class AmendUserInfoPage extends Page {
  state = reactive({
    imgUrl: '',
    name: '',
    synopsis: '',
    Loading: false,
    avatarUrl: '',
    fileList1: [] as { url: string }[],
    saving: false,
  })

  /** the picture waiting for the save */
  private chosen: FileRef | null = null

  onLoad(): void {
    this.api
      .getUserInfo()
      .then((env) => {
        // A refusal or a reply without an object shows its message and leaves the fields as they
        // were.
        if (!isOk(env) || !env.data || typeof env.data !== 'object') {
          this.toast(messageOf(env))
          return
        }
        this.state.imgUrl = env.data.avatar ?? ''
        this.state.name = env.data.nickname ?? ''
        this.state.synopsis = env.data.text ?? ''
      })
      .catch(() => undefined)
  }

  inputName(v: string): void {
    this.state.name = v
  }

  inputSynopsis(v: string): void {
    this.state.synopsis = v
  }

  /** shown at once, uploaded only on save; choosing again replaces the waiting picture */
  async chooseAvatar(): Promise<void> {
    let files: FileRef[]
    try {
      files = await this.ctx.platform.media.chooseImage({ count: 1 })
    } catch {
      return
    }
    const file = files[0]
    // An empty choice changes nothing, so a picture chosen earlier keeps waiting.
    if (!file) return
    this.chosen = file
    this.state.imgUrl = file.path
    this.state.fileList1 = [{ url: file.path }]
    this.state.Loading = true
  }

  async save(): Promise<void> {
    if (this.state.saving) return
    this.state.saving = true
    // Both requests start here, before anything is awaited, and go out even if the texts are
    // unchanged.
    const jobs: Promise<Outcome>[] = [
      settle(this.api.setNickname({ nickname: this.state.name })),
      settle(this.api.setText({ text: this.state.synopsis })),
    ]
    if (this.state.Loading && this.chosen) jobs.push(this.saveAvatar(this.chosen))
    // Waits for every job. Rejected requests have become outcomes by then, so the first failure
    // does not cut the wait short.
    const outcomes = await Promise.all(jobs)
    this.state.saving = false
    // Takes the first failure in job order: name, introduction, avatar. If name and avatar both
    // fail, only the message for the name is shown.
    const refused = outcomes.find((o): o is { ok: false; message: string } => !o.ok)
    if (refused) {
      // a refused change stays on screen with its reason, so it is never taken for saved
      this.toast(refused.message || '保存失败，请稍后再试')
      return
    }
    this.nav.navigateBack(1)
  }

  private async saveAvatar(file: FileRef): Promise<Outcome> {
    this.ui.showLoading({ title: '上传中...', mask: true })
    // Starts as the original file, so a failed compression still leaves something to upload.
    let picked = file
    try {
      picked = await this.ctx.platform.media.compressImage(file)
    } catch {
      // the original goes up as it is; the server has the last word on the format
    }
    let env: Envelope<string>
    try {
      env = await this.ctx.upload(picked)
    } catch {
      this.ui.hideLoading()
      return { ok: false, message: NETWORK }
    }
    this.ui.hideLoading()
    // An accepted reply without an address counts as a failure too, since there would be nothing
    // to set as the avatar.
    if (!isOk(env) || typeof env.data !== 'string' || !env.data) return { ok: false, message: messageOf(env) || '头像上传失败' }
    this.state.avatarUrl = env.data
    this.state.Loading = false
    this.chosen = null
    return settle(this.api.setavatar({ pic_url: env.data }))
  }
}

/**
 * Turns a request into an outcome: accepted, refused with the server's message, or failed with the
 * network text. It does not reject when the request does.
 */
async function settle(request: Promise<Envelope>): Promise<Outcome> {
  try {
    const env = await request
    return isOk(env) ? { ok: true } : { ok: false, message: messageOf(env) }
  } catch {
    return { ok: false, message: NETWORK }
  }
}
