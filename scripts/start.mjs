// `npm start`: builds app and server only when their sources changed since the last build, then
// runs the server in this process, so a restart of a built tree costs the server's own start.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { needsBuild } from './build-stamp.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

if (process.argv.includes('--rebuild') || needsBuild(root)) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const built = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' })
  // the build writes the stamp as its last step
  if (built.status !== 0) process.exit(built.status ?? 1)
} else {
  console.log('Sources unchanged since the last build: starting the built server (npm start -- --rebuild to build anyway).')
}

process.argv = process.argv.filter((a) => a !== '--rebuild')
await import(pathToFileURL(path.join(root, 'server', 'dist', 'main.js')).href)
