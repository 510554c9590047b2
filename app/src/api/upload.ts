import type { FileRef, HttpService } from '../platform/types'
import { toEnvelope, type Envelope } from './envelope'
import { REQUEST_TIMEOUT } from './request'

export const UPLOAD_PATH = '/wx/Indexcontroller/upload'

export type Uploader = (file: FileRef, formData?: Record<string, string>) => Promise<Envelope<string>>

/**
 * One file to the upload endpoint, file field `pic_url`; no authorization header is sent.
 * Pictures are downscaled and compressed first; one the device cannot read is refused here with
 * a clear message instead of being sent.
 */
export function createUploader(http: HttpService, baseUrl: () => string, compress?: (f: FileRef) => Promise<FileRef>): Uploader {
  return async (file, formData) => {
    let body = file
    if (compress && file.type.startsWith('image/') && file.type !== 'image/gif') {
      try {
        body = await compress(file)
      } catch (err) {
        return { code: 415, message: err instanceof Error && err.message ? err.message : '这张图片的格式无法识别，请换一张', data: '' }
      }
    }
    const reply = await http.upload({ url: baseUrl() + UPLOAD_PATH, file: body, field: 'pic_url', formData, timeout: REQUEST_TIMEOUT })
    return toEnvelope(reply.status, reply.text) as Envelope<string>
  }
}
