// The fake device for unit tests of page logic: every call is recorded, and a test answers
// whatever it needs (a position, a modal's choice, a payment's outcome).
import type { Envelope } from '../api/envelope'
import { paths, type Catalogue } from '../api/catalogue'
import type { Uploader } from '../api/upload'
import { config } from '../config'
import type { ImClient } from '../im/types'
import type { Navigator, Page, PageContext, TabBarControl } from '../shell/page'
import { globalTimers } from '../shell/page'
import { Store } from '../store'
import type { FileRef, Platform } from './types'

/**
 * One recorded call; args holds the caller's own values, not copies, so later changes to an object
 * show up here.
 */
export interface Call {
  name: string
  args: any[]
}

/**
 * Plain values are wrapped in { value }, so undefined or null can be a deliberate answer and still
 * differ from no answer at all.
 */
type Answer = ((...args: any[]) => unknown) | { value: unknown }

/** Records calls of one kind and hands out the answers a test set. */
export class Recorder {
  readonly calls: Call[] = []
  /**
   * Queues used up first in, first out, one entry per call.
   */
  private answers = new Map<string, Answer[]>()
  private always = new Map<string, Answer>()

  /** every later call of `name` gets this (a function gets the call's arguments) */
  answer(name: string, value: unknown): this {
    this.always.set(name, typeof value === 'function' ? (value as (...a: any[]) => unknown) : { value })
    return this
  }

  /** the next call of `name` gets this; queued answers go before `answer`'s */
  answerOnce(name: string, value: unknown): this {
    // Calling this twice for one name queues two answers: the first call gets the first, the
    // second the second, and the third falls back to the standing answer or the default.
    const q = this.answers.get(name) ?? []
    q.push(typeof value === 'function' ? (value as (...a: any[]) => unknown) : { value })
    this.answers.set(name, q)
    return this
  }

  /**
   * Logs the call before working out the reply, so a fallback or answer function that looks at
   * calls already sees the current one.
   */
  record(name: string, args: any[], fallback: () => unknown): unknown {
    this.calls.push({ name, args })
    // shift on an empty queue gives undefined, which lets the standing answer apply.
    const a = this.answers.get(name)?.shift() ?? this.always.get(name)
    if (!a) return fallback()
    return typeof a === 'function' ? a(...args) : a.value
  }

  callsOf(name: string): Call[] {
    return this.calls.filter((c) => c.name === name)
  }

  /**
   * undefined when the name was never called.
   */
  last(name: string): Call | undefined {
    return this.callsOf(name).at(-1)
  }

  /**
   * Empties the log in place, so references to calls stay valid; queued and standing answers are
   * kept.
   */
  clear(): void {
    this.calls.length = 0
  }
}

/**
 * Holds the code under test at its await. An answer set after the call does not reach it, so set
 * answers first or answer with a promise the test controls.
 */
const never = () => new Promise<never>(() => undefined)

/**
 * A working store rather than a set of canned answers: values written can be read back, and data
 * is exposed so a test can seed or inspect the raw JSON.
 */
function memoryStorage(rec: Recorder) {
  const data = new Map<string, string>()
  return {
    data,
    service: {
      get(key: string) {
        // Pushed straight to calls instead of going through record, so answers set for
        // 'storage.get' have no effect.
        rec.calls.push({ name: 'storage.get', args: [key] })
        const raw = data.get(key)
        if (raw === undefined) return ''
        try {
          return JSON.parse(raw)
        } catch {
          return ''
        }
      },
      set(key: string, value: unknown) {
        rec.calls.push({ name: 'storage.set', args: [key, value] })
        // Stored as JSON, as the device does: what cannot be serialised is caught here.
        data.set(key, JSON.stringify(value))
      },
      remove(key: string) {
        rec.calls.push({ name: 'storage.remove', args: [key] })
        data.delete(key)
      },
      clear() {
        rec.calls.push({ name: 'storage.clear', args: [] })
        data.clear()
      },
    },
  }
}

