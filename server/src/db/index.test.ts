import { describe, expect, it } from 'vitest'
import { openDatabase } from './index.js'

describe('prepared statements', () => {
  it('are reused per text and handed back without the previous caller\'s pluck', () => {
    const db = openDatabase(':memory:')
    db.exec('CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, \'x\')')
    const sql = 'SELECT a, b FROM t'
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    expect(db.prepare(sql).pluck().get()).toBe(1)
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' })
    expect(db.prepare('UPDATE t SET a = a + 1').run().changes).toBe(1)
    expect(db.prepare('UPDATE t SET a = a + 1').run().changes).toBe(1)
    expect(db.prepare(sql).pluck().get()).toBe(3)
    db.close()
  })
})
