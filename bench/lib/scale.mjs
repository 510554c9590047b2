// Data at scale: the operations that grow with the data, timed on the seeded database and on one
// the size a city's platform reaches in a year, made through the server's own schema; how long a
// cheap request waits while the heavy ones run; how much the conversation list sends at login.
import fs from 'node:fs'
import WebSocket from 'ws'
import { median, percentile, post, serverModule, sleep } from './common.mjs'
import { seededData, startReference } from './world.mjs'
import { CONVERSATIONS_PAGE } from './im.mjs'

/**
 * Some sizes are parts of others. evaluationsOfOne is taken out of evaluations; longChat and five
 * messages for each of conversationsOfOne are taken out of messages, leaving 510 000 − 200 000 −
 * 10 000 = 300 000 to spread. conversationsOfOne has to stay below technicians, or peers would
 * repeat.
 */
export const SCALE = {
  customers: 100_000,
  technicians: 5_000,
  heavyOrders: 20_000,
  evaluations: 50_000,
  evaluationsOfOne: 20_000,
  ledger: 50_000,
  messages: 510_000,
  longChat: 200_000,
  conversationsOfOne: 2_000,
}
const RUNS = 15
const HEAVY_MOBILE = '13900000001'

/** A small deterministic generator, so every run builds the same database. */
function random(seed) {
  // The state stays an unsigned 32-bit integer through >>> 0, and Math.imul keeps the low 32 bits
  // that an ordinary product would round away. Dividing by 2 to the 32nd gives a number from 0 up
  // to, but not including, 1, so pick cannot run past the end of an array.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Fills a seeded database: customers, technicians around the seeded cities, one customer with a
 * year of orders, ledger rows and conversations, one technician with many evaluations, one long
 * chat. The same people take part in both databases: the heavy customer and technician 1.
 */
export async function bigWorld(db, scale = SCALE) {
  const { issueToken, issueImToken } = await serverModule('auth.js')
  const rnd = random(20261224)
  const pick = (xs) => xs[Math.floor(rnd() * xs.length)]
  // Read once, so the whole world hangs on one moment. The random choices repeat from run to run;
  // the dates move with the clock. Adding or reordering a rnd() call shifts each later choice.
  const now = Date.now()
  const DAY = 86_400_000
  // Cities without coordinates are left out, since technicians are placed by an offset from them.
  const cities = db.prepare('SELECT id, longitude, latitude FROM cities WHERE longitude IS NOT NULL').all()
  const goods = db.prepare('SELECT id, name, pic, price_fen, duration FROM goods WHERE status = 1').all()
  const firstTech = db.prepare('SELECT id, accid, name FROM technicians ORDER BY id LIMIT 1').get()
  const out = {}

  // One transaction for the whole fill: SQLite commits once instead of after each insert, and an
  // exception leaves none of it behind.
  db.transaction(() => {
    const user = db.prepare('INSERT INTO users (mobile, nickname, accid, balance_fen, created_at) VALUES (?, ?, ?, 0, ?)')
    // Numbering starts at 1390 0000002 because 0000001 belongs to the heavy customer. That makes
    // 99 999 ordinary customers, and the heavy one completes the 100 000.
    for (let i = 1; i < scale.customers; i++)
      user.run(`1390${String(i + 1).padStart(7, '0')}`, `顾客${i}`, `bigu${i}`, now - Math.floor(rnd() * 365) * DAY)
    const heavyId = Number(user.run(HEAVY_MOBILE, '老顾客', 'bigheavy', now - 365 * DAY).lastInsertRowid)
    out.heavy = { id: heavyId, accid: 'bigheavy', mobile: HEAVY_MOBILE }

    const tech = db.prepare(
      `INSERT INTO technicians (name, sex, birth_year, introduce, score, order_count, type, city_id, shop_name, longitude, latitude, is_hot, accid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    )
    const techGoods = db.prepare('INSERT OR IGNORE INTO tech_goods (tech_id, goods_id) VALUES (?, ?)')
    const seeded = db.prepare('SELECT COUNT(*) FROM technicians').pluck().get()
    const techIds = db.prepare('SELECT id FROM technicians').pluck().all()
    // Counts on from the technicians already there, so the table ends at the wanted size; if it is
    // already that large, none are added.
    for (let i = seeded; i < scale.technicians; i++) {
      // The position lies within 0.2 degrees of the chosen city either way, so distances differ
      // within a city.
      const c = pick(cities)
      const id = Number(
        tech.run(
          `技师${i}`,
          rnd() < 0.8 ? 2 : 1,
          1975 + Math.floor(rnd() * 30),
          '专业推拿，手法细腻',
          4 + rnd(),
          Math.floor(rnd() * 2000),
          1 + Math.floor(rnd() * 3),
          c.id,
          `门店${i}`,
          c.longitude + (rnd() - 0.5) * 0.4,
          c.latitude + (rnd() - 0.5) * 0.4,
          `bigt${i}`,
          now,
        ).lastInsertRowid,
      )
      techIds.push(id)
      // Each package is drawn with a 60 % chance. The loop below gives everyone goods[0],
      // including those who drew it here, which is why the insert is OR IGNORE.
      for (const g of goods) if (rnd() < 0.6) techGoods.run(id, g.id)
    }
    // every technician sells the first package, so its list is as long as the table
    for (const id of techIds) techGoods.run(id, goods[0].id)

    // A year of orders of one customer, every state, each with its package line.
    const order = db.prepare(
      `INSERT INTO orders (order_no, user_id, tech_id, type, status, is_refund, tech_status, user_status, start_time, base_minutes, goods_fen, cope_fen, paid_fen, pay_type, created_at, expires_at, paid_at, completed_at, evaluated_at, cancelled_at, address_name, address_mobile, map_address, address, longitude, latitude)
       VALUES (?, ?, ?, 1, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '张女士', ?, '南岗区', '1栋1单元', 126.6, 45.7)`,
    )
    const line = db.prepare(
      'INSERT INTO order_goods (order_id, goods_id, name, pic, price_fen, second, duration) VALUES (?, ?, ?, ?, ?, 1, ?)',
    )
    const orderIds = []
    for (let i = 0; i < scale.heavyOrders; i++) {
      const g = pick(goods)
      // Orders are 25 minutes apart, oldest first: 20 000 of them reach back about 347 days,
      // within the account's 365.
      const at = now - (scale.heavyOrders - i) * 25 * 60_000
      // One draw fixes the state: 60 % evaluated, 20 % awaiting evaluation, 15 % cancelled, 5 %
      // refunded. The first two share the same status values and differ in evaluated_at, which
      // tests kind again: 0.7 gives status 5 with no evaluation date.
      const kind = rnd()
      // completed and evaluated, completed awaiting evaluation, cancelled, refunded
      const [status, isRefund, techStatus] = kind < 0.6 ? [5, 0, 5] : kind < 0.8 ? [5, 0, 5] : kind < 0.95 ? [0, 0, 0] : [4, 1, 0]
      // A cancelled order has paid nothing, so its pay type and payment time are null as well.
      const paid = status === 0 ? 0 : g.price_fen
      const id = Number(
        order.run(
          `B${String(i).padStart(10, '0')}`,
          heavyId,
          pick(techIds),
          status,
          isRefund,
          techStatus,
          at + DAY,
          g.duration,
          g.price_fen,
          g.price_fen,
          paid,
          paid ? 1 : null,
          at,
          at + 15 * 60_000,
          paid ? at + 60_000 : null,
          status === 5 ? at + DAY + 3_600_000 : null,
          status === 5 && kind < 0.6 ? at + 2 * DAY : null,
          status === 0 ? at + 60_000 : null,
          HEAVY_MOBILE,
        ).lastInsertRowid,
      )
      line.run(id, g.id, g.name, g.pic, g.price_fen, g.duration)
      orderIds.push(id)
    }
    out.orderIds = orderIds

    // Evaluations: many on the first technician, the rest spread.
    const comment = db.prepare('INSERT INTO comments (user_id, tech_id, scope, text, created_at) VALUES (?, ?, ?, ?, ?)')
    for (let i = 0; i < scale.evaluations; i++) {
      // The first 20 000 go to technician 1. The other 30 000 are drawn from the full list, so a
      // few more can land there.
      const techId = i < scale.evaluationsOfOne ? firstTech.id : pick(techIds)
      // Draws a user id from 1 to 99 999 by arithmetic instead of reading the table, and a score
      // from 3 to 5.
      comment.run(
        1 + Math.floor(rnd() * (scale.customers - 1)),
        techId,
        3 + Math.floor(rnd() * 3),
        '服务很好，准时到达，手法专业',
        now - Math.floor(rnd() * 365 * DAY),
      )
    }

    // The heavy customer's wallet: recharges and payments, the balance as the ledger says.
    const ledger = db.prepare(
      'INSERT INTO ledger (user_id, channel, kind, amount_fen, bonus_fen, balance_after, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    let balance = 0
    let bonus = 0
    for (let i = 0; i < scale.ledger; i++) {
      const at = now - (scale.ledger - i) * 10 * 60_000
      // Even rows recharge 10 000 fen, odd rows pay 8 000, so each pair leaves 2 000 more. After
      // 50 000 rows the balance is 50 000 000 fen, and a gift of 1 000 on every tenth row makes a
      // bonus of 5 000 000.
      if (i % 2 === 0) {
        const gift = i % 10 === 0 ? 1_000 : 0
        balance += 10_000
        bonus += gift
        ledger.run(heavyId, 'balance', 'recharge', 10_000, gift, balance, '充值', at)
      } else {
        const spend = Math.min(balance, 8_000)
        balance -= spend
        ledger.run(heavyId, 'balance', 'pay', -spend, 0, balance, '订单支付', at)
      }
    }
    // payments spend the paid-in money first, which always covers them here
    db.prepare('UPDATE users SET balance_fen = ?, bonus_fen = ? WHERE id = ?').run(balance, bonus, heavyId)

    // Chats: one long one, many conversations of the heavy customer, the rest spread.
    const msg = db.prepare(
      `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload, sender_data) VALUES (?, 'text', ?, ?, ?, ?, NULL)`,
    )
    const conv = db.prepare('INSERT OR IGNORE INTO im_conversations (owner, peer, read_upto) VALUES (?, ?, ?)')
    // Messages are 10 ms apart but the start is set back 20 ms for each, so the last falls 5 100 s
    // before now and none lies in the future.
    let t = now - scale.messages * 20
    let n = 0
    // Arguments are evaluated from left to right, so the id uses n before the increment and the
    // text after it: message big-0 reads 消息1. Raising t in the same call gives each message its
    // own, later timestamp.
    const say = (from, to) => msg.run(`big-${n++}`, from, to, (t += 10), JSON.stringify({ text: `消息${n}：今天下午三点可以吗？` }))
    for (let i = 0; i < scale.longChat; i++) i % 2 ? say(firstTech.accid, 'bigheavy') : say('bigheavy', firstTech.accid)
    // Both sides have read up to the last message, so the long chat starts with nothing unread.
    conv.run('bigheavy', firstTech.accid, t)
    conv.run(firstTech.accid, 'bigheavy', t)
    const techAccids = db.prepare('SELECT accid FROM technicians ORDER BY id').pluck().all()
    for (let i = 0; i < scale.conversationsOfOne; i++) {
      // Starting at index 1 skips technician 1, who sorts first by id and already has the long
      // chat.
      const peer = techAccids[(i + 1) % techAccids.length]
      for (let k = 0; k < 5; k++) k % 2 ? say(peer, 'bigheavy') : say('bigheavy', peer)
      // Every third conversation keeps read_upto at 0 and so has unread messages for the heavy
      // customer: 667 of the 2 000.
      conv.run('bigheavy', peer, i % 3 ? t : 0)
      conv.run(peer, 'bigheavy', t)
    }
    // Fills up to the exact total in exchanges of ten; the inner test on n stops the last one
    // where the total is reached.
    while (n < scale.messages) {
      const a = `bigu${1 + Math.floor(rnd() * (scale.customers - 1))}`
      const b = pick(techAccids)
      for (let k = 0; k < 10 && n < scale.messages; k++) k % 2 ? say(b, a) : say(a, b)
      conv.run(a, b, t)
      conv.run(b, a, t)
    }
  })()
  out.firstTech = firstTech
  out.heavy.token = issueToken(db, out.heavy.id, now)
  out.heavy.im_token = issueImToken(db, 'users', out.heavy.id)
  // Lets SQLite refresh the statistics its query planner uses, which the bulk fill has put out of
  // date.
  db.pragma('optimize')
  return out
}

/** The same customer and technician in the seeded database, with what the seeded data has. */
async function smallWorld(db) {
  // Returns the same shape as bigWorld, so the operations run on either database unchanged. The
  // customer here has one completed order, one message and one conversation, enough for those
  // calls to find something.
  const { issueToken, issueImToken } = await serverModule('auth.js')
  const now = Date.now()
  const firstTech = db.prepare('SELECT id, accid, name FROM technicians ORDER BY id LIMIT 1').get()
  const id = Number(
    db
      .prepare('INSERT INTO users (mobile, nickname, accid, balance_fen, created_at) VALUES (?, ?, ?, 0, ?)')
      .run(HEAVY_MOBILE, '老顾客', 'bigheavy', now).lastInsertRowid,
  )
  const g = db.prepare('SELECT id, name, pic, price_fen, duration FROM goods WHERE status = 1 ORDER BY id LIMIT 1').get()
  const o = db
    .prepare(
      `INSERT INTO orders (order_no, user_id, tech_id, type, status, start_time, base_minutes, goods_fen, cope_fen, paid_fen, pay_type, created_at, expires_at, paid_at, completed_at, address_mobile)
       VALUES ('S0000000001', ?, ?, 1, 5, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      firstTech.id,
      now - 86_400_000,
      g.duration,
      g.price_fen,
      g.price_fen,
      g.price_fen,
      now - 2 * 86_400_000,
      now,
      now,
      now,
      HEAVY_MOBILE,
    )
  db.prepare('INSERT INTO order_goods (order_id, goods_id, name, pic, price_fen, second, duration) VALUES (?, ?, ?, ?, ?, 1, ?)').run(
    o.lastInsertRowid,
    g.id,
    g.name,
    g.pic,
    g.price_fen,
    g.duration,
  )
  db.prepare(
    `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload) VALUES ('small-1', 'text', ?, 'bigheavy', ?, '{"text":"你好"}')`,
  ).run(firstTech.accid, now)
  // A conversation is stored once per side, so the pair needs two rows.
  db.prepare('INSERT INTO im_conversations (owner, peer, read_upto) VALUES (?, ?, 0), (?, ?, 0)').run(
    'bigheavy',
    firstTech.accid,
    firstTech.accid,
    'bigheavy',
  )
  return {
    heavy: { id, accid: 'bigheavy', mobile: HEAVY_MOBILE, token: issueToken(db, id, now), im_token: issueImToken(db, 'users', id) },
    orderIds: [Number(o.lastInsertRowid)],
    firstTech,
  }
}

/**
 * A small request client over one WebSocket. Each request gets a number, waiting holds its promise
 * under that number, and the reply carrying it settles the promise. Call open before request.
 */
class Im {
  constructor(url) {
    // Replacing just the leading http turns http into ws and https into wss.
    this.url = url.replace(/^http/, 'ws') + '/im'
    this.seq = 0
    this.waiting = new Map()
    this.bytes = 0
  }
  async open() {
    this.ws = new WebSocket(this.url)
    // Attached before the connection opens, so no early frame is missed. Frames without a number,
    // or with one nobody waits for, add to the byte count and are otherwise ignored.
    this.ws.on('message', (raw) => {
      this.bytes += raw.length
      const f = JSON.parse(raw.toString())
      const w = f.seq !== undefined && this.waiting.get(f.seq)
      if (!w) return
      this.waiting.delete(f.seq)
      // The size is that of this one reply as received, before parsing; it is what the login
      // figure is built from.
      if (f.ok) w.resolve({ data: f.data, size: raw.length })
      else w.reject(new Error(`${f.code} ${f.content}`))
    })
    await new Promise((resolve, reject) => {
      this.ws.once('open', resolve)
      this.ws.once('error', reject)
    })
  }
  request(frame) {
    const seq = ++this.seq
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply finds its entry.
      this.waiting.set(seq, { resolve, reject })
      this.ws.send(JSON.stringify({ seq, ...frame }))
    })
  }
  close() {
    // Cuts the connection without a closing handshake, and does nothing if open was not called.
    this.ws?.terminate()
  }
}

const APPKEY = process.env.LUMARO_IM_APP_KEY ?? 'lumaro-im'
const POS = { jing: 126.63, wei: 45.75 }

/** The operations, each one call; `w` is the world of the database it runs on. */
function operations(ref, w) {
  const auth = w.heavy.token
  // The middle order of the list: index 10 000 of 20 000 in the big world, index 0 in the seeded
  // one with its single order.
  const mid = w.orderIds[Math.floor(w.orderIds.length / 2)]
  // Opens a fresh connection on each call, so connecting, logging in and the first page of
  // conversations are timed together. Returns the size of that page's reply, which scaleFigures
  // reads.
  const login = async () => {
    const im = new Im(ref.url)
    await im.open()
    try {
      await im.request({
        op: 'login',
        appkey: APPKEY,
        accid: w.heavy.accid,
        token: w.heavy.im_token,
        conversations: 'opens',
        conversationsPage: CONVERSATIONS_PAGE,
      })
      // the first screen, as the app asks it
      const r = await im.request({ op: 'conversations', before: null })
      return r.size
    } finally {
      im.close()
    }
  }
  let chat = null
  // Opens and logs in the shared chat socket on the first call and reuses it afterwards, so later
  // calls time the request alone. The calls have to follow one another: chat is set before the
  // login has finished.
  const inChat = async (frame) => {
    if (!chat) {
      chat = new Im(ref.url)
      await chat.open()
      await chat.request({
        op: 'login',
        appkey: APPKEY,
        accid: w.heavy.accid,
        token: w.heavy.im_token,
        conversations: 'opens',
        conversationsPage: CONVERSATIONS_PAGE,
      })
    }
    return chat.request(frame)
  }
  // Counts up so that each login uses another number: 13600000001, then 13600000002.
  let mobile = 0
  return {
    close: () => chat?.close(),
    ops: [
      ['IM history, newest 10', () => inChat({ op: 'history', id: w.firstTech.accid, before: null, limit: 10 })],
      ['IM login with the conversation list', login],
      ['IM mark read', () => inChat({ op: 'read', id: w.firstTech.accid })],
      [
        'technician list, by distance',
        () => ref.op('/wx/Techcontroller/TechList', { keywords: '', distance: 2, type: 1, sex: '', age: '', limit: 1, daodian: 0, ...POS }),
      ],
      [
        'technician list, women by orders',
        () => ref.op('/wx/Techcontroller/TechList', { keywords: '', distance: 0, type: 3, sex: 2, age: '', limit: 1, daodian: 0, ...POS }),
      ],
      ['search by keyword', () => ref.op('/wx/Techcontroller/TechList', { keywords: '推拿', limit: 1, type: 2, ...POS })],
      ['technicians of one package', () => ref.op('/wx/Techcontroller/List', { goods_id: 1, ...POS })],
      ['technician details', () => ref.op('/wx/Techcontroller/TechInfo', { id: w.firstTech.id, ...POS })],
      ['evaluations, page 1', () => ref.op('/wx/auth.Commentcontroller/CommentList', { id: w.firstTech.id, type: 0, limit: 1 }, auth)],
      ['evaluations, page 500', () => ref.op('/wx/auth.Commentcontroller/CommentList', { id: w.firstTech.id, type: 0, limit: 500 }, auth)],
      ['order list, page 1', () => ref.op('/wx/auth.Ordercontroller/orderList', { status: 0, limit: 1 }, auth)],
      ['order list, page 500', () => ref.op('/wx/auth.Ordercontroller/orderList', { status: 0, limit: 500 }, auth)],
      ['order list, awaiting evaluation', () => ref.op('/wx/auth.Ordercontroller/orderList', { status: 3, limit: 1 }, auth)],
      ['order details', () => ref.op('/wx/auth.Ordercontroller/orderInfo', { id: mid }, auth)],
      ['WalletInfo', () => ref.op('/wx/auth.Walletcontroller/WalletInfo', {}, auth)],
      ['consumption records of a month', () => ref.op('/wx/auth.Walletcontroller/consumption', {}, auth)],
      [
        'login by SMS code',
        async () => {
          // The three calls depend on their order: the code is sent, then checked, then the login
          // follows. The code has to match the one scaleFigures gives the servers through
          // LUMARO_SMS_CODE.
          const m = `1360${String(++mobile).padStart(7, '0')}`
          await ref.op('/app/Logincontroller/sendsms', { mobile: m })
          await ref.op('/app/Logincontroller/checkCode', { mobile: m, code: '2468' })
          return ref.op('/wx/Logincontroller/loginByCode', { mobile: m })
        },
      ],
    ],
  }
}

async function timeAll(ref, w) {
  const { ops, close } = operations(ref, w)
  const times = {}
  try {
    for (const [name, call] of ops) {
      // An untimed first call, which also pays for opening the chat socket, so the 15 timed ones
      // do not include it.
      await call()
      const xs = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        await call()
        xs.push(performance.now() - t0)
      }
      times[name] = median(xs)
    }
  } finally {
    close()
  }
  return times
}

