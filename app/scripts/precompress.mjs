// The server sends .br/.gz copies to clients that accept them (it compresses nothing on the fly);
// a copy is kept only where it saves something. The app's build makes them for its hashed assets,
// and the benchmarks' reference page gets the very same, so both are served alike.
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest|txt)$/
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name.startsWith('.')) return []
    const p = path.join(dir, e.name)
    return e.isDirectory() ? files(p) : COMPRESSIBLE.test(e.name) ? [p] : []
  })
}

/** Writes the compressed copies of every compressible file under `dir`. */
export async function precompressDir(dir) {
  await Promise.all(
    files(dir).map(async (file) => {
      const raw = fs.readFileSync(file)
      if (raw.length < 512) return
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gzip(raw, { level: 9 }),
      ])
      if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
      if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
    }),
  )
}
