/*
 * Picks, shrinks, previews, plays and saves media with browser means. Chosen files become FileRef
 * objects, whose object URL serves as path while the blob stays attached, so compress can work
 * without fetching it again. The recorder comes from outside through extra, the audio player can,
 * and the viewer is loaded on first preview.
 */
import type { AudioPlayer, FileRef, MediaService, Recorder } from '../types'
import { pushOverlay } from '../../shell/overlays'

export function fileRef(blob: Blob, name: string): FileRef {
  return { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type, blob }
}

/**
 * Resolves with an empty list on cancel, so callers need no error handling for it. The input is
 * removed again after either event. Browsers open the chooser only in response to a user action,
 * so call it straight from one.
 */
function pick(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []))
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve([])
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

const MAX_SIDE = 1600

/** Downscales to at most 1600 px on the long side as JPEG, keeping the picture's orientation. */
async function compress(file: FileRef): Promise<FileRef> {
  const blob = file.blob ?? (await (await fetch(file.path)).blob())
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    throw new Error('这张图片的格式无法识别，请换一张')
  }
  // 4000 by 3000 gives 0.4 and so 1600 by 1200; the cap at 1 keeps small pictures from being
  // enlarged.
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  // Small in pixels and under 400 KiB: encoding it again would only cost quality. Other formats,
  // such as GIF, go on to become JPEG.
  if (scale === 1 && blob.size < 400 * 1024 && /^image\/(jpeg|png|webp)$/.test(blob.type)) {
    bitmap.close()
    return file.blob ? file : fileRef(blob, file.name)
  }
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
  if (!out) throw new Error('这张图片的格式无法识别，请换一张')
  return fileRef(out, file.name.replace(/\.[^.]+$/, '') + '.jpg')
}

export function browserMedia(extra: { createRecorder?: () => Recorder; createAudioPlayer?: () => AudioPlayer } = {}): MediaService {
  return {
    async chooseImage({ count, sourceType }) {
      const files = await pick('image/*', count > 1, sourceType?.length === 1 && sourceType[0] === 'camera' ? 'environment' : undefined)
      // The file input can't limit how many are selected, so the surplus is cut here.
      return files.slice(0, count).map((f) => fileRef(f, f.name))
    },
    async chooseVideo() {
      const [f] = await pick('video/*', false)
      return f ? fileRef(f, f.name) : null
    },
    previewImage({ urls, current = 0 }) {
      let viewer: { close(): void } | undefined
      let closed = false
      // The overlay is registered before the viewer loads, so it can be closed in the meantime;
      // closed carries that to the import callback.
      const release = pushOverlay(() => {
        closed = true
        viewer?.close()
      })
      import('./kitPreview').then(
        (k) => {
          // Closed by the back key before the viewer had loaded.
          if (closed) return
          viewer = k.showImagePreview({
            images: urls,
            startPosition: Math.max(0, current),
            closeOnPopstate: false,
            onClose: () => {
              closed = true
              release()
            },
          })
        },
        (err) => {
          release()
          console.error('picture viewer failed to load', err)
        },
      )
    },
    async microphonePermission() {
      try {
        const s = await navigator.permissions.query({ name: 'microphone' as PermissionName })
        return s.state
      } catch {
        return 'prompt'
      }
    },
    createRecorder() {
      if (extra.createRecorder) return extra.createRecorder()
      throw new Error('recording is not available')
    },
    createAudioPlayer() {
      if (extra.createAudioPlayer) return extra.createAudioPlayer()
      const audio = new Audio()
      return {
        play: (src) => {
          audio.src = src
          // play rejects when the browser blocks it or the source fails; the rejection is dropped
          // here, and load errors reach onError.
          void audio.play().catch(() => undefined)
        },
        stop: () => {
          audio.pause()
          audio.currentTime = 0
        },
        onEnded: (cb) => audio.addEventListener('ended', cb),
        onError: (cb) => audio.addEventListener('error', cb),
      }
    },
    async saveImageToPhotosAlbum(url) {
      // The browser's form of the photo album: a download of the picture.
      const res = await fetch(url)
      if (!res.ok) throw new Error('picture unavailable')
      const blob = await res.blob()
      // The link points to the fetched blob, since browsers ignore download on links to another
      // origin.
      const a = document.createElement('a')
      a.href = URL.createObjectURL(blob)
      a.download = url.split('/').pop()?.split('?')[0] || 'lumaro.png'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The delay gives the browser time to start reading the blob before its URL goes.
      setTimeout(() => URL.revokeObjectURL(a.href), 10000)
    },
    compressImage: compress,
  }
}
