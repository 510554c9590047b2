import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cookieHeader, keepCookies } from '../test/cookies.js'

// The real server as a separate process: compiled from this tree into a private folder (inside
// node_modules so its imports resolve), started on a free port with its own data folder.

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Compiles the server once per test file; returns the path of its main module. */
export function compileServer(): string {
  // A clean install may hoist everything to the root and leave no node_modules here.
  fs.mkdirSync(path.join(serverRoot, 'node_modules'), { recursive: true })
  const out = fs.mkdtempSync(path.join(serverRoot, 'node_modules', '.robust-'))
  const tsc = path.join(serverRoot, '..', 'node_modules', 'typescript', 'bin', 'tsc')
  try {
    execFileSync(
      process.execPath,
      [
        fs.existsSync(tsc) ? tsc : path.join(serverRoot, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        path.join(serverRoot, 'tsconfig.build.json'),
        '--outDir',
        out,
        '--sourceMap',
        'false',
      ],
      {
        cwd: serverRoot,
        stdio: 'pipe',
      },
    )
  } catch (err) {
    // Type errors still emit; the type check reports them, the suites run what was emitted.
    if (!fs.existsSync(path.join(out, 'main.js'))) throw err
  }
  return path.join(out, 'main.js')
}

export function removeCompiled(main: string): void {
  fs.rmSync(path.dirname(main), { recursive: true, force: true })
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

export interface Child {
  url: string
  proc: ChildProcess
  /** everything the process wrote to stdout and stderr */
  output(): string
  post(pathname: string, body: unknown, token?: string): Promise<{ status: number; code: number; message: string; data: any }>
  kill(signal: NodeJS.Signals): Promise<void>
}

export async function startChild(main: string, dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  const port = await freePort()
  let out = ''
  const proc = spawn(process.execPath, [main], {
    cwd: path.dirname(dataDir),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMARO_DATA: dataDir,
      LUMARO_APP_DIR: '',
      LUMARO_CONSOLE_KEY: 'robust-console-key',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}`
  // one client, as the app in one browser: a verified code's proof comes back as a cookie
  const jar = new Map<string, string>()
  const post: Child['post'] = async (pathname, body, token) => {
    const headers = { 'content-type': 'application/json', authorization: token ?? '', ...(jar.size ? { cookie: cookieHeader(jar) } : {}) }
    const res = await fetch(url + pathname, { method: 'POST', headers, body: JSON.stringify(body ?? {}) })
    keepCookies(jar, res.headers.getSetCookie())
    const text = await res.text()
    let json: any = {}
    try {
      json = JSON.parse(text)
    } catch {
      json = { code: res.status, message: text, data: '' }
    }
    return { status: res.status, ...json }
  }
  const deadline = Date.now() + 20000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${out}`)
    if (/running at/.test(out)) break
    if (Date.now() > deadline) throw new Error(`server did not start: ${out}`)
    await new Promise((r) => setTimeout(r, 20))
  }
  return {
    url,
    proc,
    output: () => out,
    post,
    async kill(signal) {
      if (proc.exitCode !== null || proc.signalCode !== null) return
      const gone = new Promise((r) => proc.once('exit', r))
      proc.kill(signal)
      await gone
    },
  }
}
