/*
 * Exercises the request wrapper and the operation catalogue against a fake platform, checking both
 * what is sent and what the caller gets back. Replies are queued up as raw status and text, so
 * parsing, the login check and the store all take part as they do in use. The first group covers
 * tokens, envelopes and logout; the later ones cover early requests that serve later calls, holds
 * that keep requests back, the exact shape of outgoing requests, and the paths of the operations.
 * Time is passed in as a function where freshness matters, so those tests never wait.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePlatform, flush } from '../platform/fake'
import { Store } from '../store'
import { paths, createCatalogue } from './catalogue'
import { isOk } from './envelope'
import { createRequester, HEAD_START_FRESH, tokenCheck } from './request'
import type { HttpRequest } from '../platform/types'
import { logged } from '../test/logged'

/**
 * The catalogue is bound to the same requester, so calls made through `api` and through `req` land
 * in one log. `sent` reads that log anew each time, so call it after the requests under test have
 * gone out. `now` is left undefined unless a test needs to move the clock.
 */
function setup(reply: (req: HttpRequest) => unknown, now?: () => number) {
  const d = fakePlatform()
  const store = new Store(d.platform.storage)
  d.calls.answer('http.request', reply)
  const req = createRequester({ http: d.platform.http, store, baseUrl: 'https://api.example', check: tokenCheck(store), now })
  const sent = () => d.calls.callsOf('http.request').map((c) => c.args[0] as HttpRequest)
  return { store, req, sent, api: createCatalogue(req) }
}

/**
 * A string body goes out as it stands, which lets a row send HTML or other text that does not
 * parse; anything else is serialised first, so the wrapper never sees the test's own object.
 */
const json = (status: number, body: unknown) =>
  Promise.resolve({ status, headers: {}, text: typeof body === 'string' ? body : JSON.stringify(body) })

