// npm run bench: builds first (see package.json), then measures the built app and server on this
// machine. Figures that depend on the machine are ratios against a reference measured in the same
// run; the others are absolute, with Lighthouse's CPU benchmark index recorded beside them.
// Loopback only; every section is bounded in time. `--only=bundle,restart,scale,load,runtime,server,im` runs some.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bundleFigures } from './lib/bundle.mjs'
import { bounded, RESULTS, ROOT, serverModule } from './lib/common.mjs'
import { serverFigures } from './lib/http.mjs'
import { imAccounts, imFigures, imHistoryAccounts } from './lib/im.mjs'
import { chatFixture, login, placeOrders, seededData, startReference } from './lib/world.mjs'

/**
 * Slicing 7 characters removes `--only=`, so `--only=im,scale` gives ['im', 'scale']. Without the
 * option the list is empty, which `wanted` takes as all sections.
 */
const only = (process.argv.find((a) => a.startsWith('--only=')) ?? '').slice(7).split(',').filter(Boolean)
const wanted = (s) => only.length === 0 || only.includes(s)

for (const f of ['app/dist/index.html', 'app/dist/.vite/manifest.json', 'server/dist/main.js']) {
  if (!fs.existsSync(path.join(ROOT, f))) {
    console.error(`${f} is missing: run npm run build first (npm run bench does)`)
    process.exit(2)
  }
}

const rows = []
const notes = []
/**
 * The index starts as null. `meta` is handed to loadFigures, and the Markdown heading mentions the
 * index if it is set by the time the report is written.
 */
const meta = {
  date: new Date().toISOString(),
  node: process.version,
  cpus: `${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}`,
  benchmarkIndex: null,
}

/**
 * Runs one section under a time limit and collects its rows. A failure is turned into a note and a
 * row of NaN values, so later sections still run and the table shows a dash instead of a verdict.
 */
async function section(name, ms, work) {
  if (!wanted(name)) return
  const t0 = Date.now()
  process.stderr.write(`… ${name}\n`)
  try {
    rows.push(...(await bounded(name, ms, work)))
  } catch (err) {
    notes.push(`${name}: not measured: ${err.message}`)
    rows.push({
      group: name,
      figure: `(${name} failed)`,
      value: NaN,
      budget: NaN,
      op: '',
      unit: '',
      detail: String(err.message).slice(0, 120),
    })
  }
  process.stderr.write(`  ${name} done in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`)
}

await section('bundle', 30_000, async () => bundleFigures())
// The import sits inside the work function, so a section left out never loads its module here, and
// an import that fails is reported as that section's failure.
await section('restart', 120_000, async () => (await import('./lib/restart.mjs')).restartFigures())
await section('scale', 600_000, async () => (await import('./lib/scale.mjs')).scaleFigures())

// One seeded reference server serves the load, runtime and server sections.
let ref = null
/**
 * Declared outside the `try` so that `finally` can reach both.
 */
let data = null
if (wanted('load') || wanted('runtime') || wanted('server') || wanted('im')) {
  const { issueImToken } = await serverModule('auth.js')
  // The accounts and the long chat are written before the server opens the database. They come
  // back as `data.more`, which the runtime and im sections read.
  data = await seededData(async (db) => ({
    accounts: await imAccounts(db, issueImToken),
    history: await imHistoryAccounts(db, issueImToken),
    chat: await chatFixture(db, 5000),
  }))
  ref = await startReference({ dataDir: data.dir })
}
try {
  let user = null
  let orders = []
  // This preparation is outside section(), so a refused login is not turned into a row: `finally`
  // cleans up and the run ends without a table.
  if (ref && (wanted('server') || wanted('runtime'))) {
    user = await login(ref, '13800138000')
    orders = await bounded('placing orders', 120_000, () => placeOrders(ref, user, 500))
    if (orders.length < 500) notes.push(`only ${orders.length} orders could be placed for the order list`)
  }

  await section('load', 600_000, async () => {
    const { loadFigures } = await import('./lib/load.mjs')
    const r = await loadFigures(ref, meta)
    return r
  })
  await section('runtime', 300_000, async () => {
    const { runtimeFigures } = await import('./lib/runtime.mjs')
    return runtimeFigures(ref, user, orders, data.more.chat)
  })
  await section('server', 120_000, () => serverFigures(ref, user, orders))
  await section('im', 240_000, () => imFigures(ref, data.more.accounts, data.more.history))
} finally {
  // The server is stopped before its data directory is removed, as it works on the files in there.
  await ref?.stop()
  if (data) fs.rmSync(data.dir, { recursive: true, force: true })
}

