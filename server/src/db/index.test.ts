/*
 * Checks how a connection's cached statements behave, on a two-row table in memory. The same text
 * must give the same statement object, a mode set by one caller must not reach the next, and a
 * statement still being iterated must not be disturbed. A fresh database is opened before each
 * test and closed after it, so neither cached statements nor changed rows carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { openDatabase, type DB } from './index.js'

describe('prepared statements', () => {
  let db: DB
  const sql = 'SELECT a, b FROM t ORDER BY a'
  beforeEach(() => {
    db = openDatabase(':memory:')
    db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')")
  })
  afterEach(() => db.close())

  it('are reused per text, readers and writers alike', () => {
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    expect(db.prepare('UPDATE t SET a = a + 10').run().changes).toBe(2)
    // The cached statement has to execute again, not merely be returned: 1 and 2 become 11 and 12
    // on the first run, 21 and 22 on this one.
    expect(db.prepare('UPDATE t SET a = a + 10').run().changes).toBe(2)
    expect(db.prepare(sql).pluck().all()).toEqual([21, 22])
  })

  it.each<[string, (st: Database.Statement) => unknown]>([
    ['pluck', (st) => st.pluck()],
    ['raw', (st) => st.raw()],
    ['expand', (st) => st.expand()],
    ['safe integers', (st) => st.safeIntegers()],
    ['raw, then pluck off', (st) => st.raw().pluck(false)],
  ])('come back plain to the next caller after one set %s', (_, mode) => {
    mode(db.prepare(sql))
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' })
    expect(db.prepare(sql).all()).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'y' },
    ])
  })

  it('keep a mode set where the statement is used', () => {
    expect(db.prepare(sql).raw().all()).toEqual([
      [1, 'x'],
      [2, 'y'],
    ])
    expect(db.prepare(sql).pluck().get()).toBe(1)
  })

  it('are run afresh while the same text is still being iterated further up', () => {
    const seen: unknown[] = []
    // The outer statement is busy during the loop, so the inner call gets a fresh one, which
    // starts at the first row on both rounds.
    for (const row of db.prepare(sql).raw().iterate()) seen.push([row, db.prepare(sql).get()])
    expect(seen).toEqual([
      [[1, 'x'], { a: 1, b: 'x' }],
      [[2, 'y'], { a: 1, b: 'x' }],
    ])
    // and the cached one is free again afterwards
    expect(db.prepare(sql).all()).toHaveLength(2)
  })
})