describe('request wrapper', () => {
  it('sends the authorization header empty when nobody is logged in', async () => {
    const { req, sent } = setup(() => json(200, { code: 200, message: '', data: 1 }))
    await req.postAPI('/wx/x', {})
    expect(sent()[0].headers).toEqual({ authorization: '' })
    expect(sent()[0].url).toBe('https://api.example/wx/x')
  })

  it('takes the token stored at the moment each request is sent', async () => {
    const { req, sent, store } = setup(() => json(200, { code: 200, message: '', data: null }))
    // The requester already exists when this token is stored, and the token changes again before
    // the second call. A wrapper that read it once at creation would send '' both times instead of
    // tok-1 and tok-2.
    store.set('UserInfo', { token: 'tok-1', accid: 'a', name: '', avatar: '' })
    await req.postAPI('/wx/a')
    store.set('UserInfo', { token: 'tok-2', accid: 'a', name: '', avatar: '' })
    await req.postAPI('/wx/b')
    expect(sent().map((r) => r.headers.authorization)).toEqual(['tok-1', 'tok-2'])
  })

  it('leaves absent fields out of the body', async () => {
    const { req, sent } = setup(() => json(200, { code: 200, message: '', data: null }))
    await req.postAPI('/wx/x', { keywords: '', jing: undefined, wei: null, limit: 1 })
    // The empty string stays because it is a value the caller gave; undefined and null count as
    // absent, so four fields go in and two come out.
    expect(sent()[0].body).toEqual({ keywords: '', limit: 1 })
  })

  it.each([
    [
      'an HTTP error with a JSON body',
      json(400, { code: 400, message: '技师已下线', data: { id: 3 } }),
      { code: 400, message: '技师已下线', data: { id: 3 } },
      false,
    ],
    ['code as the text "200"', json(200, { code: '200', message: 'ok', data: [] }), { code: '200', message: 'ok', data: [] }, true],
    ['a reply that is not JSON', json(502, '<html>Bad gateway</html>'), { code: 502, data: '' }, false],
    ['JSON without a code', json(200, { data: 1 }), { code: 502, data: '' }, false],
    ['a JSON array', json(200, [1, 2]), { code: 502 }, false],
  ])('hands the page an envelope for %s', async (_name, reply, expected, success) => {
    const { req } = setup(() => reply)
    const env = await req.postAPI('/wx/x')
    // Some rows leave out `message`, so only the fields they list are compared here. The next line
    // makes sure the message is text in those cases too, since pages show it directly.
    expect(env).toMatchObject(expected)
    expect(typeof env.message).toBe('string')
    expect(isOk(env)).toBe(success)
  })

  it('fails the caller on a transport failure', async () => {
    const { req } = setup(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(req.postAPI('/wx/x')).rejects.toThrow('Failed to fetch')
  })

  // The reply's code decides, whatever the HTTP status says.
  it.each([
    ['HTTP 401 with code 401 drops the login', 401, { code: 401, message: '请先登录', data: '' }, true],
    ['HTTP 200 with code 401 drops the login', 200, { code: 401, message: '请先登录', data: '' }, true],
    ['HTTP 200 with code "401" as text drops the login', 200, { code: '401', message: '请先登录', data: '' }, true],
    ['HTTP 401 with another code keeps the login', 401, { code: 500, message: '网关错误', data: '' }, false],
    ['HTTP 401 that is not JSON keeps the login', 401, '<html>401 Authorization Required</html>', false],
    ['HTTP 200 with code 200 keeps the login', 200, { code: 200, message: '', data: {} }, false],
    ['HTTP 200 with code 403 keeps the login', 200, { code: 403, message: '无权操作', data: '' }, false],
  ])('%s', async (_name, status, body, dropped) => {
    const onLoggedOut = vi.fn()
    const d = fakePlatform()
    const store = new Store(d.platform.storage)
    d.calls.answer('http.request', () => json(status, body))
    // Built by hand because `setup` offers no way to pass a logout listener.
    const req = createRequester({ http: d.platform.http, store, baseUrl: 'https://api.example', check: tokenCheck(store, onLoggedOut) })
    const user = { token: 'old', accid: 'a', name: '', avatar: '' }
    store.set('UserInfo', user)
    store.set('history', ['足疗'])
    await req.postAPI('/wx/auth.Usercontroller/getInfo')
    // A dropped login reads back as '' and not as undefined, so code that tests for a user must
    // treat the empty string as nobody.
    expect(store.get('UserInfo')).toEqual(dropped ? '' : user)
    expect(onLoggedOut).toHaveBeenCalledTimes(dropped ? 1 : 0)
    // nothing else in the store is touched
    expect(store.get('history')).toEqual(['足疗'])
  })

  it.each([
    ['null', 'null'],
    ['a number', '401'],
    ['an array', '[{"code":401}]'],
  ])('keeps the login on an HTTP 401 whose body is %s', async (_n, text) => {
    // toEnvelope gives code 401 for each of these bodies, borrowed from the HTTP status because
    // they carry no code of their own. The envelope's code alone therefore cannot decide a logout:
    // only a 401 that the body itself names may drop the login.
    const { req, store } = setup(() => Promise.resolve({ status: 401, headers: {}, text }))
    store.set('UserInfo', { token: 'old', accid: 'a', name: '', avatar: '' })
    await req.postAPI('/wx/x')
    expect(store.get('UserInfo')).toMatchObject({ token: 'old' })
  })

  it('drops the login quietly when nobody listens for the logout', async () => {
    // A response check that throws is swallowed and logged as a warning, so calling a listener
    // that is not there would show up only in this log. That is why the test looks at the warnings
    // as well as at the store.
    const warned = logged('warn')
    const { req, store } = setup(() => json(200, { code: 401, message: '请先登录', data: '' }))
    store.set('UserInfo', { token: 'old', accid: 'a', name: '', avatar: '' })
    await req.postAPI('/wx/x')
    expect(store.get('UserInfo')).toBe('')
    expect(warned).not.toHaveBeenCalled()
  })

  it('tells nobody of a logout when no one was logged in', async () => {
    const onLoggedOut = vi.fn()
    const d = fakePlatform()
    const store = new Store(d.platform.storage)
    d.calls.answer('http.request', () => json(200, { code: 401, message: '请先登录', data: '' }))
    const req = createRequester({ http: d.platform.http, store, baseUrl: 'https://api.example', check: tokenCheck(store, onLoggedOut) })
    await req.postAPI('/wx/auth.Usercontroller/getInfo')
    // Several requests can come back with 401 after one logout; with the stored user already gone,
    // the later ones must not announce it again.
    expect(onLoggedOut).not.toHaveBeenCalled()
  })
})

describe('head start and hold', () => {
  const home = { code: 200, message: '', data: { banner: [{ banner_url: 'b1.png' }] } }

  it('serves every matching call within its freshness from the one early request, each with its own copy', async () => {
    // The clock starts at 1000 and moves only when the test moves it, so the second call below
    // falls 1 ms inside the freshness limit however slow the run is.
    let t = 1000
    const { req, sent } = setup(
      () => json(200, home),
      () => t,
    )
    const early = req.headStart('/wx/Indexcontroller/index')
    // Nothing has been awaited yet, so this call joins a request that is still out instead of
    // finding a finished reply.
    const a = req.postAPI('/wx/Indexcontroller/index')
    t += HEAD_START_FRESH - 1
    // An empty record has to match the head start's missing one; if the two were told apart, a
    // second request would go out.
    const b = req.postAPI('/wx/Indexcontroller/index', {})
    const [e, ra, rb] = await Promise.all([early, a, b])
    expect(sent()).toHaveLength(1)
    expect(ra).toEqual(home)
    expect(rb).toEqual(home)
    ;(ra.data as { banner: unknown[] }).banner.length = 0
    // The line above emptied the banner array of one reply. If callers shared one parsed object,
    // this one and the early caller's would now be empty too.
    expect(rb.data).toEqual(home.data)
    expect(e.data).toEqual(home.data)
  })

  it.each([
    ['another path', (req: ReturnType<typeof setup>['req']) => req.postAPI('/wx/Indexcontroller/getNewCoupon')],
    ['another body', (req: ReturnType<typeof setup>['req']) => req.postAPI('/wx/Indexcontroller/index', { city: '哈尔滨' })],
    ['a GET', (req: ReturnType<typeof setup>['req']) => req.getAPI('/wx/Indexcontroller/index')],
  ])('leaves a call to %s to send its own', async (_n, call) => {
    const { req, sent } = setup(() => json(200, home))
    await req.headStart('/wx/Indexcontroller/index')
    await call(req)
    // One request is the head start and the other is the call's own, so a count of 1 would mean
    // that a reply was handed to a call it does not belong to.
    expect(sent()).toHaveLength(2)
  })

  it('sends afresh once the early reply is stale, or when the login changed since', async () => {
    let t = 0
    const { req, sent, store } = setup(
      () => json(200, home),
      () => t,
    )
    await req.headStart('/wx/Indexcontroller/index')
    // One past the limit; the limit itself still counts as fresh, as a later test shows.
    t = HEAD_START_FRESH + 1
    await req.postAPI('/wx/Indexcontroller/index')
    expect(sent()).toHaveLength(2)

    await req.headStart('/wx/Indexcontroller/index')
    store.set('UserInfo', { token: 'tok', accid: 'a', name: '', avatar: '' })
    await req.postAPI('/wx/Indexcontroller/index')
    // Counted through: head start, stale call, second head start, call after the login changed.
    // The clock stands still for the last two, so only the new token can have caused the fourth
    // request, which is index 3 below.
    expect(sent()).toHaveLength(4)
    expect(sent()[3].headers.authorization).toBe('tok')
  })

  it('asks again when the early request failed in transport', async () => {
    let n = 0
    const { req, sent } = setup(() => (++n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : json(200, home)))
    // The caller of the head start sees the failure itself, but the later call must not inherit
    // it: it sends its own request and gets the normal reply.
    await expect(req.headStart('/wx/Indexcontroller/index')).rejects.toThrow('Failed to fetch')
    await expect(req.postAPI('/wx/Indexcontroller/index')).resolves.toEqual(home)
    expect(sent()).toHaveLength(2)
  })

  it('keeps requests back until the hold settles, head starts excepted, and lets them go in order', async () => {
    const { req, sent } = setup(() => json(200, { code: 200, message: '', data: null }))
    // Promise executors run at once, so `release` is set before holdUntil is even called; the `!`
    // tells the compiler so.
    let release!: (v?: unknown) => void
    req.holdUntil(new Promise((r) => (release = r)))
    const a = req.postAPI('/wx/a')
    const b = req.getAPI('/wx/b')
    // Issued last yet expected first in the log: a head start that waited for the hold would lose
    // its purpose. Its reply is not needed here, hence the `void`.
    void req.headStart('/wx/early')
    await flush()
    expect(sent().map((r) => r.url)).toEqual(['https://api.example/wx/early'])
    release()
    await Promise.all([a, b])
    expect(sent().map((r) => r.url)).toEqual(['https://api.example/wx/early', 'https://api.example/wx/a', 'https://api.example/wx/b'])
  })

  it('lets held requests go when the hold fails, and holds nothing afterwards', async () => {
    const { req, sent } = setup(() => json(200, { code: 200, message: '', data: null }))
    // This hold has already failed when it is handed over. A wrapper that waited only for success
    // would never send the two calls, and the test would time out.
    req.holdUntil(Promise.reject(new Error('no paint')))
    await req.postAPI('/wx/a')
    await req.postAPI('/wx/b')
    expect(sent()).toHaveLength(2)
  })
})

describe('request wrapper: what goes out', () => {
  const blank = () => json(200, { code: 200, message: '', data: null })

  it("puts a GET's present fields in the query string, objects as JSON, and sends no body", async () => {
    const { req, sent } = setup(blank)
    await req.getAPI('/wx/q', { city: '哈尔滨', limit: 2, jing: undefined, wei: null, ids: [1, 2] })
    // The path already has a query, so the fields must be joined with `&`; the third call has no
    // fields and must not gain a bare `?`.
    await req.getAPI('/wx/q?v=1', { limit: 1 })
    await req.getAPI('/wx/q', {})
    expect(sent().map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', 'https://api.example/wx/q?city=%E5%93%88%E5%B0%94%E6%BB%A8&limit=2&ids=%5B1%2C2%5D', undefined],
      ['GET', 'https://api.example/wx/q?v=1&limit=1', undefined],
      ['GET', 'https://api.example/wx/q', undefined],
    ])
  })

  it('posts with the 60 s limit, and a field set to undefined is not in the body at all', async () => {
    const { req, sent } = setup(blank)
    await req.postAPI('/wx/x', { jing: undefined, limit: 1 })
    expect(sent()[0]).toMatchObject({ method: 'POST', timeout: 60000 })
    // toEqual and toMatchObject treat a key holding undefined much like a missing one, so the key
    // list is what proves that the field is gone.
    expect(Object.keys(sent()[0].body as object)).toEqual(['limit'])
  })

  it.each([
    ['no user', undefined, ''],
    ['a user without a token', { accid: 'a', name: '', avatar: '' }, ''],
    ['a token that is not text', { token: 42, accid: 'a', name: '', avatar: '' }, ''],
    ['a token', { token: 'tok', accid: 'a', name: '', avatar: '' }, 'tok'],
  ])('with %s stored, sends authorization %j, and the shared header says the same', async (_n, user, token) => {
    const { req, sent, store } = setup(blank)
    // Read before any request or stored user: the shared header must exist from the start, with an
    // empty token, for code that uses it directly.
    expect(req.header).toEqual({ authorization: '' })
    // The cast lets rows store users the types forbid, such as a token of 42, as old or damaged
    // storage might hold; such a token must go out as ''.
    if (user) store.set('UserInfo', user as never)
    await req.postAPI('/wx/x')
    expect(sent()[0].headers).toEqual({ authorization: token })
    expect(req.header).toEqual({ authorization: token })
  })

  it('hands the reply on when the response check throws, and says so in the log', async () => {
    const warned = logged('warn')
    const d = fakePlatform()
    d.calls.answer('http.request', () => json(200, { code: 200, message: 'ok', data: 1 }))
    const boom = new Error('check broke')
    const req = createRequester({
      http: d.platform.http,
      store: new Store(d.platform.storage),
      baseUrl: '',
      check: () => {
        throw boom
      },
    })
    await expect(req.postAPI('/wx/x')).resolves.toEqual({ code: 200, message: 'ok', data: 1 })
    // The whole call list is compared, so the failure is logged exactly once and with the original
    // error object.
    expect(warned.mock.calls).toEqual([['response check failed', boom]])
  })

  it('works without a response check', async () => {
    const warned = logged('warn')
    const d = fakePlatform()
    d.calls.answer('http.request', () => json(200, { code: 401, message: '', data: '' }))
    const req = createRequester({ http: d.platform.http, store: new Store(d.platform.storage), baseUrl: '' })
    // Without a check, a 401 is just another reply: it reaches the caller as an envelope, and
    // nothing is logged.
    await expect(req.postAPI('/wx/x')).resolves.toMatchObject({ code: 401 })
    expect(warned).not.toHaveBeenCalled()
  })
})

