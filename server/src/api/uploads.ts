import { randomBytes } from 'node:crypto'
import { imageSize } from 'image-size'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from './context.js'
import { fail, ok } from './envelope.js'

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024
/** width × height above this is refused: a small file can still decode to gigabytes */
export const UPLOAD_MAX_PIXELS = 40_000_000

const KINDS: { mime: string; ext: string; test(b: Buffer): boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

// Voice messages and videos of the chat go through the same endpoint.
const MEDIA: { mime: string; ext: string; test(b: Buffer): boolean }[] = [
  { mime: 'audio/webm', ext: 'webm', test: (b) => b.length > 4 && b.readUInt32BE(0) === 0x1a45dfa3 },
  { mime: 'audio/ogg', ext: 'ogg', test: (b) => b.length > 4 && b.subarray(0, 4).toString('latin1') === 'OggS' },
  { mime: 'audio/mpeg', ext: 'mp3', test: (b) => b.length > 3 && (b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) },
  { mime: 'video/mp4', ext: 'mp4', test: (b) => b.length > 12 && b.subarray(4, 8).toString('latin1') === 'ftyp' },
]

export type StoredKind = 'image' | 'media'

/** Decides what a file is from its content alone; the client's name and type are not trusted. */
export function sniff(buf: Buffer): { mime: string; ext: string; kind: StoredKind } | null {
  const img = KINDS.find((k) => k.test(buf))
  if (img) return { mime: img.mime, ext: img.ext, kind: 'image' }
  const media = MEDIA.find((k) => k.test(buf))
  if (media) return { mime: media.mime, ext: media.ext, kind: 'media' }
  return null
}

export function checkImage(buf: Buffer): string | null {
  try {
    const size = imageSize(buf)
    if (!size.width || !size.height) return '图片无法识别'
    if (size.width * size.height > UPLOAD_MAX_PIXELS) return '图片尺寸过大'
    return null
  } catch {
    return '图片无法识别'
  }
}

export function originOf(req: FastifyRequest, services: Services): string {
  if (services.config.publicOrigin) return services.config.publicOrigin
  return `${req.protocol}://${req.headers.host ?? 'localhost'}`
}

/** Stores a checked file under a generated name and returns its path below the origin. */
export function storeFile(services: Services, buf: Buffer, mime: string, ext: string): string {
  const name = `${randomBytes(12).toString('hex')}.${ext}`
  services.db.prepare('INSERT INTO uploads (name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?)').run(name, mime, buf.length, buf, services.now())
  return `/uploads/${name}`
}

export function registerUploads(app: FastifyInstance, services: Services): void {
  app.post('/wx/Indexcontroller/upload', async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send(fail(400, '请选择要上传的图片'))
    let file: Buffer | null = null
    let tooBig = false
    try {
      for await (const part of req.parts({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'pic_url') {
            await part.toBuffer().catch(() => undefined)
            continue
          }
          file = await part.toBuffer()
          if (part.file.truncated) tooBig = true
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') tooBig = true
      else return reply.code(400).send(fail(400, '上传内容无法读取'))
    }
    if (tooBig) return reply.code(413).send(fail(413, '文件过大，请上传5MB以内的文件'))
    if (!file || file.length === 0) return reply.code(400).send(fail(400, '请选择要上传的图片'))
    const kind = sniff(file)
    if (!kind) return reply.code(415).send(fail(415, '只能上传图片文件'))
    if (kind.kind === 'image') {
      const problem = checkImage(file)
      if (problem) return reply.code(415).send(fail(415, problem))
    }
    const path = storeFile(services, file, kind.mime, kind.ext)
    return ok(originOf(req, services) + path, '上传成功')
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    if (!/^[a-z0-9]{24}\.[a-z0-9]{2,4}$/.test(name)) return reply.code(404).send(fail(404, '文件不存在'))
    const row = services.db.prepare('SELECT mime, data FROM uploads WHERE name = ?').get(name) as { mime: string; data: Buffer } | undefined
    if (!row) return reply.code(404).send(fail(404, '文件不存在'))
    reply.header('cache-control', 'public, max-age=31536000, immutable')
    reply.header('x-content-type-options', 'nosniff')
    return reply.type(row.mime).send(row.data)
  })
}
