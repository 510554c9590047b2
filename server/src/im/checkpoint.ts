import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db/index.js'

// A checkpoint copies the WAL back into the database file and flushes the disk twice. Left to
// wal_autocheckpoint it runs inside whichever chat commit crosses the threshold and stalls every
// socket for that long; on its own connection in a worker thread it costs the event loop nothing.
// PASSIVE never waits for (or blocks) the writers. Under a steady stream of commits it never
// quite catches up, so the WAL would only grow; past a bound a RESTART follows, which holds the
// writers back only while it copies the few pages the PASSIVE one left, and makes the next commit
// start the WAL from its beginning.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 2000')
const run = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    if (r && r.log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)')
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) })
  }
}
const timer = setInterval(run, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'close') return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/** The companion's own threshold while no worker checkpoints for it, and the WAL's bound (pages). */
export const FALLBACK_AUTOCHECKPOINT = 10_000

export interface Checkpoints {
  /** true while the worker runs and the connection leaves checkpoints to it */
  readonly active: boolean
  stop(): void
}

/**
 * Takes the checkpoints of `db` (a connection to `file`) off the event loop. Should the worker
 * fail, `db` checkpoints for itself again, as before.
 */
export function backgroundCheckpoints(file: string, db: DB, everyMs: number, warn: (msg: string) => void, restartPages = FALLBACK_AUTOCHECKPOINT): Checkpoints {
  let active = false
  let worker: Worker | null = null
  const fallBack = (why: string) => {
    if (!active) return
    active = false
    if (db.open) db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`)
    warn(why)
  }
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs, restartPages, driver: createRequire(import.meta.url).resolve('better-sqlite3') } })
    worker.unref()
    db.pragma('wal_autocheckpoint = 0')
    active = true
    worker.on('message', (m: { error?: string }) => m?.error && warn(`chat checkpoint failed: ${m.error}`))
    worker.on('error', (err) => fallBack(`chat checkpoints back on the commits: ${err.message}`))
    worker.on('exit', () => fallBack('chat checkpoints back on the commits: the worker ended'))
  } catch (err) {
    db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`)
    warn(`chat checkpoints stay on the commits: ${(err as Error).message}`)
  }
  return {
    get active() {
      return active
    },
    stop() {
      active = false
      worker?.postMessage('close')
      worker = null
    },
  }
}