describe('head start edges', () => {
  const home = { code: 200, message: '', data: { banner: [] } }

  it('is still good at exactly its freshness, and sends its POST early', async () => {
    let t = 0
    const { req, sent } = setup(
      () => json(200, home),
      () => t,
    )
    await req.headStart('/wx/Indexcontroller/index')
    // Exactly at the limit, which together with the test at one past it fixes the comparison as
    // inclusive.
    t = HEAD_START_FRESH
    await req.postAPI('/wx/Indexcontroller/index')
    expect(sent().map((r) => r.method)).toEqual(['POST'])
  })

  it('asks again with a POST after a failed head start, and a newer head start for the same call still serves', async () => {
    let n = 0
    let fail!: (e: Error) => void
    // The first request stays open until the test calls `fail`, and every later one answers at
    // once. This allows a second head start to be made while the first is still undecided.
    const { req, sent } = setup(() => (++n === 1 ? new Promise((_r, reject) => (fail = reject)) : json(200, home)))
    const first = req.headStart('/wx/Indexcontroller/index')
    // Nothing awaits this promise, and its rejection would otherwise be reported as unhandled and
    // fail the run.
    first.catch(() => undefined)
    const waiting = req.postAPI('/wx/Indexcontroller/index')
    // a second head start for the same call, made while the first is still out
    const second = req.headStart('/wx/Indexcontroller/index')
    // By now the second head start has taken the first one's place. Clearing up after the first
    // failure must leave that newer entry alone, or the last call would find nothing and send a
    // fourth request.
    fail(new TypeError('Failed to fetch'))
    await expect(waiting).resolves.toEqual(home)
    await second
    await req.postAPI('/wx/Indexcontroller/index')
    // the first, the waiting call's own, the second; the last call took the second's reply
    expect(sent().map((r) => r.method)).toEqual(['POST', 'POST', 'POST'])
  })

  it('a later hold is not lifted by an earlier one settling', async () => {
    const { req, sent } = setup(() => json(200, home))
    let first!: () => void
    let second!: () => void
    req.holdUntil(new Promise<void>((r) => (first = r)))
    req.holdUntil(new Promise<void>((r) => (second = r)))
    // Only the older hold settles here. If settling it simply cleared the current hold, the call
    // below would go out while the second was still pending.
    first()
    await flush()
    const call = req.postAPI('/wx/a')
    await flush()
    expect(sent()).toHaveLength(0)
    second()
    await call
    expect(sent()).toHaveLength(1)
  })
})

