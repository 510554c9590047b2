import { PictureList } from '../api/pictureList'
import type { Uploader } from '../api/upload'
import type { FileRef, Platform } from '../platform/types'
import type { Timers } from '../shell/page'

/**
 * A form's PictureList whose uploads are downscaled first, so the entries still show at once
 * and a picture the device cannot read ends as a failed entry instead of a silent gap.
 */
export function formPictures(deps: { upload: Uploader; platform: Pick<Platform, 'media' | 'ui'>; timers: Timers }, formData?: Record<string, string>): PictureList {
  const { media, ui } = deps.platform
  return new PictureList({
    upload: async (file, fd) => deps.upload(await media.compressImage(file).catch(() => file), fd),
    formData,
    toast: (title) => ui.toast({ title, icon: 'none' }),
    setTimeout: (fn, ms) => deps.timers.setTimeout(fn, ms),
  })
}

/** Opens the picture chooser for as many pictures as the form still takes, and adds them. */
export async function pickPictures(media: Pick<Platform['media'], 'chooseImage'>, list: PictureList, max: number): Promise<void> {
  const room = max - list.state.fileList.length
  if (room <= 0) return
  let files: FileRef[]
  try {
    files = await media.chooseImage({ count: room })
  } catch {
    return
  }
  list.add(files.slice(0, max - list.state.fileList.length))
}
