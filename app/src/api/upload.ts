import type { FileRef, HttpService } from '../platform/types'
import { toEnvelope, type Envelope } from './envelope'
import { REQUEST_TIMEOUT } from './request'

export const UPLOAD_PATH = '/wx/Indexcontroller/upload'

export type Uploader = (file: FileRef, formData?: Record<string, string>) => Promise<Envelope<string>>

/** One picture to the upload endpoint, file field `pic_url`; no authorization header is sent. */
export function createUploader(http: HttpService, baseUrl: () => string): Uploader {
  return async (file, formData) => {
    const reply = await http.upload({ url: baseUrl() + UPLOAD_PATH, file, field: 'pic_url', formData, timeout: REQUEST_TIMEOUT })
    return toEnvelope(reply.status, reply.text) as Envelope<string>
  }
}