describe('endpoint catalogue', () => {
  it('has the 76 operations, each posting its own path', async () => {
    const { api, sent } = setup(() => json(200, { code: 200, message: '', data: null }))
    const names = Object.keys(paths) as (keyof typeof paths)[]
    // A fixed count, so adding or removing an operation in the server's list has to be matched
    // here on purpose.
    expect(names).toHaveLength(76)
    // Awaited one at a time so that the log keeps the order of the names, which the comparison
    // below relies on.
    for (const n of names) await api[n]({ id: 1 })
    expect(sent().map((r) => r.url.replace('https://api.example', ''))).toEqual(names.map((n) => paths[n]))
    expect(sent().every((r) => r.method === 'POST')).toBe(true)
  })

  it.each([
    ['passwordLogin', '/wx/Logincontroller/loginByPassword'],
    ['sendVerifyCode', '/app/Logincontroller/sendsms'],
    ['getTechnicianDeatils', '/wx/Techcontroller/TechInfo'],
    ['getRefundMoney', '/wx/auth.Ordercontroller/getRefundPirce'],
    ['cancelRefundFunction', '/wx/auth.Ordercontroller/orderRefundCencel'],
    ['repealAppealFun', '/wx/auth.Usercontroller/revoke'],
  ] as const)('%s posts to %s', (name, path) => {
    // The test above compares the paths with themselves and would not notice one that changed.
    // These rows spell some out letter by letter, as the server must receive them.
    expect(paths[name]).toBe(path)
  })

  it('posts an empty body for a call without a record', async () => {
    const { api, sent } = setup(() => json(200, { code: 200, message: '', data: null }))
    await api.getHomeData()
    // The record was left out entirely, yet the body is an empty object and not undefined, so the
    // POST still carries JSON.
    expect(sent()[0].body).toEqual({})
    expect(sent()[0].headers).toHaveProperty('authorization', '')
  })
})
