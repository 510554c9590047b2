import type { HttpReply, HttpService } from '../platform/types'
import type { Store } from '../store'
import { toEnvelope, type Envelope } from './envelope'

export const REQUEST_TIMEOUT = 60000
/** How long a reply fetched ahead stays good for the calls it was fetched for. */
export const HEAD_START_FRESH = 5000

export interface ResponseCheck {
  (reply: HttpReply, envelope: Envelope): void
}

export interface Requester {
  postAPI<T = any>(path: string, record?: Record<string, unknown>): Promise<Envelope<T>>
  getAPI<T = any>(path: string, record?: Record<string, unknown>): Promise<Envelope<T>>
  /**
   * Sends a POST now, before anyone asks for it; every postAPI of the same path, body and login
   * within HEAD_START_FRESH of it takes its reply instead of sending its own. Only for reads whose
   * reply may be shared for that long. Returns the reply.
   */
  headStart<T = any>(path: string, record?: Record<string, unknown>): Promise<Envelope<T>>
  /**
   * Requests asked for until `until` settles are sent only then (head starts excepted): while the
   * app starts, its first screen's pictures go first.
   */
  holdUntil(until: Promise<unknown>): void
  /** the shared header record, set just before each request */
  readonly header: { authorization: string }
  baseUrl: string
}

/** Leaves out fields whose value is absent, as the server expects. */
export function compact(record: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!record) return out
  for (const [k, v] of Object.entries(record)) if (v !== undefined && v !== null) out[k] = v
  return out
}

export function createRequester(opts: {
  http: HttpService
  store: Store
  baseUrl: string
  check?: ResponseCheck
  now?: () => number
}): Requester {
  const header = { authorization: '' }
  const now = opts.now ?? Date.now
  const tokenNow = () => {
    const user = opts.store.user()
    return user && typeof user.token === 'string' ? user.token : ''
  }
  const ahead = new Map<string, { at: number; reply: Promise<Envelope> }>()
  const keyOf = (path: string, body: Record<string, unknown>) => JSON.stringify([path, tokenNow(), body])
  let held: Promise<unknown> | null = null
  const send = async (method: 'GET' | 'POST', path: string, record?: Record<string, unknown>, unheld = false): Promise<Envelope> => {
    if (held && !unheld) await held
    header.authorization = tokenNow()
    const body = compact(record)
    let url = req.baseUrl + path
    if (method === 'GET') {
      const qs = new URLSearchParams(
        Object.entries(body).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]),
      ).toString()
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    }
    // A transport failure rejects here, before the response check, as the callers expect.
    const reply = await opts.http.request({
      method,
      url,
      headers: { ...header },
      body: method === 'POST' ? body : undefined,
      timeout: REQUEST_TIMEOUT,
    })
    const envelope = toEnvelope(reply.status, reply.text)
    try {
      opts.check?.(reply, envelope)
    } catch (err) {
      console.warn('response check failed', err)
    }
    return envelope
  }
  const req: Requester = {
    header,
    baseUrl: opts.baseUrl,
    postAPI: (path, record) => {
      if (ahead.size) {
        for (const [k, e] of ahead) if (now() - e.at > HEAD_START_FRESH) ahead.delete(k)
        const key = keyOf(path, compact(record))
        const early = ahead.get(key)
        if (early) {
          // A head start that failed in transport is only a lost chance: this call asks again.
          // Each caller gets its own copy, so no page sees another's changes to it.
          return early.reply.then(
            (env) => structuredClone(env),
            () => {
              if (ahead.get(key) === early) ahead.delete(key)
              return send('POST', path, record)
            },
          )
        }
      }
      return send('POST', path, record)
    },
    getAPI: (path, record) => send('GET', path, record),
    headStart: (path, record) => {
      const reply = send('POST', path, record, true)
      ahead.set(keyOf(path, compact(record)), { at: now(), reply })
      reply.catch(() => undefined)
      return reply
    },
    holdUntil: (until) => {
      const gate: Promise<unknown> = until.then(
        () => undefined,
        () => undefined,
      )
      held = gate
      // Stryker disable next-line BlockStatement: a settled hold left in place only costs a later request one tick
      void gate.then(() => {
        if (held === gate) held = null
      })
    },
  }
  return req
}

/** The `code` a reply body carries itself; a body that is not an envelope carries none. */
function writtenCode(text: string): unknown {
  try {
    // Stryker disable next-line OptionalChaining: null.code throws into the catch, which names no code either
    return (JSON.parse(text) as { code?: unknown } | null)?.code
  } catch {
    // not JSON
  }
  return undefined
}

/**
 * The response check: a refused token (code 401) means the stored login no longer holds, so the
 * stored user record is dropped; the next gate then opens the login page instead of every page
 * failing one request at a time. Nothing else is touched.
 */
export function tokenCheck(store: Store, onLoggedOut?: () => void): ResponseCheck {
  return (reply, envelope) => {
    // the code the server wrote is its word on the token; an HTTP 401 alone may come from a
    // proxy in between and says nothing about the login (its envelope takes the status as code)
    if (Number(envelope.code) === 401 && writtenCode(reply.text) !== undefined) {
      if (store.user()) {
        store.remove('UserInfo')
        onLoggedOut?.()
      }
    }
  }
}
