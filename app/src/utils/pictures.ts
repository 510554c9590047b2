import { PictureList } from '../api/pictureList'
import type { Uploader } from '../api/upload'
import type { FileRef, Platform } from '../platform/types'
import type { Timers } from '../shell/page'

/**
 * A form's PictureList. The upload itself downscales each picture and refuses one the device
 * cannot read, which then ends as a failed entry instead of a silent gap.
 */
export function formPictures(
  deps: { upload: Uploader; platform: Pick<Platform, 'ui'>; timers: Timers },
  formData?: Record<string, string>,
): PictureList {
  const { ui } = deps.platform
  return new PictureList({
    upload: deps.upload,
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
