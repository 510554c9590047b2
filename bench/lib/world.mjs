// The reference server as the benchmarks meet it: the built server on a fresh seeded database,
// a customer logged in through the ordinary operations, and as much data as a figure needs.
import path from 'node:path'
import { ROOT, post, serverModule, startChild, tempDir } from './common.mjs'

export const CONSOLE_KEY = 'bench-console-key'
const SMS_CODE = '2468'

/** A seeded database file, with `extra(db)` run on it before the server opens it. */
export async function seededData(extra) {
  const dir = tempDir('data')
  const { openDatabase } = await serverModule('db/index.js')
  const { seed } = await serverModule('db/seed.js')
  const db = openDatabase(path.join(dir, 'lumaro.sqlite'))
  seed(db, Date.now())
  // The result of `extra` is awaited before the database is closed, so an async `extra` can finish
  // its writes. Whatever it returns comes back as `more`, or undefined without `extra`.
  const more = extra ? await extra(db) : undefined
  db.close()
  return { dir, more }
}

/**
 * `env` is spread last, so a caller can override any of the defaults, the data directory and order
 * limit included.
 */
export async function startReference({ dataDir, appDir = path.join(ROOT, 'app', 'dist'), env = {} }) {
  const srv = await startChild(path.join(ROOT, 'server', 'dist', 'main.js'), {
    // one bench customer holds the 500 unpaid orders the order list and details are measured on
    env: {
      LUMARO_DATA: dataDir,
      LUMARO_APP_DIR: appDir,
      LUMARO_CONSOLE_KEY: CONSOLE_KEY,
      LUMARO_SMS_CODE: SMS_CODE,
      LUMARO_MAX_UNPAID_ORDERS: '1000',
      ...env,
    },
  })
  return {
    ...srv,
    dataDir,
    op: (p, body, token) => post(srv.url + p, body, token),
    // Sends a GET when `body` is undefined and a JSON POST otherwise. The HTTP status is not
    // checked: an error reply with a JSON body is returned like any other, and callers must look
    // at its contents.
    console: async (p, body) => {
      const res = await fetch(srv.url + p, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'x-console-key': CONSOLE_KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return res.json()
    },
  }
}

/** Logs a customer in as the app does; returns the stored user record. */
export async function login(server, mobile) {
  // The three calls must run in this order. The code checked is the fixed one startReference
  // passed in LUMARO_SMS_CODE, and the last call sends just the number, without a code.
  await server.op('/app/Logincontroller/sendsms', { mobile })
  const checked = await server.op('/app/Logincontroller/checkCode', { mobile, code: SMS_CODE })
  if (Number(checked.code) !== 200) throw new Error(`code refused: ${checked.message}`)
  const r = await server.op('/wx/Logincontroller/loginByCode', { mobile })
  if (Number(r.code) !== 200) throw new Error(`login refused: ${r.message}`)
  return r.data
}

/** Creates up to `count` in-store orders across the seeded technicians' free slots. */
export async function placeOrders(server, user, count) {
  const pos = { jing: 126.53, wei: 45.8 }
  const list = await server.op('/wx/Techcontroller/TechList', {
    keywords: '',
    time: '',
    distance: 0,
    type: 1,
    sex: '',
    age: '',
    limit: 1,
    ...pos,
    daodian: 0,
  })
  // Takes the technicians from `data` itself, `data.tech` or `data.list`, whichever is present. A
  // reply with none of them gives an empty set, which the next line still fills.
  const techIds = new Set((Array.isArray(list.data) ? list.data : (list.data?.tech ?? list.data?.list ?? [])).map((t) => t.id))
  // Adds ids 1 to 30 beside the listed ones. The set drops duplicates and keeps insertion order,
  // so listed technicians are tried first; ids with no usable details are skipped below.
  for (let id = 1; id <= 30; id++) techIds.add(id)
  const ids = []
  for (const techId of techIds) {
    const info = await server.op('/wx/Techcontroller/TechInfo', { id: techId, ...pos })
    const tech = info.data?.tech
    const goods = tech?.goods_list?.[0]
    if (Number(info.code) !== 200 || !goods) continue
    for (const day of [1, 2, 3]) {
      const times = await server.op('/wx/auth.Goodscontroller/getTime', { tech_id: techId, type: day }, user.token)
      for (const slot of Array.isArray(times.data) ? times.data : []) {
        // Only a slot with both flags at exactly 0 is tried.
        if (slot.yue !== 0 || slot.xiuxi !== 0) continue
        const r = await server.op(
          '/wx/auth.Goodscontroller/createOrder',
          {
            goods_id: [{ goods_id: goods.id, second: 1 }],
            tech_id: techId,
            address_id: techId,
            coupon_id: '',
            start_time: slot.timestamp,
            taix_type: '',
            taix_price: '',
            text: '',
            pay_type: 1,
            price: goods.real_price,
            distance: tech.distance,
            type: 2,
          },
          user.token,
        )
        // A refused order is passed over and the next slot tried, so the result can hold fewer
        // than `count` ids and the caller has to check its length.
        if (Number(r.code) === 200) ids.push(r.data.id)
        if (ids.length >= count) return ids
      }
    }
  }
  return ids
}

/** A customer whose conversation with a technician already holds `count` messages. */
export async function chatFixture(db, count) {
  // The tokens are issued straight into this database, so the customer needs no login request.
  const { issueToken, issueImToken } = await serverModule('auth.js')
  const now = Date.now()
  const accid = 'benchchat'
  const mobile = '13700137000'
  const id = Number(
    db
      .prepare('INSERT INTO users (mobile, nickname, accid, balance_fen, created_at) VALUES (?, ?, ?, 0, ?)')
      .run(mobile, '长聊天', accid, now).lastInsertRowid,
  )
  const user = { token: issueToken(db, id, now), accid, name: '长聊天', avatar: '', im_token: issueImToken(db, 'users', id), mobile }
  // Both ends of a message are accids, so a technician without one cannot be used. The lowest id
  // wins, which keeps the choice the same for the same seed.
  const tech = db.prepare("SELECT id, accid, name FROM technicians WHERE accid IS NOT NULL AND accid != '' ORDER BY id LIMIT 1").get()
  const insert = db.prepare(
    `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload, notification, sender_data) VALUES (?, 'text', ?, ?, ?, ?, NULL, ?)`,
  )
  let lastText = ''
  // One transaction commits the whole history at once instead of once per message, and a throw
  // part way leaves no half-written conversation.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const fromTech = i % 2 === 0
      lastText = `第${i + 1}条消息：今天下午三点可以吗？`
      // Senders alternate, starting with the technician at i = 0. Timestamps are a second apart
      // and end just before `now`: with count 5000 the first is 5000 s old and the last 1 s old.
      insert.run(
        `hist-${i}`,
        fromTech ? tech.accid : accid,
        fromTech ? accid : tech.accid,
        now - (count - i) * 1000,
        JSON.stringify({ text: lastText }),
        JSON.stringify(fromTech ? { name: tech.name, avatar: '' } : { name: user.name, avatar: '' }),
      )
    }
    // Each side gets its own conversation row. Reading up to `now` is later than each message's
    // timestamp, so the history lies behind both read marks.
    const conv = db.prepare('INSERT OR REPLACE INTO im_conversations (owner, peer, read_upto) VALUES (?, ?, ?)')
    conv.run(accid, tech.accid, now)
    conv.run(tech.accid, accid, now)
  })()
  return { user, tech, lastText }
}
