import { reactive } from 'vue'
import { REQUEST_TIMEOUT } from '../../api/request'
import { Page } from '../../shell/page'

export interface PosterData {
  pic_url: string[]
  url: string
}

export const SHARE_TITLE = 'Lumaro分享'
export const SHARE_SUMMARY = 'Lumaro专业按摩，品质保证，高质量项目任您挑选'

export default class FriendImgPage extends Page {
  state = reactive({
    data: { pic_url: [], url: '' } as PosterData,
    ImageUrl: '',
  })

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.ui.showLoading({ title: '加载中...' })
    try {
      const env = await this.api.shareIndex()
      // a malformed reply shows no poster rather than failing
      const d: { pic_url?: unknown; url?: unknown } = env.data && typeof env.data === 'object' ? env.data : {}
      const pics = Array.isArray(d.pic_url) ? d.pic_url.filter((p): p is string => typeof p === 'string') : []
      this.state.data = { pic_url: pics, url: typeof d.url === 'string' ? d.url : '' }
      this.state.ImageUrl = pics[0] ?? ''
    } catch {
      // the posters shown stay
    } finally {
      this.ui.hideLoading()
    }
  }

  /** the carousel turned to another poster */
  onChange(index: number): void {
    this.state.ImageUrl = this.state.data.pic_url[index] ?? this.state.ImageUrl
  }

  async share(): Promise<void> {
    this.ui.showLoading({ title: '加载中...' })
    try {
      await this.ctx.platform.wechat.share({
        title: SHARE_TITLE,
        summary: SHARE_SUMMARY,
        href: this.state.data.url,
        imageUrl: this.ctx.config.sharePicture,
      })
    } catch (e) {
      console.info('share failed', e)
    } finally {
      this.ui.hideLoading()
    }
  }

  /** saves the poster on screen; a status other than 200 saves and shows nothing */
  async save(): Promise<void> {
    const url = this.state.ImageUrl
    if (!url) return
    let result
    try {
      result = await this.ctx.platform.http.download(url, REQUEST_TIMEOUT).done
    } catch {
      this.toast('下载失败')
      return
    }
    if (result.status !== 200) return
    try {
      // the album takes the poster's own address: the browser refuses to re-read a local blob,
      // and the address also gives the saved file its name
      await this.ctx.platform.media.saveImageToPhotosAlbum(url)
      this.toast('已保存到相册')
    } catch {
      this.toast('保存失败')
    }
  }
}
