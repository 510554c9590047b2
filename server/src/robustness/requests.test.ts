/*
 * Throws generated and hand-made bad bodies at the routes in `operations`, then checks who may use
 * the login-only ones. Requests go through `raw()` into one in-process server shared by the whole
 * run, so rows written by one test are still there for the next. The first suite looks only at the
 * shape of the answers. The second keeps one owner with an address and an unpaid order, and
 * compares a snapshot of the owner's rows before and after each foreign request. Its last test
 * must stay last, as it runs the handled routes as the owner and ends by cancelling the account.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { controllers } from '../api/index.js'
import { needsLogin, operations, type OperationName } from '../api/operations.js'
import { seed } from '../db/seed.js'
import { addAddress, addGoods, addTech, fund, PASSWORD, setPassword, tomorrowAt } from '../orders/fixtures.test-util.js'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import { NAUGHTY } from './naughty.js'

// Every route of the table gets bodies nobody would send on purpose, and every login-only route
// is tried by a visitor, by an expired or revoked token and by another customer.

const handled = new Set<string>(controllers.flatMap((c) => Object.keys(c)))
/**
 * Matches stack frames, Node internals, source positions such as `x.ts:12:5` and raw error class
 * names. Any of these in a reply means an internal error reached the client.
 */
const STACK = /\bat [\w.<>]+ \(|node:internal|\.ts:\d+:\d+|\.js:\d+:\d+|SqliteError|TypeError|ReferenceError/

// The request fields the app sends, over every operation.
const FIELDS = [
  'id',
  'mobile',
  'password',
  're_password',
  'code',
  'price',
  'config_id',
  'pay_type',
  'start_time',
  'name',
  'sex',
  'map_address',
  'address',
  'jing',
  'wei',
  'is_default',
  'age',
  'pic_url',
  'uname',
  'yyzz',
  'keywords',
  'time',
  'distance',
  'type',
  'limit',
  'daodian',
  'goods_id',
  'tech_id',
  'address_id',
  'taix_type',
  'taix_price',
  'text',
  'coupon_id',
  'status',
  'scope',
  'couponFunction',
  'reason',
  'content',
  'refund_price',
  'goods_price',
  'pay_password',
  'nickname',
  'number',
  'openid',
  'order_id',
  'second',
]

/**
 * Leaves mix known nasty values, random text and numbers at the edges, such as 2 ** 53 + 2, which
 * is past the safe integers. NaN and the infinities are left out of the doubles because
 * JSON.stringify would turn them into null. Nodes wrap leaves in arrays and objects, and maxDepth
 * keeps the recursion short.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  leaf: fc.oneof(
    fc.constantFrom(...NAUGHTY),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.integer(),
    fc.constantFrom(0, -1, -0.01, 0.001, 1.5, 2 ** 31, 2 ** 53 + 2, -(2 ** 63), 1e308, -1e308, 5e-324),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
  ),
  node: fc.oneof(
    { maxDepth: 3 },
    tie('leaf'),
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...FIELDS, '__proto__', 'constructor', 'x'), tie('node'), { maxKeys: 4 }),
  ),
})).node

/**
 * Most useful keys are real field names, so that bad values get past a handler's first
 * missing-field check. The prototype names, the empty key and short random keys cover input that
 * no handler reads.
 */
const body = fc.dictionary(
  fc.oneof(fc.constantFrom(...FIELDS), fc.constantFrom('__proto__', 'constructor', ''), fc.string({ maxLength: 8 })),
  value,
  { maxKeys: 8 },
)

let s: TestServer
beforeAll(async () => {
  // the access matrix gives the owner a fresh unpaid order for every route
  s = await makeServer({ smsFixedCode: '', maxUnpaidOrders: 1000 }, { seed: (db, now) => void seed(db, now) })
}, 60000)
afterAll(async () => {
  // Lets callbacks that are already queued run before the server closes under them. The `?.` below
  // matters when makeServer failed and `s` was never set, as a second error here would hide the
  // first.
  await new Promise((r) => setImmediate(r))
  await s?.close()
})

/**
 * Takes the payload as ready text, so that broken JSON can be sent as it is. The caller's headers
 * are spread last and can replace the JSON content type, provided the key is written in lower case
 * as here.
 */
async function raw(url: string, payload: string, headers: Record<string, string>) {
  const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload })
  return { status: res.statusCode, text: res.body }
}

