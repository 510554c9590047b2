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
// generous. The worker never takes the write lock itself: order transactions wait for it, and a
// checkpoint holding it waits in turn for every reader of the WAL.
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
  /** resolves once the worker has closed its connection and ended */
  stop(): Promise<void>
}

/** Who writes the chat WAL: it stops checkpointing for itself, and starts the WAL over when asked. */
export interface CheckpointTarget {
  /** its own checkpoint threshold in pages, 0 for none */
  autocheckpoint(pages: number): void
  /** restarts the WAL between two of its commits, then calls `done` */
  restart(done: () => void): void
}

/** A connection of this thread as the writer. */
export function connectionTarget(db: DB, warn: (msg: string) => void): CheckpointTarget {
  return {
    autocheckpoint: (pages) => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${pages}`)
    },
    restart: (done) => {
      try {
        // messages arrive between event-loop turns, never inside a transaction of this thread
        if (db.open) db.pragma('wal_checkpoint(RESTART)')
      } catch (err) {
        warn(`chat checkpoint failed: ${(err as Error).message}`)
      }
      done()
    },
  }
}

/**
 * Takes the checkpoints of the chat writer (a connection to `file`, or a target standing for
 * one) off the event loop. Should the worker fail, the writer checkpoints for itself again, as
 * before.
 */
export function backgroundCheckpoints(
  file: string,
  writer: DB | CheckpointTarget,
  everyMs: number,
  warn: (msg: string) => void,
  restartPages = RESTART_PAGES,
): Checkpoints {
  const target = typeof (writer as DB).prepare === 'function' ? connectionTarget(writer as DB, warn) : (writer as CheckpointTarget)
  let active = false
  let worker: Worker | null = null
  const fallBack = (why: string) => {
    if (!active) return
    active = false
    target.autocheckpoint(FALLBACK_AUTOCHECKPOINT)
    warn(why)
  }
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, everyMs, restartPages, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    })
    worker.unref()
    target.autocheckpoint(0)
    active = true
    const w = worker
    w.on('message', (m: { error?: string; restart?: number }) => {
      if (m?.error) warn(`chat checkpoint failed: ${m.error}`)
      if (!m?.restart || !active) return
      target.restart(() => {
        if (active) w.postMessage('resume')
      })
    })
    worker.on('error', (err) => fallBack(`chat checkpoints back on the commits: ${err.message}`))
    worker.on('exit', () => fallBack('chat checkpoints back on the commits: the worker ended'))
  } catch (err) {
    target.autocheckpoint(FALLBACK_AUTOCHECKPOINT)
    warn(`chat checkpoints stay on the commits: ${(err as Error).message}`)
  }
  return {
    get active() {
      return active
    },
    stop() {
      active = false
      const w = worker
      worker = null
      if (!w) return Promise.resolve()
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => void w.terminate(), 2000)
        w.once('exit', () => {
          clearTimeout(timer)
          resolve()
        })
        w.postMessage('close')
      })
    },
  }
}
