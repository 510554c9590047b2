import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCatalogue } from '../api/catalogue'
import { createRequester, tokenCheck } from '../api/request'
import { fakeContext } from '../platform/fake'
import type { HttpReply } from '../platform/types'
import { Page, type PageClass, type PageContext } from '../shell/page'
import { NAUGHTY } from '../../../server/src/robustness/naughty'

// Every page logic there is, fed replies no honest server sends: wrong types, missing fields,
// huge and hostile strings, negative and fractional amounts, broken JSON, dropped connections.
// Whatever comes, a page throws nothing, leaves no loading indicator up, and writes nothing to
// the store that the next start could not read.

// A fixed seed keeps every run of the suite alike; FUZZ_SEED and FUZZ_RUNS explore further by hand.
const FUZZ = {
  numRuns: Number(process.env.FUZZ_RUNS) || 40,
  seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : 20261222,
}

const modules = import.meta.glob(['../pages/*/*.ts', '!../pages/*/*.test.ts'], { eager: true }) as Record<string, { default?: unknown }>
const pages = Object.entries(modules)
  .filter(([, m]) => typeof m.default === 'function' && (m.default as { prototype?: unknown }).prototype instanceof Page)
  .map(([file, m]) => [file.replace('../pages/', 'pages/').replace(/\.ts$/, ''), m.default as PageClass] as const)

const LIFE = ['onShow', 'onReady', 'onPullDownRefresh', 'onReachBottom', 'onHide', 'onShow', 'onBackPress'] as const

// Fields the pages read, so that generated records look close enough to real ones to go deep.
const KEYS = [
  'id',
  'name',
  'nickname',
  'avatar',
  'token',
  'accid',
  'im_token',
  'mobile',
  'price',
  'real_price',
  'balance',
  'money',
  'status',
  'is_refund',
  'tech_status',
  'user_status',
  'type',
  'list',
  'data',
  'goods',
  'goods_id',
  'tech',
  'techInfo',
  'orderInfo',
  'refundInfo',
  'pic_url',
  'pic',
  'content',
  'text',
  'time',
  'start_time',
  'create_time',
  'distance',
  'score',
  'scope',
  'count',
  'total',
  'page',
  'limit',
  'coupon',
  'coupons',
  'address',
  'map_address',
  'jing',
  'wei',
  'longitude',
  'latitude',
  'city',
  'banner',
  'pay',
  'out_trade_no',
  'empty',
  'url',
  'version',
  'number',
  'certificate',
  'comment',
  'comments',
  'times',
  'taix_price',
  'pay_price',
  'sex',
  'age',
  'title',
  'message',
  'code',
]

const amount = fc.constantFrom(-1, -0.01, 0, 0.001, 0.5, 1.999, 1e21, -1e21, Number.MAX_SAFE_INTEGER, '12.5', '-3', 'NaN', '', '1e999')
const leaf = fc.oneof(
  fc.constantFrom(...NAUGHTY),
  fc.string({ maxLength: 12 }),
  fc.integer(),
  amount,
  fc.boolean(),
  fc.constant(null),
  fc.double({ noNaN: true }),
)
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof(
    { maxDepth: 4 },
    leaf,
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('node'), { maxKeys: 8 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('node'), { minKeys: 3, maxKeys: 12 }),
  ),
})).node

// Success half of the time, so pages go on to read what came with it.
const code = fc.oneof(
  fc.constantFrom<unknown>(200, '200'),
  fc.constantFrom<unknown>(400, 401, 405, 407, 500, '500', 0, -1, null, '', 'ok', 200.5, [200]),
)
const envelope = fc.record(
  { code, message: fc.oneof(fc.constantFrom(...NAUGHTY), fc.constant(undefined), fc.integer()), data: value },
  { requiredKeys: [] },
)

/** One reply of the server, or of the network in front of it. */
const reply: fc.Arbitrary<{ fail: true } | HttpReply> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.constantFrom(200, 200, 400, 401, 404, 500, 502), envelope)
      .map(([status, e]) => ({ status, headers: {}, text: JSON.stringify(e) })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('', 'null', '[]', '"text"', '<html>502 Bad Gateway</html>', '{"code":200', '{"code":200,"data":')
      .map((text) => ({ status: 200, headers: {}, text })),
  },
  { weight: 1, arbitrary: fc.constant({ fail: true as const }) },
)

const IM_OPS: Record<string, () => unknown> = {
  latestConversations: () => ({ conversations: [], unreadTotal: 0 }),
  history: () => [],
  markAsRead: () => undefined,
  send: () => undefined,
  deleteMessages: () => undefined,
  recallMessages: () => undefined,
}
const imReply = fc.boolean()

