/*
 * Runs the drop on an in-memory database twice, with the table empty and with one row in it.
 */
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import { migrations } from '../migrations.js'
import { dropImProfiles } from './im-profiles-drop.js'

/**
 * Sorted by name, so the result can be compared with a literal list.
 */
const tables = (db: Database.Database) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'im_%' ORDER BY name").pluck().all()

it.each([
  { rows: 0, kept: false },
  { rows: 1, kept: true },
])('drops the unused profiles table only while it is empty ($rows rows)', ({ rows, kept }) => {
  const db = new Database(':memory:')
  // Leaving the drop out keeps im_profiles in place for the rows inserted next.
  for (const m of migrations) if (m !== dropImProfiles) m.up(db)
  for (let i = 0; i < rows; i++) db.prepare('INSERT INTO im_profiles (accid, name, updated_at) VALUES (?, ?, 0)').run(`u${i}`, '小王')
  const left = kept ? ['im_conversations', 'im_messages', 'im_profiles'] : ['im_conversations', 'im_messages']
  dropImProfiles.up(db)
  expect(tables(db)).toEqual(left)
  // The row itself must survive, not just the table.
  if (kept) expect(db.prepare('SELECT name FROM im_profiles').pluck().all()).toEqual(['小王'])
  // run again on a database it has seen (the table gone, or kept): nothing more changes
  dropImProfiles.up(db)
  expect(tables(db)).toEqual(left)
})
