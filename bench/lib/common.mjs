// Small helpers shared by the benchmark sections: statistics, ports, child processes.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const RESULTS = path.join(ROOT, 'bench', 'results')

export const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const percentile = (xs, p) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Rejects when the work takes longer than its bound, so one stuck section cannot hang the run. */
export async function bounded(what, ms, work) {
  let timer
  try {
    return await Promise.race([
      work(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms))),
    ])
  } finally {
    clearTimeout(timer)
  }
}

export function tempDir(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lumaro-bench-${prefix}-`))
}

/** The built server's modules, for preparing its database before it starts. */
export async function serverModule(rel) {
  return import(pathToFileURL(path.join(ROOT, 'server', 'dist', rel)).href)
}

/** Starts a Node script as a child on a free port and waits until it answers on `probe`. */
export async function startChild(script, { env = {}, args = [], probe = '/' } = {}) {
  const port = await freePort()
  let out = ''
  const proc = spawn(process.execPath, [script, ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout.on('data', (d) => (out += d))
  proc.stderr.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`${path.basename(script)} exited: ${out}`)
    const ok = await fetch(url + probe).then(
      (r) => r.status < 500,
      () => false,
    )
    if (ok) break
    if (Date.now() > deadline) throw new Error(`${path.basename(script)} did not start: ${out}`)
    await sleep(50)
  }
  return {
    url,
    port,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return
      const gone = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGTERM')
      await Promise.race([gone, sleep(3000).then(() => proc.kill('SIGKILL'))])
    },
  }
}

// the cookies a reply set, sent back with later posts, as one browser would
const jar = new Map()

export async function post(url, body, token = '') {
  const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token, ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body ?? {}),
  })
  for (const line of res.headers.getSetCookie()) {
    const [name, value] = line.split(';')[0].split('=')
    jar.set(name.trim(), value.trim())
  }
  return res.json()
}
