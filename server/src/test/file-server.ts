import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer, silentLogger } from '../app.js'
import { testConfig, type ServerConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { pathOf, type TestServer } from './helpers.js'

/**
 * `makeServer` on a database file of its own, as the real server runs: chat then has its own
 * connection and writer thread. The file goes with `close`.
 */
export async function makeFileServer(over: Partial<ServerConfig> = {}): Promise<TestServer & { file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-file-'))
  const file = path.join(dir, 'lumaro.sqlite')
  const db = openDatabase(file)
  const clock = {
    now: Date.UTC(2026, 5, 1, 2, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const app = await buildServer({ db, config: testConfig(over), logger: silentLogger(), now: () => clock.now })
  await app.ready()
  return {
    app,
    db,
    clock,
    file,
    async call(op, body, token) {
      const res = await app.inject({
        method: 'POST',
        url: pathOf(op),
        headers: { authorization: token ?? '', 'content-type': 'application/json' },
        payload: body === undefined ? '{}' : JSON.stringify(body),
      })
      return { status: res.statusCode, ...(res.json() as any) }
    },
    async close() {
      await app.close()
      db.close()
      // the chat threads may still be closing their connections to the file
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
    },
  }
}
