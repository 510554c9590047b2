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
export async function imAccounts(db, issueImToken, { prefix = 'bench', mobiles = '170' } = {}) {
  const insert = db.prepare('INSERT INTO users (mobile, nickname, accid, balance_fen, created_at) VALUES (?, ?, ?, 0, ?)')
  const out = []
  db.transaction(() => {
    for (let i = 0; i < IM_CLIENTS; i++) {
      const accid = `${prefix}${i}`
      const id = Number(insert.run(`${mobiles}${String(i).padStart(8, '0')}`, `压测${i}`, accid, Date.now()).lastInsertRowid)
      out.push({ accid, token: issueImToken(db, 'users', id) })
    }
  })()
  return out
}

export const HISTORY_PEERS = 128

/** Customers who each have HISTORY_PEERS conversations among themselves, a few messages in each. */
export async function imHistoryAccounts(db, issueImToken) {
  const out = await imAccounts(db, issueImToken, { prefix: 'hist', mobiles: '171' })
  const msg = db.prepare(
    `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES (?, 'text', ?, ?, ?, ?)`,
  )
  const conv = db.prepare('INSERT OR IGNORE INTO im_conversations (owner, peer, read_upto) VALUES (?, ?, ?)')
  let t = Date.now() - 10_000_000
  let n = 0
  db.transaction(() => {
    for (let i = 0; i < out.length; i++) {
      for (let k = 1; k <= HISTORY_PEERS / 2; k++) {
        const a = out[i].accid
        const b = out[(i + k) % out.length].accid
        msg.run(`conv-${n++}`, a, b, (t += 1), '{"text":"明天还是这个时间吗？"}')
        msg.run(`conv-${n++}`, b, a, (t += 1), '{"text":"可以的"}')
        conv.run(a, b, i % 2 ? t : 0)
        conv.run(b, a, t)
      }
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
    return this.request({
      op: 'send',
      message: {
        messageId: timeOrderedId(),
        type: 'text',
        receiverId: to,
        payload: { text },
        notification: { title: this.accid, body: text },
      },
    })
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
    await c.request({
      op: 'login',
      appkey,
      accid: a.accid,
      token: a.token,
      data: { name: a.accid, avatar: '' },
      conversations: 'opens',
      conversationsPage: CONVERSATIONS_PAGE,
    })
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
  for (const c of clients)
    c.onMessage = (m) => {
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

/**
 * Deliveries/s in the first BLAST_S seconds after every client dropped and reconnected at once:
 * the first SENDERS clients send as soon as they are logged in again, while the rest log in.
 */
async function stormRun(reference, accounts, clients) {
  for (const c of clients) c.ws.terminate()
  const open = connectIm(reference.url, APPKEY)
  const start = performance.now()
  const stopAt = start + BLAST_S * 1000
  let delivered = 0
  const fresh = []
  const count = (c) => {
    c.onMessage = () => delivered++
    fresh.push(c)
    return c
  }
  const senders = accounts.slice(0, SENDERS).map(async (a) => {
    const s = count(await open(a))
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (performance.now() < stopAt) {
          const to = accounts[pick(accounts.length)]
          if (to.accid === a.accid) continue
          await s.send(to.accid, 'x').catch(() => undefined)
        }
      }),
    )
  })
  const rest = Promise.all(accounts.slice(SENDERS).map(async (a) => count(await open(a)).accid))
  await Promise.all(senders)
  const seconds = (performance.now() - start) / 1000
  await rest
  await sleep(200)
  return { rate: delivered / seconds, clients: fresh }
}

const APPKEY = process.env.LUMARO_IM_APP_KEY ?? 'lumaro-im'
// as the app logs in: its list in pages of this many
export const CONVERSATIONS_PAGE = 30

export async function imFigures(reference, accounts, historyAccounts) {
  const bare = await startChild(path.join(ROOT, 'bench', 'bare-ws.mjs'))
  // the throughput figures are of customers who have conversations, as customers do
  let im = await connectAll(historyAccounts, connectIm(reference.url, APPKEY))
  let plainIm = await connectAll(accounts, connectIm(reference.url, APPKEY))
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
    // Reconnect storms, alternating customers with and without conversations.
    const stormHistory = []
    const stormPlain = []
    for (let i = 0; i < 3; i++) {
      const h = await stormRun(reference, historyAccounts, im)
      im = h.clients
      stormHistory.push(h.rate)
      const p = await stormRun(reference, accounts, plainIm)
      plainIm = p.clients
      stormPlain.push(p.rate)
    }
    const storm = median(stormHistory)
    const stormBase = median(stormPlain)
    return [
      {
        group: 'IM',
        figure: `p99 delivery, ${IM_CLIENTS} clients, ${RATE} msg/s`,
        value: median(p99s),
        budget: 50,
        op: '<=',
        unit: 'ms',
        detail: `${lost} of ${RUNS * RATE * LAT_S} not delivered; ${HISTORY_PEERS} conversations each`,
      },
      {
        group: 'IM',
        figure: 'deliveries/s ÷ bare ws relay',
        value: imRate / bareRate,
        budget: 0.8,
        op: '>=',
        unit: 'ratio',
        detail: `${Math.round(imRate)} vs ${Math.round(bareRate)} /s, ${SENDERS}×${IN_FLIGHT} in flight, ${HISTORY_PEERS} conversations each`,
      },
      {
        group: 'IM',
        figure: `reconnect storm: deliveries/s in the first ${BLAST_S} s, with ÷ without conversations`,
        value: storm / stormBase,
        budget: 0.5,
        op: '>=',
        unit: 'ratio',
        detail: `${Math.round(storm)} vs ${Math.round(stormBase)} /s, ${IM_CLIENTS} customers with ${HISTORY_PEERS} conversations each reconnecting at once, median of 3`,
      },
    ]
  } finally {
    for (const c of [...im, ...plainIm, ...plain]) c.ws.terminate()
    await bare.stop()
  }
}