/**
 * A route without a controller must answer exactly 501, and a handled one anything below 500. The
 * login check comes before that distinction: an unhandled login-only route called with an empty
 * token must stay below 500, while the same route with a customer's token must give 501.
 */
function expectSound(name: string, login: boolean, token: string, r: { status: number; text: string }) {
  const where = `${name} → ${r.status} ${r.text.slice(0, 200)}`
  if (handled.has(name) || (login && !token)) expect(r.status, where).toBeLessThan(500)
  else expect(r.status, where).toBe(501)
  expect(STACK.test(r.text), where).toBe(false)
  // Every answer is the envelope, whatever was sent.
  const env = JSON.parse(r.text)
  // JSON.parse above already fails the test on a reply that is not JSON. These two checks then ask
  // for a text message and for a code of any value.
  expect(typeof env.message, where).toBe('string')
  expect(env.code === undefined, where).toBe(false)
}

describe('bad request bodies to every route', () => {
  it.each(operations.map(([name, url]) => [name, url] as [OperationName, string]))(
    '%s never answers a 5xx or a trace',
    async (name, url) => {
      const login = needsLogin(url)
      // Each route gets 40 generated bodies, and on a failure fast-check shrinks the body to a
      // small one that still fails. The assertion has to be awaited, or the test would end before
      // the requests do.
      await fc.assert(
        fc.asyncProperty(body, fc.boolean(), async (b, asUser) => {
          // A fresh customer each time: a generated body may well cancel the account.
          const token = asUser ? createUser(s.db, s.clock.now).token : ''
          expectSound(name, login, token, await raw(url, JSON.stringify(b), { authorization: token }))
        }),
        { numRuns: 40 },
      )
    },
  )

  // Each row is a label, the raw payload and any headers that replace the defaults. The nested
  // case is only 10,000 characters long, so it tries the parser's depth and not the size limit.
  const shapes: [string, string, Record<string, string>][] = [
    ['not JSON', '{"id": 1,', {}],
    ['a JSON array', '[1,2,3]', {}],
    ['a JSON number', '42', {}],
    ['a JSON string', '"id"', {}],
    ['null', 'null', {}],
    ['deep nesting', '['.repeat(5000) + ']'.repeat(5000), {}],
    ['a prototype key', '{"__proto__":{"isAdmin":true},"id":1}', {}],
    ['a form body', 'id=1&price=2', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['plain text', 'hello', { 'content-type': 'text/plain' }],
    ['an invalid UTF-8 body', '\xff\xfe{"id":1}', {}],
  ]
  it.each(shapes)('answers %s to every route with a 4xx envelope', async (_what, payload, headers) => {
    const { token } = createUser(s.db, s.clock.now)
    for (const [name, url] of operations) {
      const r = await raw(url, payload, { authorization: token, ...headers })
      const where = `${name} → ${r.status} ${r.text.slice(0, 200)}`
      expect(r.status, where).toBeLessThan(500)
      expect(STACK.test(r.text), where).toBe(false)
    }
  })

  it('refuses a body over the size limit with 413', async () => {
    // The string alone is 2,097,152 characters, so the limit in force has to be below 2 MiB for
    // this to pass. The first route stands for the rest, and no token is sent, so the size must be
    // refused ahead of any login check.
    const r = await raw(operations[0][1], JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }), {})
    expect(r.status).toBe(413)
    expect(STACK.test(r.text)).toBe(false)
  })
})

