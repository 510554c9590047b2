// IM figures: 1 000 connected customers, 20 messages a second among them, delivery latency at the
// 99th percentile; and deliveries per second under full load against a bare ws relay.
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import WebSocket from 'ws'
import { median, percentile, ROOT, sleep, startChild } from './common.mjs'

export const IM_CLIENTS = 1000
const RATE = 20
const LAT_S = 3
const BLAST_S = 2
const RUNS = 5
const SENDERS = 50
// Full load for both: the bare relay moves about as many at 8 in flight a sender as at 64, while
// the service, whose messages wait for their group commit, still gains up to 32 (at 16 it had a
// quarter fewer than at 32 in the same run). With fewer, the figure measures the longer round
// trip of a stored message, not how many go through.
const IN_FLIGHT = 32

/** Customers with IM credentials, made in the database before the server starts. */
export async function imAccounts(db, issueImToken) {
  const insert = db.prepare('INSERT INTO users (mobile, nickname, accid, balance_fen, created_at) VALUES (?, ?, ?, 0, ?)')
  const out = []
  db.transaction(() => {
    for (let i = 0; i < IM_CLIENTS; i++) {
      const accid = `bench${i}`
      const id = Number(insert.run(`170${String(i).padStart(8, '0')}`, `压测${i}`, accid, Date.now()).lastInsertRowid)
      out.push({ accid, token: issueImToken(db, 'users', id) })
    }
  })()
  return out
}

// Message ids as the app's IM client makes them: UUID version 7, in time order.
let lastMs = -1
let counter = 0
function timeOrderedId() {
  let ms = Date.now()
  if (ms <= lastMs) {
    ms = lastMs
    counter += 1
    if (counter > 0xfff) {
      ms += 1
      counter = 0
    }
  } else counter = 0
  lastMs = ms
  const time = ms.toString(16).padStart(12, '0')
  const rest = randomUUID()
  return `${time.slice(0, 8)}-${time.slice(8)}-7${counter.toString(16).padStart(3, '0')}-${rest.slice(19)}`
}

class Client {
  constructor(ws, accid) {
    this.ws = ws
    this.accid = accid
    this.seq = 0
    this.waiting = new Map()
    this.onMessage = null
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (f.event === 'message' && f.data?.receiverId === this.accid) this.onMessage?.(f.data)
      else if (f.seq !== undefined && this.waiting.has(f.seq)) {
        const w = this.waiting.get(f.seq)
        this.waiting.delete(f.seq)
        if (f.ok) w.resolve(f.data)
        else w.reject(new Error(`${f.code} ${f.content}`))
      }
    })
  }
  request(frame) {
    const seq = ++this.seq
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject })
      this.ws.send(JSON.stringify({ seq, ...frame }))
    })
  }
  send(to, text) {
    return this.request({ op: 'send', message: { messageId: timeOrderedId(), type: 'text', receiverId: to, payload: { text }, notification: { title: this.accid, body: text } } })
  }
}

async function connectAll(accounts, open) {
  const clients = []
  for (let i = 0; i < accounts.length; i += 100) {
    clients.push(...(await Promise.all(accounts.slice(i, i + 100).map(open))))
  }
  return clients
}

function connectIm(base, appkey) {
  return async (a) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/im`)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const c = new Client(ws, a.accid)
    await c.request({ op: 'login', appkey, accid: a.accid, token: a.token, data: { name: a.accid, avatar: '' }, conversations: 'opens' })
    return c
  }
}

function connectBare(base) {
  return async (a) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/bare?id=${a.accid}`)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    return new Client(ws, a.accid)
  }
}

const pick = (n) => Math.floor(Math.random() * n)
function pair(clients) {
  const a = pick(clients.length)
  let b = pick(clients.length - 1)
  if (b >= a) b++
  return [clients[a], clients[b]]
}

/** Sends RATE messages a second for LAT_S seconds; returns the delivery delays in ms. */
async function latencyRun(clients) {
  const sent = new Map()
  const delays = []
  for (const c of clients) c.onMessage = (m) => {
    const t = sent.get(m.payload?.text)
    if (t !== undefined) delays.push(performance.now() - t)
  }
  const total = RATE * LAT_S
  for (let i = 0; i < total; i++) {
    const [from, to] = pair(clients)
    const key = randomUUID()
    sent.set(key, performance.now())
    from.send(to.accid, key).catch(() => undefined)
    await sleep(1000 / RATE)
  }
  await sleep(500)
  return { delays, lost: total - delays.length }
}

/** Everyone's deliveries per second while SENDERS senders each keep IN_FLIGHT messages going. */
async function blastRun(clients) {
  let delivered = 0
  for (const c of clients) c.onMessage = () => delivered++
  const stopAt = performance.now() + BLAST_S * 1000
  const start = performance.now()
  const senders = clients.slice(0, SENDERS)
  await Promise.all(
    senders.flatMap((s) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        while (performance.now() < stopAt) {
          const [, to] = pair(clients)
          if (to === s) continue
          await s.send(to.accid, 'x').catch(() => undefined)
        }
      }),
    ),
  )
  const seconds = (performance.now() - start) / 1000
  await sleep(200)
  return delivered / seconds
}

export async function imFigures(reference, accounts) {
  const bare = await startChild(path.join(ROOT, 'bench', 'bare-ws.mjs'))
  const im = await connectAll(accounts, connectIm(reference.url, process.env.LUMARO_IM_APP_KEY ?? 'lumaro-im'))
  const plain = await connectAll(accounts, connectBare(bare.url))
  try {
    await latencyRun(im)
    await blastRun(im)
    await blastRun(plain)
    const p99s = []
    let lost = 0
    const imRates = []
    const bareRates = []
    for (let i = 0; i < RUNS; i++) {
      const r = await latencyRun(im)
      p99s.push(percentile(r.delays, 99))
      lost += r.lost
      imRates.push(await blastRun(im))
      bareRates.push(await blastRun(plain))
    }
    const imRate = median(imRates)
    const bareRate = median(bareRates)
    return [
      { group: 'IM', figure: `p99 delivery, ${IM_CLIENTS} clients, ${RATE} msg/s`, value: median(p99s), budget: 50, op: '<=', unit: 'ms', detail: `${lost} of ${RUNS * RATE * LAT_S} not delivered` },
      { group: 'IM', figure: 'deliveries/s ÷ bare ws relay', value: imRate / bareRate, budget: 0.8, op: '>=', unit: 'ratio', detail: `${Math.round(imRate)} vs ${Math.round(bareRate)} /s, ${SENDERS}×${IN_FLIGHT} in flight` },
    ]
  } finally {
    for (const c of [...im, ...plain]) c.ws.terminate()
    await bare.stop()
  }
}