/** Services whose unanswered calls need a sensible default rather than "nothing". */
const DEFAULTS: Record<string, (...args: any[]) => unknown> = {
  'ui.modal': () => never(),
  'ui.alert': () => Promise.resolve(),
  'location.getLocation': () => Promise.reject(new Error('position refused')),
  'location.permission': () => Promise.resolve('granted'),
  'map.nearby': () => Promise.resolve([]),
  'map.search': () => Promise.resolve([]),
  'map.reverseGeocode': () => Promise.resolve({ address: '', city: '', name: '' }),
  'map.openLocation': () => Promise.resolve(),
  'payment.requestPayment': () => never(),
  'payment.wechatBridgePay': () => never(),
  'wechat.login': () => never(),
  'wechat.share': () => Promise.resolve(),
  'wechat.openCustomerService': () => Promise.resolve(),
  'notifications.permission': () => Promise.resolve('granted'),
  'notifications.requestPermission': () => Promise.resolve('granted'),
  'media.chooseImage': () => Promise.resolve([]),
  'media.chooseVideo': () => Promise.resolve(null),
  'media.microphonePermission': () => Promise.resolve('granted'),
  'media.saveImageToPhotosAlbum': () => Promise.resolve(),
  'media.compressImage': (f: FileRef) => Promise.resolve(f),
  'device.setClipboard': () => Promise.resolve(),
  'device.onKeyboardHeightChange': () => () => undefined,
  'device.appVersion': () => ({ name: '1.1.3', code: 113 }),
  'device.systemName': () => 'android',
  'device.installPackage': () => Promise.reject(new Error('cannot install')),
  'device.isForeground': () => true,
  'http.request': () => never(),
  'http.upload': () => never(),
}

/**
 * Makes a service whose methods come into being when read: any name gives a function that records
 * itself as "kind.method". A misspelt method therefore does not fail, it only shows up in the log.
 */
function service<T extends object>(rec: Recorder, kind: string): T {
  return new Proxy({} as T, {
    get(_t, method: string) {
      // Without this the proxy would look like a thenable, and awaiting it or returning it from an
      // async function would call then and hang.
      if (method === 'then') return undefined
      // A method without an entry in DEFAULTS, such as ui.toast, returns undefined. Answers are
      // handed back as set, so give a promise where the caller chains on the result.
      return (...args: any[]) => rec.record(`${kind}.${method}`, args, () => DEFAULTS[`${kind}.${method}`]?.(...args))
    },
  })
}

export interface FakeDevice {
  platform: Platform
  /** every platform call as "service.method" */
  calls: Recorder
  /**
   * Raw JSON text by key: a stored string 'a' is held with its quotes, and seeded entries must be
   * JSON too or they read as ''.
   */
  storage: Map<string, string>
}

/**
 * All services share one recorder, so calls keeps the order across services, for example a storage
 * write before a toast.
 */
export function fakePlatform(): FakeDevice {
  const calls = new Recorder()
  const mem = memoryStorage(calls)
  const platform: Platform = {
    storage: mem.service,
    http: service(calls, 'http'),
    ui: service(calls, 'ui'),
    location: service(calls, 'location'),
    map: service(calls, 'map'),
    payment: service(calls, 'payment'),
    wechat: service(calls, 'wechat'),
    notifications: service(calls, 'notifications'),
    media: service(calls, 'media'),
    device: service(calls, 'device'),
  }
  return { platform, calls, storage: mem.data }
}

/** Catalogue operations answered by the test; an unanswered one stays pending. */
export function fakeApi(rec: Recorder): Catalogue {
  const api = {} as Record<string, (record?: Record<string, unknown>) => Promise<Envelope>>
  // Operations come from the keys of paths, so one added to the catalogue is covered here without
  // a change.
  for (const name of Object.keys(paths)) {
    api[name] = (record) => {
      const out = rec.record(name, [record], () => never())
      // Lets a test answer with a bare envelope; a promise passes through, so a rejected one works
      // as a failed call.
      return out instanceof Promise ? out : Promise.resolve(out as Envelope)
    }
  }
  return api as Catalogue
}

export interface FakeContext {
  ctx: PageContext
  device: FakeDevice
  /** platform calls ("ui.toast", "location.getLocation", ...) */
  calls: Recorder
  /** catalogue calls by operation name; answer with envelopes */
  api: Recorder
  /** navigation calls: "navigateTo", "switchTab", "navigateBack", "redirectTo", "setTitle", ... */
  nav: Recorder & { stack: Page[] }
  im: Recorder
  upload: Recorder
  tabBar: Recorder
  store: Store
  /** the texts of every toast shown so far */
  toasts(): string[]
}

