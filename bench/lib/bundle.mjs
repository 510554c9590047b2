// Bundle figures, read from the build manifest: what the home route needs before it can paint,
// each other page's own chunks, and the home route's styles; gzip at level 9.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { ROOT } from './common.mjs'

const DIST = path.join(ROOT, 'app', 'dist')
const KiB = 1024

function closure(manifest, keys) {
  const js = new Set()
  const css = new Set()
  const walk = (key) => {
    const c = manifest[key]
    if (!c || js.has(c.file)) return
    js.add(c.file)
    for (const f of c.css ?? []) css.add(f)
    for (const i of c.imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return { js, css }
}

const gz = (files) => [...files].reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(DIST, f)), { level: 9 }).length, 0)

export function bundleFigures() {
  const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  // The entry starts the rest of the app with a dynamic import, which the document preloads: it
  // belongs to what the home route needs as much as the entry does.
  const homeKeys = [entry, 'src/start.ts', 'src/pages/index/index.ts', 'src/pages/index/index.vue'].filter((k) => manifest[k])
  const home = closure(manifest, homeKeys)

  // A page's own chunks: its logic and view files, and the chunks only it imports.
  const pages = new Map()
  for (const [key, c] of Object.entries(manifest)) {
    const m = /^src\/pages\/([^/]+\/[^/.]+)\.(ts|vue)$/.exec(key)
    if (!m || m[1] === 'index/index') continue
    const files = pages.get(m[1]) ?? new Set()
    files.add(c.file)
    pages.set(m[1], files)
  }
  let worst = { page: '', bytes: 0 }
  for (const [page, files] of pages) {
    const bytes = gz(files)
    if (bytes > worst.bytes) worst = { page, bytes }
  }
  return [
    {
      group: 'Bundle',
      figure: 'home route initial JS (gzip)',
      value: gz(home.js) / KiB,
      budget: 105,
      op: '<=',
      unit: 'KiB',
      detail: `${home.js.size} files: entry, app start, home page and their static imports`,
    },
    {
      group: 'Bundle',
      figure: 'largest other page, own chunks (gzip)',
      value: worst.bytes / KiB,
      budget: 30,
      op: '<=',
      unit: 'KiB',
      detail: `${worst.page} of ${pages.size} pages`,
    },
    {
      group: 'Bundle',
      figure: 'home route CSS (gzip)',
      value: gz(home.css) / KiB,
      budget: 40,
      op: '<=',
      unit: 'KiB',
      detail: `${home.css.size} files`,
    },
  ]
}
