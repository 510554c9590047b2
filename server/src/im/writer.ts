import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Chat sends are committed by a thread of their own, on its own connection (synchronous=NORMAL):
// the inserts and the commit then cost the event loop nothing but handing the batch over. The
// event loop still decides everything (ids, times, who may write to whom, which conversations
// are new); the thread only writes what it is given, in the order given, one transaction per
// batch, and says how each row went. Nothing is acknowledged before that answer arrives.

/** The only statements the thread runs; all of them write chat tables and nothing else. */
export const WRITER_SQL = {
  insert: `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload, notification, sender_data)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  conversation: 'INSERT OR IGNORE INTO im_conversations (owner, peer) VALUES (?, ?)',
  stored: 'SELECT * FROM im_messages WHERE message_id = ?',
} as const

/** A new message: its columns in the order of `WRITER_SQL.insert`; `opens` when its pair may have no conversation rows yet. */
export interface InsertItem {
  insert: [string, string, string, string, number, string, string | null, string | null]
  opens: boolean
}
/** The stored message with this id, if any, read inside the batch's transaction. */
export interface LookupItem {
  lookup: string
}
export type WriteItem = InsertItem | LookupItem

/**
 * Per item: the new row's id; `{ dup }` when the id was taken (the stored row, read in the same
 * transaction); `{ error }` for any other refusal of that row alone; `{ found }` for a lookup.
 */
export type ItemResult =
  number | { dup: Record<string, unknown> | null } | { error: string; code?: string } | { found: Record<string, unknown> | null }

/** How a batch went: each item's result once committed; `lost` when none of it is (or may be) stored. */
export type BatchResult = { results: ItemResult[] } | { lost: string; uncertain: boolean }

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')
db.pragma('wal_autocheckpoint = ' + workerData.autocheckpoint)
const sql = workerData.sql
const insert = db.prepare(sql.insert)
const conversation = db.prepare(sql.conversation)
const stored = db.prepare(sql.stored)
const begin = db.prepare('BEGIN IMMEDIATE')
const commit = db.prepare('COMMIT')
const rollback = db.prepare('ROLLBACK')
const savepoint = db.prepare('SAVEPOINT im_send')
const rollbackTo = db.prepare('ROLLBACK TO im_send')
const release = db.prepare('RELEASE im_send')
const isDuplicateId = (err) => err && err.code === 'SQLITE_CONSTRAINT_UNIQUE' && /im_messages\\.message_id/.test(err.message)

function batch(items) {
  const results = new Array(items.length)
  begin.run()
  try {
    for (let i = 0; i < items.length; i++) {
      const it = items[i]
      if (it.lookup !== undefined) {
        results[i] = { found: stored.get(it.lookup) ?? null }
        continue
      }
      // into a conversation that exists a message is one statement, undone by itself when it
      // fails; one that opens the conversation writes three, held together by a savepoint
      if (it.opens) savepoint.run()
      try {
        results[i] = Number(insert.run(...it.insert).lastInsertRowid)
        if (it.opens) {
          conversation.run(it.insert[2], it.insert[3])
          conversation.run(it.insert[3], it.insert[2])
        }
      } catch (err) {
        // some failures (a full disk, an I/O error) end the whole transaction: the batch is lost
        if (!db.inTransaction) throw err
        if (it.opens) {
          rollbackTo.run()
          release.run()
        }
        results[i] = isDuplicateId(err) ? { dup: stored.get(it.insert[0]) ?? null } : { error: String(err && err.message), code: err && err.code }
        continue
      }
      if (it.opens) release.run()
    }
    commit.run()
  } catch (err) {
    if (db.inTransaction) rollback.run()
    throw err
  }
  return results
}

parentPort.on('message', (m) => {
  if (m.batch) {
    let reply
    try {
      reply = { id: m.id, results: batch(m.batch) }
    } catch (err) {
      reply = { id: m.id, lost: String(err && err.message) }
    }
    return parentPort.postMessage(reply)
  }
  if (m.restart) {
    let error
    // A restart holds the write lock while it waits for the readers of the WAL, and order writes
    // wait behind it: it gives up soon, and is asked again after the next passes.
    db.pragma('busy_timeout = ' + workerData.restartWaitMs)
    try {
      db.pragma('wal_checkpoint(RESTART)')
    } catch (err) {
      error = String(err && err.message)
    } finally {
      db.pragma('busy_timeout = 5000')
    }
    return parentPort.postMessage({ id: m.id, restarted: true, error })
  }
  if (m.autocheckpoint !== undefined) return db.pragma('wal_autocheckpoint = ' + m.autocheckpoint)
  if (m.close) {
    db.close()
    parentPort.close()
  }
})
`

// How long a WAL restart waits for readers before it gives up for this time.
const RESTART_WAIT_MS = 100

// A thread that keeps dying is given up after this many ends within a minute.
const RESTARTS_PER_MINUTE = 3

interface Pending {
  done: (r: BatchResult) => void
  batch: boolean
}

/**
 * The chat writing thread, seen from the event loop. Batches are written in the order posted;
 * each `done` is called exactly once. Should the thread end, whatever it had not answered is
 * reported `lost` with `uncertain` set (it may have committed just before it ended), and a new
 * thread takes over; after too many ends `usable` turns false and the caller writes itself.
 */
export class ChatWriter {
  private worker: Worker | null = null
  private pending = new Map<number, Pending>()
  private nextId = 1
  private ends: number[] = []
  private autocheckpoint: number
  private closed = false

  constructor(
    private readonly file: string,
    private readonly warn: (msg: string) => void,
    autocheckpoint: number,
  ) {
    this.autocheckpoint = autocheckpoint
    this.start()
  }

  /** False once the thread could not be kept running: the caller writes on its own connection. */
  get usable(): boolean {
    return this.worker !== null
  }

  /** Batches handed over and not answered yet (a WAL restart asked for is not one). */
  get inFlight(): number {
    return this.batches
  }
  private batches = 0

  private start(): void {
    let w: Worker
    try {
      w = new Worker(WORKER, {
        eval: true,
        workerData: {
          file: this.file,
          sql: WRITER_SQL,
          autocheckpoint: this.autocheckpoint,
          restartWaitMs: RESTART_WAIT_MS,
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        },
      })
    } catch (err) {
      this.warn(`chat writes back on the event loop: ${(err as Error).message}`)
      this.worker = null
      return
    }
    // open sockets keep the process alive; a thread waiting for batches must not
    w.unref()
    this.worker = w
    w.on('message', (m: { id: number } & ({ results: ItemResult[] } | { lost: string } | { restarted: true; error?: string })) => {
      const p = this.pending.get(m.id)
      if (!p) return
      this.pending.delete(m.id)
      if (p.batch) this.batches -= 1
      if ('results' in m) p.done({ results: m.results })
      else if ('lost' in m) p.done({ lost: m.lost, uncertain: false })
      else p.done(m.error ? { lost: m.error, uncertain: false } : { results: [] })
    })
    w.on('error', (err) => this.ended(w, `the chat writer failed: ${err.message}`))
    w.on('exit', () => this.ended(w, 'the chat writer ended'))
  }

  private ended(w: Worker, why: string): void {
    if (this.worker !== w) return
    this.worker = null
    const pending = [...this.pending.values()]
    this.pending.clear()
    this.batches = 0
    for (const p of pending) p.done({ lost: why, uncertain: true })
    if (this.closed) return
    const now = Date.now()
    this.ends = this.ends.filter((t) => now - t < 60_000)
    this.ends.push(now)
    if (this.ends.length > RESTARTS_PER_MINUTE) {
      this.warn(`chat writes back on the event loop: ${why}`)
      return
    }
    this.warn(`${why}; starting it again`)
    this.start()
  }

  private post(message: { batch?: WriteItem[]; restart?: true }, done: Pending['done']): void {
    const w = this.worker
    if (this.closed) return done({ lost: 'the service is closing', uncertain: false })
    if (!w) return done({ lost: 'the chat writer is not running', uncertain: false })
    const id = this.nextId++
    const batch = message.batch !== undefined
    this.pending.set(id, { done, batch })
    if (batch) this.batches += 1
    try {
      w.postMessage({ id, ...message })
    } catch (err) {
      this.pending.delete(id)
      if (batch) this.batches -= 1
      done({ lost: (err as Error).message, uncertain: false })
    }
  }

  /** Writes one batch in one transaction; `done` tells how it went, never before it is committed. */
  write(items: WriteItem[], done: (r: BatchResult) => void): void {
    this.post({ batch: items }, done)
  }

  /** Starts the WAL over between two batches; `done(error?)` once tried. */
  restartWal(done: (error?: string) => void): void {
    this.post({ restart: true }, (r) => done('lost' in r ? r.lost : undefined))
  }

  /** The thread's connection checkpoints for itself past this many pages (0: never). */
  setAutocheckpoint(pages: number): void {
    this.autocheckpoint = pages
    this.worker?.postMessage({ autocheckpoint: pages })
  }

  /**
   * Batches already handed over are still written; the thread then closes its connection.
   * Resolves once it has ended (ended by force should that take longer than `waitMs`).
   */
  close(waitMs = 2000): Promise<void> {
    this.closed = true
    const w = this.worker
    if (!w) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(() => void w.terminate(), waitMs)
      w.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      w.postMessage({ close: true })
    })
  }

  /** Ends the thread at once, as a crash would (tests). */
  kill(): Promise<number> {
    return this.worker ? this.worker.terminate() : Promise.resolve(0)
  }
}