/** A page context whose every dependency is a recorder. */
export function fakeContext(): FakeContext {
  const device = fakePlatform()
  const api = new Recorder()
  // stack is a plain array that the navigation calls do not touch; a test fills it to set what
  // pages() returns.
  const navRec = Object.assign(new Recorder(), { stack: [] as Page[] })
  const im = new Recorder()
  const up = new Recorder()
  const tab = new Recorder()
  // Built on the fake storage, so whatever the store reads or writes there is logged as
  // "storage.*" in device.calls.
  const store = new Store(device.platform.storage)
  const nav: Navigator = {
    // void drops the result, so an answer set for a navigation call changes nothing for the page,
    // though an answer function still runs with the arguments.
    navigateTo: (url) => void navRec.record('navigateTo', [url], () => undefined),
    redirectTo: (url) => void navRec.record('redirectTo', [url], () => undefined),
    switchTab: (url) => void navRec.record('switchTab', [url], () => undefined),
    // A missing delta is logged as 1, so navigateBack() and navigateBack(1) look the same to a
    // test.
    navigateBack: (delta) => void navRec.record('navigateBack', [delta ?? 1], () => undefined),
    pages: () => navRec.stack,
    setTitle: (t) => void navRec.record('setTitle', [t], () => undefined),
    setBarColor: (bg, text) => void navRec.record('setBarColor', [bg, text], () => undefined),
    stopPullDownRefresh: () => void navRec.record('stopPullDownRefresh', [], () => undefined),
    pageScrollTo: (o) => void navRec.record('pageScrollTo', [o], () => undefined),
  }
  const imClient = new Proxy({} as ImClient, {
    get(_t, method: string) {
      if (method === 'then') return undefined
      // settings is read as a value, not called, so it is returned directly and never recorded.
      if (method === 'settings') return { host: 'ws://test/im', appkey: 'test', modules: ['im'], allowNotification: true }
      return (...args: any[]) =>
        im.record(method, args, () => {
          if (method === 'getConnectionStatus') return 'disconnected'
          // Message builders return a usable message at once: createTextMessage gives type 'text'.
          // The id is the length of the log, which already holds this call, so a first call gets
          // m1.
          if (method.startsWith('create'))
            return {
              messageId: `m${im.calls.length}`,
              type: method.replace(/^create|Message$/g, '').toLowerCase(),
              senderId: 'me',
              receiverId: args[0]?.to?.id ?? '',
              timestamp: Date.now(),
              status: 'sending',
              payload: { ...args[0] },
            }
          // These stay pending until answered; other unanswered names return undefined.
          if (
            ['latestConversations', 'moreConversations', 'history', 'markAsRead', 'send', 'deleteMessages', 'recallMessages'].includes(
              method,
            )
          )
            return never()
          return undefined
        })
    },
  })
  const upload: Uploader = (file, formData) => up.record('upload', [file, formData], () => never()) as Promise<Envelope<string>>
  const tabBar: TabBarControl = {
    setOrdersShade: (fn) => void tab.record('setOrdersShade', [fn], () => undefined),
    setDim: (d) => void tab.record('setDim', [d], () => undefined),
  }
  // config is copied before baseUrl is replaced, so the shared object stays unchanged for other
  // tests.
  const ctx: PageContext = {
    store,
    api: fakeApi(api),
    upload,
    im: imClient,
    nav,
    platform: device.platform,
    timers: globalTimers,
    app: { globalData: { isWeChatBrower: false } },
    tabBar,
    config: { ...config, baseUrl: 'http://test' },
  }
  return {
    ctx,
    device,
    calls: device.calls,
    api,
    nav: navRec,
    im,
    upload: up,
    tabBar: tab,
    store,
    // Covers ui.toast only; titles given to showLoading are not included.
    toasts: () => device.calls.callsOf('ui.toast').map((c) => c.args[0]?.title),
  }
}

/** Lets pending promise continuations run (replies the test answered synchronously). */
export async function flush(times = 5): Promise<void> {
  // Each turn lets one more link of a promise chain run; raise times for longer chains. Timers do
  // not fire here.
  for (let i = 0; i < times; i++) await Promise.resolve()
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { code: 200, message, data }
}

/**
 * Despite the name this is a resolved envelope with the given code, not a rejection.
 */
export function refused(code: number, message: string, data: unknown = ''): Envelope {
  return { code, message, data }
}

/**
 * There is no blob, and size is a fixed 10, so code that reads the content needs its own file.
 */
export function fakeFile(name = 'a.png', type = 'image/png'): FileRef {
  return { path: `blob:${name}`, name, size: 10, type }
}
