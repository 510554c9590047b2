// What the built app and server were made from: every source file's content, the lockfile and
// the build settings. A start whose fingerprint matches the stamp of the last build skips it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

/** Folders whose files go into a build, relative to the repository's root. */
const INPUTS = ['app', 'server']
/** Files at the root that change what a build makes. */
const ROOT_FILES = ['package.json', 'package-lock.json']
/** Never inputs: outputs, installed packages, data, caches. */
const SKIP = new Set(['node_modules', 'dist', 'data', '.vite', 'coverage', 'reports', 'test-results', '.stryker-tmp'])

export const STAMP = path.join('server', 'dist', 'build-stamp.json')
/** What a finished build leaves behind; a stamp without them is no build. */
const OUTPUTS = [path.join('app', 'dist', 'index.html'), path.join('server', 'dist', 'main.js')]

function walk(root, rel, files) {
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    if (SKIP.has(entry.name) || entry.name.endsWith('.log')) continue
    const child = path.join(rel, entry.name)
    if (entry.isDirectory()) walk(root, child, files)
    else if (entry.isFile()) files.push(child)
  }
}

/** The fingerprint of the sources under `root` and of the `VITE_*` settings in `env`. */
export function fingerprint(root, env = process.env) {
  const files = []
  for (const dir of INPUTS) if (fs.existsSync(path.join(root, dir))) walk(root, dir, files)
  for (const f of ROOT_FILES) if (fs.existsSync(path.join(root, f))) files.push(f)
  files.sort()
  const hash = crypto.createHash('sha256')
  for (const f of files) {
    // Path separators are normalised so a stamp means the same on every system.
    hash
      .update(f.split(path.sep).join('/'))
      .update('\0')
      .update(fs.readFileSync(path.join(root, f)))
      .update('\0')
  }
  // The app's settings are fixed at build time, so a change of any of them is a change of sources.
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
  for (const k of settings) hash.update(`${k}=${env[k]}\0`)
  return hash.digest('hex')
}

/** Whether the tree under `root` needs a build before it starts. */
export function needsBuild(root, env = process.env) {
  if (OUTPUTS.some((f) => !fs.existsSync(path.join(root, f)))) return true
  let stamp
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(root, STAMP), 'utf8'))
  } catch {
    return true
  }
  return stamp?.fingerprint !== fingerprint(root, env)
}

/** Records that the tree under `root` was just built from what it holds now. */
export function writeStamp(root, env = process.env) {
  fs.writeFileSync(path.join(root, STAMP), JSON.stringify({ fingerprint: fingerprint(root, env) }) + '\n')
}

// `node scripts/build-stamp.mjs --write`, the last step of `npm run build`.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href && process.argv.includes('--write'))
  writeStamp(process.cwd())
