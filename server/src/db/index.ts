import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './migrations.js'

/**
 * What the server asks of a connection to its database. `openDatabase` and `openCompanion` give
 * a `Connection`, which adds two things every caller relies on: statements are cached, and
 * transactions take the write lock when they begin. (The driver's own connection fits this type
 * too, for a test that writes from outside the server.)
 */
export interface DB {
  readonly name: string
  readonly memory: boolean
  readonly open: boolean
  readonly inTransaction: boolean
  /**
   * The statement for this text. Cached: the same text gives the same statement object on every
   * call, handed out plain each time (rows as objects; no `pluck`, `raw` or `expand`; no safe
   * integers), whatever the caller before set on it; one still being iterated is not handed out
   * again, a fresh one is. Set a mode where it is used, never `bind()` it.
   */
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the driver's own bound for named parameters
  prepare<B extends unknown[] | {} = unknown[], R = unknown>(sql: string): Database.Statement<B, R>
  /** Begins IMMEDIATE (see `Connection`); a call inside another transaction is a savepoint. */
  transaction<F extends (...args: any[]) => unknown>(fn: F): Database.Transaction<F>
  exec(sql: string): unknown
  pragma(source: string, options?: Database.PragmaOptions): unknown
  function(name: string, options: Database.RegistrationOptions, fn: (...args: any[]) => unknown): unknown
  close(): unknown
}

/** Opens (or creates) the database and brings its schema up to date. ':memory:' for tests. */
export function openDatabase(file: string): DB {
  const db = new Connection(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // Money and order rows must survive a crash once acknowledged.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/**
 * A second connection to an already migrated file database, for tables that may trade the disk
 * flush of every commit for throughput. `synchronous` applies to this connection's commits only;
 * the other connection's FULL commits still flush the shared WAL up to their own point.
 */
export function openCompanion(file: string, synchronous: 'NORMAL' | 'FULL'): DB {
  const db = new Connection(file)
  db.pragma(`synchronous = ${synchronous}`)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

const STATEMENT_CACHE_LIMIT = 1000

/** The server's connection: the driver's, with its statements cached and its transactions immediate. */
export class Connection implements DB {
  readonly #driver: Database.Database
  /**
   * Handlers prepare their SQL where they use it; preparing costs more than running most of
   * these small queries, so each distinct text is prepared once per connection.
   */
  readonly #statements = new Map<string, Database.Statement>()

  constructor(file: string) {
    this.#driver = new Database(file)
    watchWrites(this, this.#driver)
  }

  get name(): string {
    return this.#driver.name
  }
  get memory(): boolean {
    return this.#driver.memory
  }
  get open(): boolean {
    return this.#driver.open
  }
  get inTransaction(): boolean {
    return this.#driver.inTransaction
  }

  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the driver's own bound for named parameters
  prepare<B extends unknown[] | {} = unknown[], R = unknown>(sql: string): Database.Statement<B, R> {
    let st = this.#statements.get(sql)
    if (!st) {
      st = this.#driver.prepare(sql)
      if (this.#statements.size < STATEMENT_CACHE_LIMIT) this.#statements.set(sql, st)
    } else if (st.busy) {
      // still being iterated by a caller further up: it can neither be reset nor run meanwhile
      st = this.#driver.prepare(sql)
    } else {
      if (st.reader) st.pluck(false).raw(false).expand(false)
      st.safeIntegers(false)
    }
    return st as Database.Statement<B, R>
  }

  /**
   * Every transaction of these connections takes the write lock when it begins. A deferred
   * transaction that has read and then writes is refused at once (SQLITE_BUSY, no busy wait)
   * while another connection holds the write lock or has committed since that read; chat commits
   * from their own thread all the time, so an order written that way could fail at random. Begun
   * IMMEDIATE, it waits for the lock (busy_timeout) and then reads what is committed. Nested
   * calls stay savepoints; `.deferred` is still there for a transaction that only reads.
   */
  transaction<F extends (...args: any[]) => unknown>(fn: F): Database.Transaction<F> {
    return this.#driver.transaction(fn).immediate as Database.Transaction<F>
  }

  exec(sql: string): this {
    this.#driver.exec(sql)
    return this
  }

  pragma(source: string, options?: Database.PragmaOptions): unknown {
    return this.#driver.pragma(source, options)
  }

  function(name: string, options: Database.RegistrationOptions, fn: (...args: any[]) => unknown): this {
    this.#driver.function(name, options, fn)
    return this
  }

  close(): this {
    retire(this)
    this.#driver.close()
    return this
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
  /** the file's resolved path; null for a database in memory, which no other connection shares */
  key: string | null
  /** each open connection with its own statement asking what it has changed */
  conns: Map<DB, Database.Statement>
  /** what closed connections counted, plus one for each, plus one for each outside commit seen */
  retired: number
  checkedAt: number
  versions: Map<DB, number>
}
const watches = new Map<string, FileWatch>()
const watchOf = new WeakMap<DB, FileWatch>()
const versionOf = new WeakMap<DB, Database.Statement>()

function watchWrites(db: DB, driver: Database.Database): void {
  const key = driver.memory ? null : path.resolve(driver.name)
  let w = key === null ? undefined : watches.get(key)
  if (!w) {
    w = { key, conns: new Map(), retired: 0, checkedAt: -Infinity, versions: new Map() }
    if (key !== null) watches.set(key, w)
  }
  // the connection's own statements, apart from its cache: their pluck is theirs to keep
  w.conns.set(db, driver.prepare('SELECT total_changes()').pluck())
  versionOf.set(db, driver.prepare('PRAGMA data_version').pluck())
  watchOf.set(db, w)
}

/** A closing connection's count stays in its file's sum, one more than it was. */
function retire(db: DB): void {
  const watch = watchOf.get(db)
  if (!watch) return
  const count = watch.conns.get(db)
  if (count) {
    watch.retired += (count.get() as number) + 1
    watch.conns.delete(db)
  }
  watch.versions.delete(db)
  if (watch.key !== null && watch.conns.size === 0) watches.delete(watch.key)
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
  for (const [c, count] of w.conns) {
    if (c.inTransaction) return null
    sum += count.get() as number
  }
  if (!(now >= w.checkedAt && now < w.checkedAt + OUTSIDE_WRITES_CHECK_MS)) {
    w.checkedAt = now
    for (const c of w.conns.keys()) {
      // moves when another connection commits, ours among them; those are counted already, so
      // at worst this empties a cache once more than it had to
      const v = versionOf.get(c)!.get() as number
      if (w.versions.has(c) && w.versions.get(c) !== v) w.retired += 1
      w.versions.set(c, v)
    }
  }
  return sum + w.retired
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
