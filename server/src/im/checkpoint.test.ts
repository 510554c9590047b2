import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openCompanion, openDatabase, type DB } from '../db/index.js'
import { backgroundCheckpoints, type Checkpoints } from './checkpoint.js'

let cleanup: (() => void) | null = null
afterEach(() => {
  cleanup?.()
  cleanup = null
})

function files() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-im-ckpt-'))
  const file = path.join(dir, 'lumaro.sqlite')
  const main = openDatabase(file)
  const chat = openCompanion(file, 'NORMAL')
  chat.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
  const opened: Checkpoints[] = []
  cleanup = () => {
    for (const c of opened) c.stop()
    chat.close()
    main.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const start = (restartPages?: number) => {
    const c = backgroundCheckpoints(file, chat, 20, () => undefined, restartPages)
    opened.push(c)
    return c
  }
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0)
  return { file, main, chat, start, dbSize: () => size(file), walSize: () => size(file + '-wal') }
}

const page = 'x'.repeat(4000)
// commits a page-sized row every millisecond or so, as chat traffic does, the event loop free between
async function commits(db: DB, n: number): Promise<void> {
  const insert = db.prepare('INSERT INTO blobs (body) VALUES (?)')
  for (let i = 0; i < n; i++) {
    insert.run(page + i)
    await new Promise((r) => setTimeout(r, 1))
  }
}

it('copies the WAL into the database file from its own thread, the connection no longer checkpointing itself', async () => {
  const f = files()
  const c = f.start()
  expect(c.active).toBe(true)
  expect(f.chat.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
  const before = f.dbSize()
  await commits(f.chat, 300)
  // only a checkpoint grows the database file; this connection does none
  await expect.poll(() => f.dbSize(), { timeout: 5000 }).toBeGreaterThan(before + 200 * 4096)
  expect(f.main.prepare('SELECT COUNT(*) FROM blobs').pluck().get()).toBe(300)
  c.stop()
  expect(c.active).toBe(false)
})

it('keeps the WAL bounded under a steady stream of commits', async () => {
  const f = files()
  f.start(40)
  // the worker's thread takes a while to start on a loaded machine, and until its first pass the
  // WAL can only grow: the stream is measured from then on
  const before = f.dbSize()
  await commits(f.chat, 50)
  await expect.poll(() => f.dbSize(), { timeout: 10000 }).toBeGreaterThan(before)
  await commits(f.chat, 1450)
  // without a restart the WAL would hold all 1500 pages and more
  expect(f.walSize()).toBeLessThan(600 * 4096)
  expect(f.chat.prepare('SELECT COUNT(*) FROM blobs').pluck().get()).toBe(1500)
})
