#!/usr/bin/env node
// npm run test:stress: the whole npm test, twice, while a busy loop runs on every core, as on a
// loaded machine. A test that waits for a time rather than for a state fails here.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const cores = os.availableParallelism()
const load = Array.from({ length: cores }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }))
const stopLoad = () => {
  for (const p of load) if (p.exitCode === null) p.kill('SIGKILL')
}
process.on('exit', stopLoad)
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopLoad()
    process.exit(130)
  })
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const run = (i) =>
  new Promise((resolve) => {
    console.log(`\n== npm test, run ${i} of 2, ${cores} busy cores`)
    const started = Date.now()
    const p = spawn(npm, ['test'], { cwd: root, stdio: 'inherit' })
    p.on('exit', (code) => {
      console.log(`== run ${i}: ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${((Date.now() - started) / 60000).toFixed(1)} min`)
      resolve(code === 0)
    })
  })

let ok = true
for (const i of [1, 2]) ok = (await run(i)) && ok
stopLoad()
console.log(ok ? '\nboth runs passed under load' : '\na run failed under load')
process.exit(ok ? 0 : 1)