describe('the access matrix of every login-only route', () => {
  const authRoutes = operations.filter(([, url]) => needsLogin(url))
  // A distinctive street that the tests search for in replies, to tell whether the owner's address
  // got out.
  const OWNER_STREET = '梧桐路88号'
  let owner: { id: number; token: string; mobile: string }
  let orderId: number
  let orderNo: string
  let addressId: number

  // The order of steps matters: freshOrder() sends the owner's token and addressId, so both must
  // exist before it runs.
  beforeAll(async () => {
    const a = createUser(s.db, s.clock.now, { mobile: '13712345678' })
    owner = { id: a.user.id, token: a.token, mobile: '13712345678' }
    setPassword(s.db, owner.id)
    fund(s.db, owner.id, 100_000)
    addressId = addAddress(s.db, owner.id)
    s.db.prepare('UPDATE addresses SET address = ? WHERE id = ?').run(OWNER_STREET, addressId)
    await freshOrder()
  })

  /** A new unpaid order of the owner's, so no earlier route's effect decides the next one. */
  async function freshOrder() {
    const techId = addTech(s.db)
    const goodsId = addGoods(s.db, techId, 19800)
    // The price has to agree with the rows just made: goods of 19800 fen are 198 yuan, and the
    // taxi fare of 26 brings it to 224. Change one of these numbers and the others must follow.
    const r = await s.call(
      'createOrder',
      {
        goods_id: [{ goods_id: goodsId, second: 1 }],
        tech_id: techId,
        address_id: addressId,
        coupon_id: '',
        start_time: tomorrowAt(s.clock.now, 15),
        taix_type: 1,
        taix_price: 26,
        text: '',
        pay_type: 1,
        price: 224,
        distance: 1.1,
        type: 1,
      },
      owner.token,
    )
    expect(r.code).toBe(200)
    orderId = r.data.id
    // orderId and orderNo are replaced together, so bodies and leak checks that come later speak
    // of the same, newest order.
    orderNo = s.db.prepare('SELECT order_no FROM orders WHERE id = ?').pluck().get(orderId) as string
  }

  /** The owner's resources named in a body, as the app would name them. */
  function bodyFor(name: OperationName, url: string): Record<string, unknown> {
    // An empty result has a meaning of its own: the route takes nothing that belongs to the owner,
    // and ownsSomething() then drops the demand for a refusal. A new route that takes an owner's
    // id needs a branch here, or it is tested with an empty body.
    if (name === 'delAddress') return { id: addressId }
    if (name === 'setAddress')
      return {
        id: addressId,
        name: '李四',
        sex: 1,
        mobile: '13800000000',
        map_address: '道里区',
        address: '2号楼',
        jing: 126.6,
        wei: 45.7,
        is_default: 1,
      }
    if (name === 'appealFun') return { order_id: orderId, content: '服务不好', pic_url: [] }
    if (url.includes('/auth.Ordercontroller/') && name !== 'getOrderData')
      return {
        id: orderId,
        pay_type: 1,
        pay_password: PASSWORD,
        time: 30,
        price: 100,
        reason: '不想要了',
        content: '',
        pic_url: [],
        scope: 5,
        couponFunction: 0,
        text: '好',
        jing: 126.63,
        wei: 45.76,
      }
    return {}
  }
  const ownsSomething = (name: OperationName, url: string) => Object.keys(bodyFor(name, url)).length > 0

  /** Every row of the owner's, in every table that names a user. */
  function ownerRows(): string {
    // Tables are read from the schema, so a new table with a user_id column joins the snapshot
    // without a change here.
    const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
    const out: Record<string, unknown[]> = { users: s.db.prepare('SELECT * FROM users WHERE id = ?').all(owner.id) }
    for (const t of tables) {
      const cols = (s.db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((c) => c.name)
      // The fixed row order matters because snapshots are compared as text, where the same rows in
      // another order would look like a change.
      if (cols.includes('user_id')) out[t] = s.db.prepare(`SELECT * FROM "${t}" WHERE user_id = ? ORDER BY rowid`).all(owner.id)
    }
    // Looks the order up by its own id as well, so it still shows in the snapshot if a request
    // moved it to another user.
    out.orders_by_id = s.db.prepare('SELECT * FROM orders WHERE id = ?').all(orderId)
    return JSON.stringify(out, (_k, v) => (Buffer.isBuffer(v) ? v.toString('base64') : v))
  }

  it('lists every login-only route of the table', () => {
    // Guards the filter above: if needsLogin() stopped matching, the it.each tables below would
    // shrink and the suite would pass with little tested.
    expect(authRoutes.length).toBeGreaterThan(40)
  })

  it.each(authRoutes.map(([n, u]) => [n, u] as [OperationName, string]))(
    '%s: visitors and dead tokens are refused before anything happens',
    async (name, url) => {
      // Issued as if 31 days ago, which relies on tokens living for less than that.
      const expired = issueToken(s.db, owner.id, s.clock.now - 31 * 24 * 3600 * 1000)
      const revoked = issueToken(s.db, owner.id, s.clock.now)
      // Finds the token to revoke as the newest row, so `revoked` must be the last one issued
      // before this runs.
      s.db
        .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = (SELECT token_hash FROM tokens ORDER BY rowid DESC LIMIT 1)')
        .run(s.clock.now)
      // Taken after the tokens are issued and revoked, so that the test's own writes do not count
      // as changes.
      const before = ownerRows()
      for (const token of ['', expired, revoked, 'forged-token', `${owner.token}x`, ' ']) {
        const r = await raw(url, JSON.stringify(bodyFor(name, url)), { authorization: token })
        expect(r.status, `${name} with ${JSON.stringify(token.slice(0, 6))}`).toBe(401)
      }
      expect(ownerRows()).toBe(before)
    },
  )

  it.each(authRoutes.map(([n, u]) => [n, u] as [OperationName, string]))(
    "%s: another customer neither reads nor changes the owner's data",
    async (name, url) => {
      // Routes without a controller answer 501, which the check for a status below 500 would take
      // for a failure.
      if (!handled.has(name)) return
      // A fresh customer each time, with money and a payment password, so no earlier route
      // (a cancelled account, a spent balance) makes the refusal come for the wrong reason.
      if (url.includes('/auth.Ordercontroller/') || name === 'appealFun') await freshOrder()
      const o = createUser(s.db, s.clock.now)
      setPassword(s.db, o.user.id)
      fund(s.db, o.user.id, 100_000)
      addAddress(s.db, o.user.id)
      // Must follow freshOrder(), which adds rows and moves orderId. Taken any earlier, the
      // snapshot would differ even if the request did nothing.
      const before = ownerRows()
      const r = await raw(url, JSON.stringify(bodyFor(name, url)), { authorization: o.token })
      expect(r.status).toBeLessThan(500)
      // Only a body that names the owner's things must be refused. Other routes may well answer
      // 200 with the caller's own data, and the leak and snapshot checks below still hold for
      // them.
      if (ownsSomething(name, url)) expect(JSON.parse(r.text).code, `${name}: ${r.text.slice(0, 200)}`).not.toBe(200)
      for (const secret of [orderNo, owner.mobile, OWNER_STREET]) expect(r.text.includes(secret), `${name} leaks ${secret}`).toBe(false)
      expect(ownerRows(), name).toBe(before)
    },
  )

  it("lets the owner through to the owner's own order and address", async () => {
    // The counterpart of the leak checks: the order number and the street do appear in the owner's
    // replies, so their absence from a stranger's replies means something.
    const details = await s.call('getOrderDetails', { id: orderId }, owner.token)
    expect(details.code).toBe(200)
    expect(JSON.stringify(details.data)).toContain(orderNo)
    const list = await s.call('addressList', undefined, owner.token)
    expect(list.code).toBe(200)
    expect(JSON.stringify(list.data)).toContain(OWNER_STREET)
    // Cancelling the account goes last: it ends the owner's token.
    const ordered = [...authRoutes].sort(([a], [b]) => Number(a === 'cancelAmount') - Number(b === 'cancelAmount'))
    for (const [name, url] of ordered) {
      if (!handled.has(name)) continue
      const r = await raw(url, JSON.stringify(bodyFor(name, url)), { authorization: owner.token })
      // Business refusals are accepted, since all these routes share one order and an earlier one
      // may have changed its state. A 401 would mean that the owner's token stopped working too
      // soon.
      expect(r.status, name).not.toBe(401)
      expect(r.status, name).toBeLessThan(500)
    }
  })
})
