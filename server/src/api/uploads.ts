import { randomBytes } from 'node:crypto'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { imageSize } from 'image-size'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { userIdForToken } from '../auth.js'
import type { DB } from '../db/index.js'
import { clientAddress } from '../limits.js'
import type { Services } from './context.js'
import { fail, ok } from './envelope.js'

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024
/** width × height above this is refused: a small file can still decode to gigabytes */
export const UPLOAD_MAX_PIXELS = 40_000_000

const KINDS: { mime: string; ext: string; test(b: Buffer): boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

// Voice messages and videos of the chat go through the same endpoint.
const MEDIA: { mime: string; ext: string; test(b: Buffer): boolean }[] = [
  { mime: 'audio/webm', ext: 'webm', test: (b) => b.length > 4 && b.readUInt32BE(0) === 0x1a45dfa3 },
  { mime: 'audio/ogg', ext: 'ogg', test: (b) => b.length > 4 && b.subarray(0, 4).toString('latin1') === 'OggS' },
  {
    mime: 'audio/mpeg',
    ext: 'mp3',
    test: (b) => b.length > 3 && (b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)),
  },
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
export function storeFile(services: Services, buf: Buffer, mime: string, ext: string, uploader: string | null = null): string {
  const name = `${randomBytes(12).toString('hex')}.${ext}`
  services.db
    .prepare('INSERT INTO uploads (name, mime, size, data, created_at, uploader) VALUES (?, ?, ?, ?, ?, ?)')
    .run(name, mime, buf.length, buf, services.now(), uploader)
  return `/uploads/${name}`
}

export const QUOTA_WINDOW_MS = 3600 * 1000

/**
 * Whom an upload counts against: the customer when the request carries a live token (the app's
 * own uploads carry none), else the address it came from.
 */
export function uploaderOf(req: FastifyRequest, services: Services): string {
  const header = req.headers.authorization
  const userId = typeof header === 'string' && header ? userIdForToken(services.db, header, services.now()) : null
  return userId !== null ? `user:${userId}` : `addr:${clientAddress(req)}`
}

/** Whether `uploader` may store `bytes` more within its hourly share of files and bytes. */
function withinQuota(services: Services, uploader: string, bytes: number): boolean {
  const used = services.db
    .prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE uploader = ? AND created_at > ?')
    .get(uploader, services.now() - QUOTA_WINDOW_MS) as { files: number; bytes: number }
  return used.files < services.config.uploadFilesHourly && used.bytes + bytes <= services.config.uploadBytesHourly
}

const OVER_QUOTA = '上传过于频繁，请稍后再试'

/** A stored picture that no record names is removed once it is this old. */
export const UNREFERENCED_LIFETIME_MS = 24 * 3600 * 1000
const SWEEP_EVERY_MS = 3600 * 1000
const SWEEP_BATCH = 500
const SCAN_ROWS = 1000
/** tables that never name an upload, or hold secrets not to be read for it */
const NOT_SCANNED = new Set([
  'uploads',
  'sms_codes',
  'sms_outbox',
  'sms_proofs',
  'sms_code_tries',
  'tokens',
  'login_failures',
  'schema_migrations',
])
const UPLOAD_NAME = /[a-z0-9]{24}\.[a-z0-9]{2,4}/g

function textColumns(db: DB): { table: string; columns: string[]; rowid: boolean }[] {
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
    name: string
    sql: string
  }[]
  const quote = (id: string) => `"${id.replace(/"/g, '""')}"`
  return tables
    .filter((t) => !NOT_SCANNED.has(t.name))
    .map((t) => ({
      table: quote(t.name),
      columns: (db.prepare(`PRAGMA table_info(${quote(t.name)})`).all() as { name: string; type: string }[])
        .filter((c) => /TEXT|CHAR|CLOB|JSON/i.test(c.type) || c.type === '')
        .map((c) => quote(c.name)),
      rowid: !/WITHOUT\s+ROWID/i.test(t.sql ?? ''),
    }))
    .filter((t) => t.columns.length > 0)
}

/**
 * Removes uploads older than a day that no record names. A form that takes a picture marks it at
 * once; anything else (chat messages, the console, records written some other way) is found by
 * reading every text column of the database, a slice at a time, so the sweep never holds the event
 * loop for long. A name found anywhere keeps the picture for good. Returns how many were removed.
 */
export async function sweepUploads(services: Services, stopped: () => boolean = () => false): Promise<number> {
  const db = services.db
  const now = services.now()
  const candidates = db
    .prepare('SELECT name FROM uploads WHERE referenced_at IS NULL AND created_at <= ? ORDER BY created_at LIMIT ?')
    .pluck()
    .all(now - UNREFERENCED_LIFETIME_MS, SWEEP_BATCH) as string[]
  if (!candidates.length) return 0
  const left = new Set(candidates)
  const keep = db.prepare('UPDATE uploads SET referenced_at = ? WHERE name = ? AND referenced_at IS NULL')
  const look = (value: unknown) => {
    if (typeof value !== 'string' || value.length < 27) return
    for (const [name] of value.matchAll(UPLOAD_NAME)) if (left.delete(name)) keep.run(now, name)
  }
  for (const t of textColumns(db)) {
    if (!t.rowid) {
      for (const row of db
        .prepare(`SELECT ${t.columns.join(', ')} FROM ${t.table}`)
        .raw()
        .iterate() as Iterable<unknown[]>)
        row.forEach(look)
      continue
    }
    const slice = db
      .prepare(`SELECT rowid, ${t.columns.join(', ')} FROM ${t.table} WHERE rowid > ? ORDER BY rowid LIMIT ${SCAN_ROWS}`)
      .raw()
    for (let after = -Infinity; left.size;) {
      const rows = slice.all(after) as unknown[][]
      for (const row of rows) row.slice(1).forEach(look)
      if (rows.length < SCAN_ROWS) break
      after = rows[rows.length - 1][0] as number
      await nextTurn()
      if (stopped()) return 0
    }
    if (!left.size) break
  }
  // a form that took one of them while the sweep ran has marked it, and the mark keeps it
  const drop = db.prepare('DELETE FROM uploads WHERE name = ? AND referenced_at IS NULL')
  let removed = 0
  db.transaction(() => {
    for (const name of left) removed += drop.run(name).changes
  })()
  return removed
}

function scheduleSweeps(app: FastifyInstance, services: Services): void {
  let running = false
  let closed = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepUploads(services, () => closed)
      .then((removed) => removed && services.log.info({ removed }, 'unreferenced uploads removed'))
      .catch((err) => services.log.error({ err: (err as Error).message }, 'upload sweep failed'))
      .finally(() => (running = false))
  }, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(timer)
  })
}

export function registerUploads(app: FastifyInstance, services: Services): void {
  scheduleSweeps(app, services)
  app.post('/wx/Indexcontroller/upload', async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send(fail(400, '请选择要上传的图片'))
    const uploader = uploaderOf(req, services)
    // refused before the body is read, so a client over its share costs no transfer or parsing
    if (!withinQuota(services, uploader, 0)) return reply.code(429).send(fail(429, OVER_QUOTA))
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
    // counted again with this file, in the same turn as the store: uploads read side by side
    // cannot all pass on the figures from before any of them
    if (!withinQuota(services, uploader, file.length)) return reply.code(429).send(fail(429, OVER_QUOTA))
    const path = storeFile(services, file, kind.mime, kind.ext, uploader)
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
