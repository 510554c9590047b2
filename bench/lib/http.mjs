// Server figures: requests per second and p99 latency of two real operations against a bare
// Fastify JSON route, each measured the same way in the same run. Order details are read across
// the customer's orders in turn while the customer keeps writing, so no reply can come from a
// cache of one unchanged order.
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
    const bodies = opts.bodies ?? [opts.body]
    let next = 0
    const writing = opts.during?.()
    const run = autocannon(
      {
        connections: CONNECTIONS,
        pipelining: 1,
        duration: seconds,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...opts.headers },
        url: opts.url,
        requests: [{ setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }) }],
      },
      async (err, r) => {
        const wrote = await writing?.stop()
        if (err) reject(err)
        else resolve({ ...r, p99: percentile(times, 99), wrote })
      },
    )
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
      runs[t.name].push({ rps: r.requests.average, p99: r.p99, wrote: r.wrote })
    }
  }
  return Object.fromEntries(
    Object.entries(runs).map(([k, v]) => [
      k,
      { rps: median(v.map((x) => x.rps)), p99: median(v.map((x) => x.p99)), wrote: median(v.map((x) => x.wrote ?? 0)) },
    ]),
  )
}

/** Profile edits by the customer at `perSecond`, each awaited; `stop()` resolves to writes/s done. */
function writer(reference, token, perSecond) {
  let stopped = false
  let done = 0
  const t0 = performance.now()
  const loop = (async () => {
    for (let i = 0; !stopped; i++) {
      const due = t0 + (i * 1000) / perSecond
      const wait = due - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      if (stopped) break
      const r =
        i % 2
          ? await reference.op('/wx/auth.Usercontroller/setText', { text: `签名 ${i}` }, token)
          : await reference.op('/wx/auth.Usercontroller/setNickname', { nickname: `顾客${i % 100}` }, token)
      if (Number(r.code) !== 200) throw new Error(`write refused: ${r.message}`)
      done++
    }
  })()
  return {
    async stop() {
      stopped = true
      await loop
      return done / ((performance.now() - t0) / 1000)
    },
  }
}

const WRITES_PER_S = 20

export async function serverFigures(reference, user, orderIds) {
  if (orderIds.length === 0) throw new Error('no orders to read')
  const bare = await startChild(path.join(ROOT, 'bench', 'bare-fastify.mjs'))
  try {
    const m = await measure([
      { name: 'bare', url: `${bare.url}/bare`, body: '{}' },
      { name: 'getHomeData', url: `${reference.url}/wx/Indexcontroller/index`, body: '{}' },
      {
        name: 'getOrderDetails',
        url: `${reference.url}/wx/auth.Ordercontroller/orderInfo`,
        bodies: orderIds.map((id) => JSON.stringify({ id })),
        headers: { authorization: user.token },
        during: () => writer(reference, user.token, WRITES_PER_S),
      },
    ])
    const rows = []
    for (const [name, floor] of [
      ['getHomeData', 0.35],
      ['getOrderDetails', 0.5],
    ]) {
      rows.push({
        group: 'Server',
        figure: `${name} requests/s ÷ bare Fastify route`,
        value: m[name].rps / m.bare.rps,
        budget: floor,
        op: '>=',
        unit: 'ratio',
        detail: `${Math.round(m[name].rps)} vs ${Math.round(m.bare.rps)} req/s, ${CONNECTIONS} connections${name === 'getOrderDetails' ? `, ${orderIds.length} orders in turn, ${m[name].wrote.toFixed(0)} writes/s` : ''}`,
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
