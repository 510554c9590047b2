import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ServerConfig } from '../config.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * `makeServer` on a database file of its own, as the real server runs: chat then has its own
 * connection and writer thread. The file goes with `close`.
 */
export async function makeFileServer(over: Partial<ServerConfig> = {}): Promise<TestServer & { file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-file-'))
  const file = path.join(dir, 'lumaro.sqlite')
  const s = await makeServer(over, { file })
  return {
    ...s,
    file,
    async close() {
      await s.close()
      // the chat threads may still be closing their connections to the file
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
    },
  }
}
