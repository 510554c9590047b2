// `npm start` builds only when what a build is made of changed since the last build.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { needsBuild, writeStamp } from '../scripts/build-stamp.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Lays out a miniature repository in a new temporary folder: sources, lockfile, both build outputs
 * and an installed package, so that each case can alter one of them without touching the real
 * tree.
 */
function tree(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-stamp-'))
  const files: Record<string, string> = {
    'package.json': '{}',
    'package-lock.json': '{}',
    'app/src/main.ts': 'export {}',
    'app/dist/index.html': '<!doctype html>',
    'server/src/main.ts': 'export {}',
    'server/dist/main.js': '',
    'app/node_modules/x/index.js': '',
  }
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true })
    fs.writeFileSync(path.join(dir, f), text)
  }
  return dir
}

describe('build stamp', () => {
  it('a tree never stamped needs a build, and a stamped one does not', () => {
    const dir = tree()
    expect(needsBuild(dir, {})).toBe(true)
    writeStamp(dir, {})
    expect(needsBuild(dir, {})).toBe(false)
  })

  // Each row holds its name, the change made to the tree, the environment for the check, and
  // whether a rebuild is due. The last three rows guard the other side: changes that must not cost
  // a build.
  const cases: [string, (dir: string) => void, NodeJS.ProcessEnv, boolean][] = [
    ['an app source edited', (d) => fs.appendFileSync(path.join(d, 'app/src/main.ts'), '//'), {}, true],
    ['a server source added', (d) => fs.writeFileSync(path.join(d, 'server/src/new.ts'), ''), {}, true],
    ['a server source removed', (d) => fs.rmSync(path.join(d, 'server/src/main.ts')), {}, true],
    ['the lockfile changed', (d) => fs.writeFileSync(path.join(d, 'package-lock.json'), '{"a":1}'), {}, true],
    ['a build setting changed', () => {}, { VITE_BASE_URL: 'https://example.test' }, true],
    ['the built app removed', (d) => fs.rmSync(path.join(d, 'app/dist/index.html')), {}, true],
    ['an installed package changed', (d) => fs.writeFileSync(path.join(d, 'app/node_modules/x/index.js'), 'x'), {}, false],
    ['a build output changed', (d) => fs.writeFileSync(path.join(d, 'server/dist/other.js'), ''), {}, false],
    ['another setting changed', () => {}, { PORT: '9999' }, false],
  ]
  it.each(cases)('after %s: rebuild %s', (_what, change, env, rebuild) => {
    const dir = tree()
    // Stamped with an empty environment before the change, so the row's edit or its setting is the
    // only difference `needsBuild` can find.
    writeStamp(dir, {})
    change(dir)
    expect(needsBuild(dir, env)).toBe(rebuild)
  })
})

describe('npm start on a built tree', () => {
  let proc: ReturnType<typeof spawn> | undefined
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-start-'))
  afterAll(() => {
    // The server goes first, as it was given this folder for its data.
    proc?.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('starts the built server without building', async () => {
    // `npm test` has just built this tree, which leaves its stamp.
    proc = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMARO_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const listening = new Promise<string>((resolve, reject) => {
      const read = (d: Buffer) => {
        out += d
        const m = /running at (http:\/\/\S+?)\/?\s/.exec(out)
        if (m) resolve(m[1])
      }
      proc!.stdout!.on('data', read)
      proc!.stderr!.on('data', read)
      // An early exit fails the test at once with the output so far; after the address has
      // resolved the promise, this rejection has no effect.
      proc!.on('exit', (code) => reject(new Error(`start exited with ${code}: ${out}`)))
    })
    const url = await listening
    expect(out).toContain('Sources unchanged since the last build')
    expect(out).not.toContain('vite')
    const res = await fetch(url.replace('localhost', '127.0.0.1') + '/')
    expect(res.status).toBe(200)
  })
})