// The table.
const pass = (r) => (r.op === '<=' ? r.value <= r.budget : r.op === '>=' ? r.value >= r.budget : false)
/**
 * Decimals follow the unit: 0.8567 as a ratio prints 0.86, 12.6 ms prints 13, and a unit not named
 * here gets one decimal. NaN and infinities print a dash.
 */
const fmt = (v, unit) =>
  !Number.isFinite(v)
    ? '—'
    : unit === 'ratio' || unit === 'score'
      ? v.toFixed(2)
      : unit === 'ms' || unit === 'count'
        ? v.toFixed(0)
        : unit === '%'
          ? v.toFixed(2)
          : v.toFixed(1)
/**
 * `pass` compares the raw numbers, not the printed ones: 200.4 ms against a budget of 200 prints
 * as 200 yet is marked NO.
 */
const table = rows.map((r) => ({
  group: r.group,
  figure: r.figure,
  value: fmt(r.value, r.unit),
  budget: Number.isFinite(r.budget) ? `${r.op} ${fmt(r.budget, r.unit)}` : '',
  unit: r.unit,
  ok: Number.isFinite(r.value) ? (pass(r) ? 'yes' : 'NO') : '—',
  detail: r.detail ?? '',
}))

/**
 * Each column is as wide as its longest cell or heading. The detail comes last on the line, so it
 * needs no width.
 */
const widths = ['group', 'figure', 'value', 'budget', 'unit', 'ok'].map((k) => Math.max(k.length, ...table.map((t) => String(t[k]).length)))
const line = (t) => ['group', 'figure', 'value', 'budget', 'unit', 'ok'].map((k, i) => String(t[k]).padEnd(widths[i])).join('  ')
console.log(line({ group: 'group', figure: 'figure', value: 'value', budget: 'budget', unit: 'unit', ok: 'ok' }))
for (const t of table) console.log(`${line(t)}  ${t.detail}`)
for (const n of notes) console.log(`note: ${n}`)

fs.mkdirSync(RESULTS, { recursive: true })
// JSON has no NaN, so a failed section's value and budget are written as null.
fs.writeFileSync(path.join(RESULTS, 'latest.json'), JSON.stringify({ meta, rows, notes }, null, 2))
/**
 * A pipe inside a detail would split the Markdown cell, so it becomes a slash. The last empty
 * entry ends the text with a newline.
 */
const md = [
  `Measured ${meta.date.slice(0, 16).replace('T', ' ')} UTC on ${meta.cpus}, Node ${meta.node}${meta.benchmarkIndex ? `, Lighthouse CPU benchmark index ${Math.round(meta.benchmarkIndex)}` : ''}.`,
  '',
  '| Group | Figure | Measured | Budget | Unit | Within | Detail |',
  '|---|---|---|---|---|---|---|',
  ...table.map((t) => `| ${t.group} | ${t.figure} | ${t.value} | ${t.budget} | ${t.unit} | ${t.ok} | ${t.detail.replace(/\|/g, '/')} |`),
  ...(notes.length ? ['', ...notes.map((n) => `- ${n}`)] : []),
  '',
].join('\n')
// Only a full run replaces LATEST.md; a run with `--only` would otherwise overwrite the complete
// table with a few sections.
if (only.length === 0) fs.writeFileSync(path.join(ROOT, 'bench', 'LATEST.md'), md)
else fs.writeFileSync(path.join(RESULTS, 'partial.md'), md)
