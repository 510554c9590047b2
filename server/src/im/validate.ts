import { ImError, IM_ERRORS, MESSAGE_TYPES, type MessageType, type Notification } from './protocol.js'

const bad = (content: string): ImError => new ImError(IM_ERRORS.badRequest, content)

function text(v: unknown, max: number, field: string, required = true): string {
  if (v === undefined || v === null) {
    if (required) throw bad(`${field} is required`)
    return ''
  }
  if (typeof v !== 'string') throw bad(`${field} must be text`)
  if (v.length > max) throw bad(`${field} is too long`)
  return v
}

// Addresses end up in img/audio/video sources on the peer's device: only web addresses or paths of
// this server, never javascript:, data: or file: ones.
export function mediaUrl(v: unknown, field: string): string {
  const url = text(v, 1000, field)
  if (!/^(https?:\/\/[^\s]+|\/[^\s/][^\s]*)$/i.test(url)) throw bad(`${field} is not an allowed address`)
  return url
}

/** The type of a stored upload by its generated name, or undefined when there is none. */
export type UploadMime = (name: string) => string | undefined

const UPLOAD_PATH = /^\/uploads\/([a-z0-9]{24}\.[a-z0-9]{2,4})$/

/**
 * A message's file must be one this server stored, of a fitting type: a foreign address would
 * make the peer's device fetch whatever a stranger chose, under the sender's name. Given as the
 * upload answered it (absolute) or as a path; kept as the path, as every stored picture is.
 */
export function uploadUrl(v: unknown, field: string, types: readonly string[], mimeOf: UploadMime): string {
  const url = text(v, 1000, field)
  let parsed: URL
  try {
    parsed = new URL(url, 'http://relative.invalid')
  } catch {
    throw bad(`${field} is not an upload of this server`)
  }
  const relative = url.startsWith('/') && !url.startsWith('//')
  const exact = relative ? url === parsed.pathname : /^https?:$/.test(parsed.protocol) && url === parsed.origin + parsed.pathname
  const m = exact ? UPLOAD_PATH.exec(parsed.pathname) : null
  const mime = m ? mimeOf(m[1]) : undefined
  if (!mime || !types.some((t) => mime.startsWith(t))) throw bad(`${field} is not an upload of this server`)
  return parsed.pathname
}

export function accountId(v: unknown, field = 'id'): string {
  if (typeof v === 'number' && Number.isInteger(v)) v = String(v)
  const id = text(v, 64, field)
  if (!/^[A-Za-z0-9_.@-]+$/.test(id)) throw bad(`${field} is not an account id`)
  return id
}

export function clientMessageId(v: unknown): string {
  const id = text(v, 64, 'messageId')
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(id)) throw bad('messageId must be 8 to 64 letters, digits, - or _')
  return id
}

export function notification(v: unknown): Notification | null {
  if (!v || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  return { title: typeof o.title === 'string' ? o.title.slice(0, 100) : '', body: typeof o.body === 'string' ? o.body.slice(0, 200) : '' }
}

/** The payload the service stores for a client's message: only the fields of its kind, checked. */
export function payloadOf(type: unknown, p: unknown, mimeOf: UploadMime): { type: MessageType; payload: Record<string, unknown> } {
  if (typeof type !== 'string' || !(MESSAGE_TYPES as readonly string[]).includes(type)) throw bad('unknown message type')
  const o = (p && typeof p === 'object' && !Array.isArray(p) ? p : {}) as Record<string, any>
  switch (type as MessageType) {
    case 'text':
    case 'order': {
      const t = text(o.text, 5000, 'text')
      if (t.trim() === '') throw bad('text is empty')
      return { type: type as MessageType, payload: { text: t } }
    }
    case 'image': {
      const payload: Record<string, unknown> = { url: uploadUrl(o.url, 'url', ['image/'], mimeOf) }
      for (const k of ['width', 'height'] as const) if (Number.isFinite(o[k]) && o[k] > 0) payload[k] = Math.round(o[k])
      return { type: 'image', payload }
    }
    case 'audio': {
      const duration = Number(o.duration)
      if (!Number.isFinite(duration) || duration < 0 || duration > 3600) throw bad('duration must be seconds between 0 and 3600')
      // some recorders write voice into an MP4 container
      return { type: 'audio', payload: { url: uploadUrl(o.url, 'url', ['audio/', 'video/mp4'], mimeOf), duration } }
    }
    case 'video': {
      const duration = Number(o.duration)
      return {
        type: 'video',
        payload: {
          video: { url: uploadUrl(o.video?.url, 'video.url', ['video/'], mimeOf) },
          thumbnail: { url: uploadUrl(o.thumbnail?.url, 'thumbnail.url', ['image/'], mimeOf) },
          ...(Number.isFinite(duration) && duration >= 0 ? { duration } : {}),
        },
      }
    }
  }
}

/** A notice's fields are shown as text and pictures; pictures must be addresses like any other. */
export function noticePayload(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of ['text_two', 'text', 'goods_name', 'shop_name'] as const) {
    const v = record[k]
    if (typeof v === 'string' || typeof v === 'number') out[k] = String(v).slice(0, 1000)
  }
  for (const k of ['shop_avatar', 'goods_pic'] as const) {
    const v = record[k]
    if (typeof v === 'string' && v !== '') {
      try {
        out[k] = mediaUrl(v, k)
      } catch {
        // a picture that is not an address is left out rather than losing the notice
      }
    }
  }
  // order notices may name their order so a client can link to it
  for (const k of ['order_id', 'kind'] as const) {
    const v = record[k]
    if (typeof v === 'string' || typeof v === 'number') out[k] = v
  }
  if (typeof out.text !== 'string') out.text = ''
  return out
}