/** p99 of a cheap request while the heavy operations run back to back from another client. */
async function stallUnderHeavy(ref, w, seconds = 4) {
  const { ops, close } = operations(ref, w)
  // Drops the SMS login, the one name that starts with lower-case login; the IM login begins with
  // IM and stays in.
  const heavy = ops.filter(([name]) => !name.startsWith('login'))
  let stop = false
  // Started but not awaited: it works through the heavy calls in turn while the loop below sends
  // the cheap ones.
  const worker = (async () => {
    for (let i = 0; !stop; i++) await heavy[i % heavy.length][1]()
  })()
  const xs = []
  const end = performance.now() + seconds * 1000
  try {
    while (performance.now() < end) {
      const t0 = performance.now()
      await post(`${ref.url}/wx/Indexcontroller/getBanben`, {})
      xs.push(performance.now() - t0)
      // A short pause between samples, so the cheap requests do not become a load of their own.
      await sleep(5)
    }
  } finally {
    // The order matters. The flag lets the worker finish its current call, awaiting it ensures
    // nothing still uses the chat socket, and then the socket is closed.
    stop = true
    await worker
    close()
  }
  return percentile(xs, 99)
}

export async function scaleFigures() {
  const t0 = performance.now()
  const small = await seededData(smallWorld)
  const big = await seededData(bigWorld)
  const built = (performance.now() - t0) / 1000
  // The SMS sandbox's fixed code; the caps of a real day do not apply to the bench's many logins.
  const env = { LUMARO_SMS_CODE: '2468', LUMARO_SMS_PER_CLIENT_HOURLY: '1000' }
  // Both servers stay up throughout, but the databases are timed in turn, so one does not take
  // processor time from the other.
  const refSmall = await startReference({ dataDir: small.dir, env })
  const refBig = await startReference({ dataDir: big.dir, env })
  try {
    const a = await timeAll(refSmall, small.more)
    const b = await timeAll(refBig, big.more)
    // Both runs use the same operation names, so each row pairs its two medians: 6 ms on the big
    // database and 4 ms on the seeded one give 1.5, inside the budget of 2.
    const rows = Object.keys(a).map((name) => ({
      group: 'Scale',
      figure: `${name}: big ÷ seeded`,
      value: b[name] / a[name],
      budget: 2,
      op: '<=',
      unit: 'ratio',
      detail: `${b[name].toFixed(1)} vs ${a[name].toFixed(1)} ms`,
    }))
    // Calls the login once more for its return value, the reply's bytes; 65 536 of them would be
    // exactly the 64 KiB budget. This set of operations opens no shared chat socket, so there is
    // none to close.
    const listBytes = await operations(refBig, big.more).ops.find(([n]) => n.startsWith('IM login'))[1]()
    rows.push({
      group: 'Scale',
      figure: 'conversation list at login, 2 000 conversations',
      value: listBytes / 1024,
      budget: 64,
      op: '<=',
      unit: 'KiB',
      detail: `the reply to the first conversations request, ${CONVERSATIONS_PAGE} a page`,
    })
    const stall = await stallUnderHeavy(refBig, big.more)
    rows.push({
      group: 'Scale',
      figure: 'cheap request p99 while heavy ones run',
      value: stall,
      budget: 20,
      op: '<=',
      unit: 'ms',
      detail: `big database built in ${built.toFixed(0)} s`,
    })
    return rows
  } finally {
    // The servers stop before their data directories are removed, since they work on the databases
    // inside.
    await refSmall.stop()
    await refBig.stop()
    fs.rmSync(small.dir, { recursive: true, force: true })
    fs.rmSync(big.dir, { recursive: true, force: true })
  }
}
