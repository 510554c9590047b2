import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../api/context.js'

// App packages for the version check: getBanben's download_url points here. The package is a
// placeholder of the recorded size (so the app can show download progress); the platform refuses
// to install it, as it would any package it cannot verify.
//   GET /sandbox/packages/<file>

const cache = new Map<string, Buffer>()

function packageBytes(file: string, size: number): Buffer {
  const key = `${file}:${size}`
  let buf = cache.get(key)
  if (!buf) {
    buf = Buffer.alloc(size)
    const head = Buffer.from(`Lumaro sandbox package ${file}\n`)
    head.copy(buf)
    // fill with a repeatable pattern so downloads can be compared
    let block = createHash('sha256').update(file).digest()
    for (let off = head.length; off < size; off += block.length) {
      block.copy(buf, off)
      block = createHash('sha256').update(block).digest()
    }
    cache.set(key, buf)
  }
  return buf
}

export function packagesSandbox(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { file: string } }>('/sandbox/packages/:file', async (req, reply) => {
    const file = req.params.file
    const row = /^[A-Za-z0-9._-]{1,80}$/.test(file)
      ? (services.db.prepare('SELECT size FROM app_versions WHERE file = ?').get(file) as { size: number } | undefined)
      : undefined
    if (!row) return reply.code(404).send({ code: 404, message: '安装包不存在', data: '' })
    const buf = packageBytes(file, row.size)
    reply.header('content-length', String(buf.length))
    reply.header('content-disposition', `attachment; filename="${file}"`)
    return reply.type('application/vnd.android.package-archive').send(buf)
  })
}
