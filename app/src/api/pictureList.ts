import { reactive } from 'vue'
import type { FileRef } from '../platform/types'
import { isOk, messageOf } from './envelope'
import type { Uploader } from './upload'

export interface FileEntry {
  /** stable key of the entry */
  key: number
  url: string
  status: 'uploading' | 'success' | 'failed'
  message: string
  file?: FileRef
}

export interface PictureListOptions {
  upload: Uploader
  /** form fields sent with each picture (the appeal and recruiting forms send user=test) */
  formData?: Record<string, string>
  /** accept only code 200 (the refund form); otherwise the reply's data is taken as it comes */
  strict?: boolean
  toast: (text: string) => void
  setTimeout: (fn: () => void, ms: number) => unknown
}

/**
 * The pictures of a form: picked entries show at once as "上传中", upload strictly one after
 * another, and each turns "success" 1000 ms after its reply. A removed picture is not sent:
 * `urls()` lists the addresses of the entries still on screen.
 */
export class PictureList {
  readonly state = reactive({ fileList: [] as FileEntry[] })
  private seq = 0
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly opts: PictureListOptions) {}

  add(files: FileRef[]): void {
    for (const file of files) {
      const entry: FileEntry = { key: ++this.seq, url: file.path, status: 'uploading', message: '上传中', file }
      this.state.fileList.push(entry)
      this.queue = this.queue.then(() => this.uploadOne(entry.key, file))
    }
  }

  /** resolves once every picked picture has been handled */
  settled(): Promise<void> {
    return this.queue
  }

  remove(index: number): void {
    this.state.fileList.splice(index, 1)
  }

  /** addresses of the uploaded pictures still in the list, in order */
  urls(): string[] {
    return this.state.fileList.filter((f) => f.status === 'success' && f.url).map((f) => f.url)
  }

  /** true while a picture is still on its way */
  busy(): boolean {
    return this.state.fileList.some((f) => f.status === 'uploading')
  }

  clear(): void {
    this.state.fileList.splice(0)
  }

  private async uploadOne(key: number, file: FileRef): Promise<void> {
    let env
    try {
      env = await this.opts.upload(file, this.opts.formData)
    } catch {
      // The transfer did not complete: the entry says so instead of spinning forever.
      this.patch(key, { status: 'failed', message: '上传失败' })
      return
    }
    const accepted = this.opts.strict ? isOk(env) : isOk(env) || typeof env.data === 'string'
    if (!accepted || typeof env.data !== 'string' || !env.data) {
      this.opts.toast(messageOf(env) || '上传失败')
      this.patch(key, { status: 'failed', message: '上传失败' })
      return
    }
    const url = env.data
    await new Promise<void>((resolve) =>
      this.opts.setTimeout(() => {
        this.patch(key, { status: 'success', message: '', url })
        resolve()
      }, 1000),
    )
  }

  private patch(key: number, change: Partial<FileEntry>): void {
    const entry = this.state.fileList.find((f) => f.key === key)
    if (entry) Object.assign(entry, change)
  }
}
