// Restart of a built tree: `npm start` as a person runs it, from the command to the first reply.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { freePort, median, ROOT, sleep, tempDir } from './common.mjs'
import { needsBuild } from '../../scripts/build-stamp.mjs'

async function once(dataDir) {
  const port = await freePort()
  const t0 = performance.now()
  // Its own process group, so the server under npm stops with it.
  const proc = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMARO_DATA: dataDir },
  })
  try {
    const deadline = Date.now() + 60_000
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`npm start exited with ${proc.exitCode}`)
      if (
        await fetch(`http://127.0.0.1:${port}/`).then(
          (r) => r.ok,
          () => false,
        )
      )
        return performance.now() - t0
      if (Date.now() > deadline) throw new Error('npm start did not answer in 60 s')
      await sleep(10)
    }
  } finally {
    const gone = new Promise((r) => proc.once('exit', r))
    process.kill(-proc.pid, 'SIGTERM')
    await Promise.race([gone, sleep(3000).then(() => process.kill(-proc.pid, 'SIGKILL'))])
  }
}

export async function restartFigures() {
  if (needsBuild(ROOT)) throw new Error('the tree is not built from its sources: run npm run build first')
  const dataDir = tempDir('restart')
  try {
    await once(dataDir) // the first start seeds the database
    const times = []
    for (let i = 0; i < 5; i++) times.push(await once(dataDir))
    return [
      {
        group: 'Start',
        figure: 'npm start of a built tree to first reply',
        value: median(times),
        op: '<=',
        budget: 2000,
        unit: 'ms',
        detail: `median of 5 restarts on a seeded database; ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
      },
    ]
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
