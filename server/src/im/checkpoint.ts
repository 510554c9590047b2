import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db/index.js'

// A checkpoint copies the WAL back into the database file and flushes the disk twice. Left to
// wal_autocheckpoint it runs inside whichever chat commit crosses the threshold and stalls every
// socket for that long; on its own connection in a worker thread it costs the event loop nothing.
// PASSIVE never waits for (or blocks) a writer. When a pass has caught up before the next commit,
// that commit starts the WAL over; under a steady stream of commits that moment may never come, so
// past a bound the worker pauses and the writing connection restarts the WAL between two of its
// commits, copying what the worker's passes left (tens of milliseconds), rarely: the bound is
// generous. The worker never takes the write lock itself: a
// transaction that has read and then wants to write is refused at once while another connection
// holds it, and order transactions do just that.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
let timer = null
const run = () => {
  timer = null
  try {
    let [r] = db.pragma('wal_checkpoint(PASSIVE)')
    if (r && r.log >= workerData.restartPages) {
      // passes until little is left, so that the restart itself has almost nothing to copy
      for (let i = 0; i < 4 && r.log - r.checkpointed > 64; i++) [r] = db.pragma('wal_checkpoint(PASSIVE)')
      // even when all is copied, commits made during the pass keep the WAL from starting over
      return parentPort.postMessage({ restart: r.log })
    }
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) })
  }
  timer = setTimeout(run, workerData.everyMs)
}
timer = setTimeout(run, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m === 'resume' && timer === null) timer = setTimeout(run, workerData.everyMs)
  if (m !== 'close') return
  if (timer) clearTimeout(timer)
  db.close()
  parentPort.close()
})
`

/** The companion's own threshold while no worker checkpoints for it (pages). */
export const FALLBACK_AUTOCHECKPOINT = 10_000
/**
 * Pages of WAL after which the writing connection restarts it itself. The file keeps the size it
 * reached: cutting it back when it starts over (journal_size_limit) stalls that commit for as long
 * as the file system takes to free it, about 100 ms here.
 */
export const RESTART_PAGES = 50_000

export interface Checkpoints {
  /** true while the worker runs and the connection leaves checkpoints to it */
  readonly active: boolean
  stop(): void
}

/**
 * Takes the checkpoints of `db` (a connection to `file`) off the event loop. Should the worker
 * fail, `db` checkpoints for itself again, as before.
 */
export function backgroundCheckpoints(file: string, db: DB, everyMs: number, warn: (msg: string) => void, restartPages = RESTART_PAGES): Checkpoints {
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
    const w = worker
    w.on('message', (m: { error?: string; restart?: number }) => {
      if (m?.error) warn(`chat checkpoint failed: ${m.error}`)
      if (!m?.restart || !active) return
      try {
        // messages arrive between event-loop turns, never inside a transaction of this thread
        if (db.open) db.pragma('wal_checkpoint(RESTART)')
      } catch (err) {
        warn(`chat checkpoint failed: ${(err as Error).message}`)
      }
      w.postMessage('resume')
    })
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
