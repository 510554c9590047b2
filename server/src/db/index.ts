import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './migrations.js'

export type DB = Database.Database

/** Opens (or creates) the database and brings its schema up to date. ':memory:' for tests. */
export function openDatabase(file: string): DB {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // Money and order rows must survive a crash once acknowledged.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  immediateTransactions(db)
  migrate(db)
  cacheStatements(db)
  return db
}

/**
 * A second connection to an already migrated file database, for tables that may trade the disk
 * flush of every commit for throughput. `synchronous` applies to this connection's commits only;
 * the other connection's FULL commits still flush the shared WAL up to their own point.
 */
export function openCompanion(file: string, synchronous: 'NORMAL' | 'FULL'): DB {
  const db = new Database(file)
  db.pragma(`synchronous = ${synchronous}`)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  immediateTransactions(db)
  cacheStatements(db)
  return db
}

/**
 * Every `db.transaction(fn)` of these connections takes the write lock when it begins. A deferred
 * transaction that has read and then writes is refused at once (SQLITE_BUSY, no busy wait) while
 * another connection holds the write lock or has committed since that read; chat commits from
 * their own thread all the time, so an order written that way could fail at random. Begun
 * IMMEDIATE, it waits for the lock (busy_timeout) and then reads what is committed. Nested calls
 * stay savepoints; `.deferred` is still there for a transaction that only reads.
 */
function immediateTransactions(db: DB): void {
  const transaction = Database.prototype.transaction
  ;(db as unknown as { transaction: DB['transaction'] }).transaction = ((fn: (...args: unknown[]) => unknown) =>
    transaction.call(db, fn).immediate) as DB['transaction']
}

const STATEMENT_CACHE_LIMIT = 1000

/**
 * Handlers prepare their SQL where they use it; preparing costs more than running most of these
 * small queries, so each distinct text is prepared once per connection. A reused statement is
 * handed back in its plain mode, whatever `pluck()` the previous caller set on it.
 */
function cacheStatements(db: DB): void {
  watchWrites(db)
  const cache = new Map<string, Database.Statement>()
  const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement
  ;(db as unknown as { prepare: (sql: string) => Database.Statement }).prepare = (sql: string) => {
    let st = cache.get(sql)
    if (!st) {
      st = prepare(sql)
      if (cache.size < STATEMENT_CACHE_LIMIT) cache.set(sql, st)
    } else if (st.reader) {
      st.pluck(false)
    }
    return st
  }
}

// Caches of rows read from a database check this mark before they trust what they kept. The
// connections this process holds to one file are tracked together: `total_changes()` counts
// every row a connection has inserted, updated or deleted (it never goes down, and costs no
// read transaction), so the sum over a file's connections moves with every write any of them
// makes. A closing connection's count stays in the sum, one more than it was, so the mark
// never comes back to an earlier value. The server is meant to be its database's only writer;
// should another process commit to the file all the same, `data_version` (which costs a read
// transaction, so it is asked at most once a second) moves the mark within that second.
export const OUTSIDE_WRITES_CHECK_MS = 1000
interface FileWatch {
  conns: Set<DB>
  /** what closed connections counted, plus one for each, plus one for each outside commit seen */
  retired: number
  checkedAt: number
  versions: Map<DB, number>
}
const watches = new Map<string, FileWatch>()
const watchOf = new WeakMap<DB, FileWatch>()

function watchWrites(db: DB): void {
  const key = db.memory ? null : path.resolve(db.name)
  let w = key === null ? undefined : watches.get(key)
  if (!w) {
    w = { conns: new Set(), retired: 0, checkedAt: -Infinity, versions: new Map() }
    if (key !== null) watches.set(key, w)
  }
  const watch = w
  watch.conns.add(db)
  watchOf.set(db, watch)
  const close = db.close.bind(db)
  ;(db as unknown as { close: () => DB }).close = () => {
    if (watch.conns.delete(db)) watch.retired += changes(db) + 1
    watch.versions.delete(db)
    if (key !== null && watch.conns.size === 0) watches.delete(key)
    return close()
  }
}

function changes(c: DB): number {
  let st = changesOf.get(c)
  if (!st) changesOf.set(c, (st = Database.prototype.prepare.call(c, 'SELECT total_changes()').pluck()))
  return st.get() as number
}

/**
 * A mark of the database's committed contents: equal marks mean no connection of this process
 * wrote to the file in between. Null while any of them is inside a transaction, whose rows may
 * yet be rolled back (or, seen from another connection, not be visible yet): nothing read then
 * may be kept.
 */
export function writeMark(db: DB, now = Date.now()): number | null {
  const w = watchOf.get(db)
  if (!w) return null
  let sum = 0
  for (const c of w.conns) {
    if (c.inTransaction) return null
    sum += changes(c)
  }
  if (!(now >= w.checkedAt && now < w.checkedAt + OUTSIDE_WRITES_CHECK_MS)) {
    w.checkedAt = now
    for (const c of w.conns) {
      // moves when another connection commits, ours among them; those are counted already, so
      // at worst this empties a cache once more than it had to
      const v = dataVersion(c)
      if (w.versions.has(c) && w.versions.get(c) !== v) w.retired += 1
      w.versions.set(c, v)
    }
  }
  return sum + w.retired
}
const changesOf = new WeakMap<DB, Database.Statement>()
const versionOf = new WeakMap<DB, Database.Statement>()

function dataVersion(c: DB): number {
  let st = versionOf.get(c)
  if (!st) versionOf.set(c, (st = Database.prototype.prepare.call(c, 'PRAGMA data_version').pluck()))
  return st.get() as number
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[])
  for (const m of migrations) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      m.up(db)
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, Date.now())
    })()
  }
}
