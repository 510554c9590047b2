// Server figures: requests per second and p99 latency of two real operations against a bare
// Fastify JSON route, each measured the same way in the same run.
import path from 'node:path'
import autocannon from 'autocannon'
import { median, percentile, ROOT, startChild } from './common.mjs'

const CONNECTIONS = 10
const WARMUP_S = 1
const RUN_S = 2
const RUNS = 5

/** One run; `p99` in ms from every response's own time, as autocannon's histogram keeps whole milliseconds only. */
function cannon(opts, seconds) {
  return new Promise((resolve, reject) => {
    const times = []
    const run = autocannon({ connections: CONNECTIONS, pipelining: 1, duration: seconds, method: 'POST', headers: { 'content-type': 'application/json', ...opts.headers }, url: opts.url, body: opts.body }, (err, r) => {
      if (err) reject(err)
      else resolve({ ...r, p99: percentile(times, 99) })
    })
    run.on('response', (_client, status, _bytes, ms) => {
      if (status >= 200 && status < 300) times.push(ms)
    })
  })
}

/** Medians of RUNS runs after a warm-up; runs of the targets alternate so drift hits all alike. */
async function measure(targets) {
  for (const t of targets) await cannon(t, WARMUP_S)
  const runs = Object.fromEntries(targets.map((t) => [t.name, []]))
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) {
      const r = await cannon(t, RUN_S)
      const bad = r.non2xx + r.errors + r.timeouts
      if (bad > 0) throw new Error(`${t.name}: ${bad} failed requests of ${r.requests.total}`)
      runs[t.name].push({ rps: r.requests.average, p99: r.p99 })
    }
  }
  return Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, { rps: median(v.map((x) => x.rps)), p99: median(v.map((x) => x.p99)) }]))
}

export async function serverFigures(reference, user, orderId) {
  const bare = await startChild(path.join(ROOT, 'bench', 'bare-fastify.mjs'))
  try {
    const m = await measure([
      { name: 'bare', url: `${bare.url}/bare`, body: '{}' },
      { name: 'getHomeData', url: `${reference.url}/wx/Indexcontroller/index`, body: '{}' },
      { name: 'getOrderDetails', url: `${reference.url}/wx/auth.Ordercontroller/orderInfo`, body: JSON.stringify({ id: orderId }), headers: { authorization: user.token } },
    ])
    const rows = []
    for (const [name, floor] of [['getHomeData', 0.35], ['getOrderDetails', 0.5]]) {
      rows.push({
        group: 'Server',
        figure: `${name} requests/s ÷ bare Fastify route`,
        value: m[name].rps / m.bare.rps,
        budget: floor,
        op: '>=',
        unit: 'ratio',
        detail: `${Math.round(m[name].rps)} vs ${Math.round(m.bare.rps)} req/s, ${CONNECTIONS} connections`,
      })
      rows.push({
        group: 'Server',
        figure: `${name} p99 ÷ bare Fastify route p99`,
        value: m[name].p99 / m.bare.p99,
        budget: 2,
        op: '<=',
        unit: 'ratio',
        detail: `${m[name].p99.toFixed(2)} vs ${m.bare.p99.toFixed(2)} ms`,
      })
    }
    return rows
  } finally {
    await bare.stop()
  }
}
