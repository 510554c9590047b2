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
  cacheStatements(db)
  return db
}

const STATEMENT_CACHE_LIMIT = 1000

/**
 * Handlers prepare their SQL where they use it; preparing costs more than running most of these
 * small queries, so each distinct text is prepared once per connection. A reused statement is
 * handed back in its plain mode, whatever `pluck()` the previous caller set on it.
 */
function cacheStatements(db: DB): void {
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
