/*
 * Starts the server process: settles the data directory, opens the database and seeds it when the
 * file is new, then serves until a signal closes it down. With both `--reset` and `--exit` it
 * stops after seeding, before the server is built.
 */
import fs from 'node:fs'
import path from 'node:path'
import { configFromEnv } from './config.js'
import { openDatabase } from './db/index.js'
import { seed } from './db/seed.js'
import { buildServer } from './app.js'

async function main(): Promise<void> {
  const config = configFromEnv()
  const reset = process.argv.includes('--reset')
  fs.mkdirSync(config.dataDir, { recursive: true })
  const file = path.join(config.dataDir, 'lumaro.sqlite')
  if (reset) {
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
    console.log(`Data reset: ${config.dataDir}`)
  }
  // Must be asked before the open below, which creates the file and would make it look already
  // seeded.
  const fresh = !fs.existsSync(file)
  const db = openDatabase(file)
  if (fresh) {
    seed(db, Date.now())
    console.log(`Seeded a new database at ${file}`)
  }
  if (reset && process.argv.includes('--exit')) return
  const app = await buildServer({ db, config })
  await app.listen({ port: config.port, host: config.host })
  const port = (app.server.address() as { port: number }).port
  console.log(`Lumaro is running at http://localhost:${port}/`)
  console.log(`Console: http://localhost:${port}/console/?key=${config.consoleKey}`)
  console.log(`SMS sandbox: http://localhost:${port}/sandbox/sms?key=${config.consoleKey}`)
  const stop = async () => {
    // Requests still use the database, so the server closes first.
    await app.close()
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