// A query comes out of a decoded address, which cannot hold half of a surrogate pair.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const query = fc.dictionary(
  fc.constantFrom(
    'id',
    'data',
    'type',
    'tech_id',
    'order_id',
    'status',
    'accid',
    'name',
    'avatar',
    'url',
    'title',
    'price',
    'openid',
    'mobile',
    'scene',
  ),
  fc
    .oneof(
      fc.constantFrom(...NAUGHTY),
      value.map((v) => JSON.stringify(v) ?? ''),
      fc.integer().map(String),
    )
    .filter((v) => !LONE_SURROGATE.test(v)),
  { maxKeys: 5 },
)

// What a device may hold from an earlier version or a good start, for the page to start from.
const stored = fc.record(
  {
    UserInfo: fc.oneof(fc.constant({ token: 'tok', accid: 'u1', name: '小明', avatar: 'http://x/a.png', mobile: '13900000000' }), value),
    location: fc.oneof(fc.constant({ longitude: 126.53, latitude: 45.8 }), value),
    address: value,
    history: fc.oneof(fc.array(fc.string({ maxLength: 8 })), value),
    latelyCity: fc.oneof(fc.array(fc.string({ maxLength: 8 })), value),
    KeyboardHeight: value,
    TechnicianID: value,
  },
  { requiredKeys: [] },
)

const platformAnswers = fc.record({
  modal: fc.boolean(),
  pay: fc.constantFrom('ok', 'cancel', 'fail'),
  located: fc.boolean(),
})

/** Methods a view calls on a tap with nothing to hand over. */
function taps(page: Page): string[] {
  const names = new Set<string>()
  for (let proto = Object.getPrototypeOf(page); proto && proto !== Page.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const n of Object.getOwnPropertyNames(proto)) {
      const f = Object.getOwnPropertyDescriptor(proto, n)?.value
      if (n !== 'constructor' && !n.startsWith('on') && typeof f === 'function' && f.length === 0) names.add(n)
    }
  }
  return [...names].sort()
}

/** Types into the page's empty text fields what a customer would. */
function fillInputs(state: Record<string, unknown> | undefined): void {
  if (!state) return
  for (const [k, v] of Object.entries(state)) {
    if (v !== '') continue
    const key = k.toLowerCase()
    state[k] = /mobile|phone|tel/.test(key)
      ? '13912345678'
      : /paypass|pay_password|paypwd/.test(key)
        ? '135790'
        : /pass|pwd/.test(key)
          ? 'abc_12345'
          : /code|captcha|yzm/.test(key)
            ? '1234'
            : /price|money|amount|num|count/.test(key)
              ? '100'
              : /name/.test(key)
                ? '张三'
                : '测试内容'
  }
}

/** What a later start finds must be what the pages and the shell can take. */
function readable(key: string, raw: string | undefined): string | null {
  if (raw === undefined) return null
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return `${key} is not JSON`
  }
  const obj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)
  switch (key) {
    case 'UserInfo':
      return obj(v) && typeof v.token === 'string' && v.token !== '' ? null : `UserInfo without a token: ${raw.slice(0, 80)}`
    case 'location':
      return obj(v) && Number.isFinite(v.longitude) && Number.isFinite(v.latitude)
        ? null
        : `location is not a position: ${raw.slice(0, 80)}`
    case 'history':
    case 'latelyCity':
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? null : `${key} is not a list of texts: ${raw.slice(0, 80)}`
    case 'KeyboardHeight':
      return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? null : `KeyboardHeight is not a height: ${raw}`
    case 'TechnicianID':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
        ? null
        : `TechnicianID is not an id: ${raw.slice(0, 80)}`
    default:
      return null
  }
}

let rejections: unknown[] = []
const onRejection = (e: unknown) => rejections.push(e)
beforeEach(() => {
  rejections = []
  process.on('unhandledRejection', onRejection)
  // Pages note failed requests on the console; that is expected here and only noise.
  for (const m of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, m).mockImplementation(() => undefined)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  process.off('unhandledRejection', onRejection)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function settle(ms: number) {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(ms / 6)
}

describe('every page logic under bad replies', () => {
  it('finds the pages', () => {
    expect(pages.length).toBeGreaterThan(0)
  })

  it.each(pages)('%s survives them', async (route, Logic) => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(reply, { minLength: 1, maxLength: 12 }),
        fc.array(imReply, { minLength: 1, maxLength: 6 }),
        query,
        stored,
        platformAnswers,
        fc.integer({ min: 0, max: 5000 }),
        async (replies, imReplies, q, before, answers, scrollTop) => {
          rejections = []
          const f = fakeContext()
          for (const [k, v] of Object.entries(before)) if (v !== undefined) f.device.storage.set(k, JSON.stringify(v) ?? 'null')
          let n = 0
          f.calls.answer('http.request', () => {
            const r = replies[n++ % replies.length]
            return 'fail' in r ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(r)
          })
          f.calls.answer('ui.modal', () => Promise.resolve({ confirm: answers.modal, cancel: !answers.modal }))
          f.calls.answer('payment.requestPayment', () =>
            answers.pay === 'ok' ? Promise.resolve({}) : Promise.reject(new Error(answers.pay)),
          )
          f.calls.answer('payment.wechatBridgePay', () => Promise.reject(new Error('no bridge')))
          f.calls.answer('wechat.login', () => Promise.reject(new Error('no WeChat')))
          f.calls.answer('location.getLocation', () =>
            answers.located
              ? Promise.resolve({ longitude: 126.53, latitude: 45.8, address: '哈尔滨', city: '哈尔滨市' })
              : Promise.reject(new Error('refused')),
          )
          f.upload.answer('upload', () => {
            const r = replies[n++ % replies.length]
            return 'fail' in r
              ? Promise.reject(new TypeError('Failed to fetch'))
              : Promise.resolve(JSON.parse(JSON.stringify({ code: 200, message: '', data: r.text.slice(0, 50) })))
          })
          // The IM service answers or the client gives up with an error; the client itself already
          // turns malformed frames into well-typed values, so only its failures are generated here.
          let m = 0
          for (const [op, good] of Object.entries(IM_OPS))
            f.im.answer(op, () =>
              imReplies[m++ % imReplies.length]
                ? Promise.resolve(good())
                : Promise.reject({ code: 408, content: 'no answer from the IM service' }),
            )
          // The real wrapper and catalogue over the fake device, so malformed bodies go the real way.
          const requester = createRequester({
            http: f.ctx.platform.http,
            store: f.store,
            baseUrl: 'http://test',
            check: tokenCheck(f.store),
          })
          const ctx: PageContext = { ...f.ctx, api: createCatalogue(requester) }
          const page = new Logic(ctx)
          f.nav.stack = [page]

          const errors: string[] = []
          const run = (what: string, fn: () => unknown) => {
            try {
              const out = fn()
              if (out && typeof (out as Promise<unknown>).then === 'function')
                (out as Promise<unknown>).catch((e) => errors.push(`${what} rejected: ${String(e)}`))
            } catch (e) {
              errors.push(`${what} threw: ${e instanceof Error ? e.stack?.split('\n').slice(0, 3).join(' ') : String(e)}`)
            }
          }
          run('onLoad', () => page.onLoad?.(q as Record<string, string>))
          await settle(100)
          for (const h of LIFE) {
            run(h, () => (page as unknown as Record<string, () => unknown>)[h]?.call(page))
            await settle(50)
          }
          run('onPageScroll', () => page.onPageScroll?.({ scrollTop }))
          // Every tap once as the page stands, then again with its inputs filled in, so the taps get
          // past the checks made on the device and their requests go out.
          for (const pass of [0, 1, 2]) {
            for (const t of taps(page)) {
              // Taps that switch a form's mode clear its fields: type them again before each.
              if (pass) fillInputs((page as unknown as { state?: Record<string, unknown> }).state)
              run(t, () => (page as unknown as Record<string, () => unknown>)[t]())
              await settle(20)
            }
            await settle(3000)
          }
          await settle(6000)
          run('onUnload', () => page.onUnload?.())
          await settle(100)

          expect(errors, route).toEqual([])
          expect(rejections.map(String), route).toEqual([])
          const shown = f.calls.calls.map((c, i) => [c.name, i] as const)
          const lastShow = Math.max(-1, ...shown.filter(([name]) => name === 'ui.showLoading').map(([, i]) => i))
          const lastHide = Math.max(-1, ...shown.filter(([name]) => name === 'ui.hideLoading').map(([, i]) => i))
          expect(lastShow <= lastHide, `${route} leaves its loading indicator up`).toBe(true)
          for (const key of ['UserInfo', 'location', 'history', 'latelyCity', 'KeyboardHeight', 'TechnicianID']) {
            // Only what the page wrote counts: an earlier version's garbage is the shell's to ignore.
            const wrote = f.calls.callsOf('storage.set').some((c) => c.args[0] === key)
            if (wrote) expect(readable(key, f.device.storage.get(key)), route).toBeNull()
          }
        },
      ),
      FUZZ,
    )
  })
})
