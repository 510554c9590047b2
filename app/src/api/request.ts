import type { HttpReply, HttpService } from '../platform/types'
import type { Store } from '../store'
import { toEnvelope, type Envelope } from './envelope'

export const REQUEST_TIMEOUT = 60000

export interface ResponseCheck {
  (reply: HttpReply, envelope: Envelope): void
}

export interface Requester {
  postAPI<T = any>(path: string, record?: Record<string, unknown>): Promise<Envelope<T>>
  getAPI<T = any>(path: string, record?: Record<string, unknown>): Promise<Envelope<T>>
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

export function createRequester(opts: { http: HttpService; store: Store; baseUrl: string; check?: ResponseCheck }): Requester {
  const header = { authorization: '' }
  const send = async (method: 'GET' | 'POST', path: string, record?: Record<string, unknown>): Promise<Envelope> => {
    const user = opts.store.user()
    header.authorization = user && typeof user.token === 'string' ? user.token : ''
    const body = compact(record)
    let url = req.baseUrl + path
    if (method === 'GET') {
      const qs = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])).toString()
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    }
    // A transport failure rejects here, before the response check, as the callers expect.
    const reply = await opts.http.request({ method, url, headers: { ...header }, body: method === 'POST' ? body : undefined, timeout: REQUEST_TIMEOUT })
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
    postAPI: (path, record) => send('POST', path, record),
    getAPI: (path, record) => send('GET', path, record),
  }
  return req
}

/**
 * The response check: a refused token (code 401) means the stored login no longer holds, so the
 * stored user record is dropped; the next gate then opens the login page instead of every page
 * failing one request at a time. Nothing else is touched.
 */
export function tokenCheck(store: Store, onLoggedOut?: () => void): ResponseCheck {
  return (reply, envelope) => {
    if (reply.status === 401 || Number(envelope.code) === 401) {
      if (store.user()) {
        store.remove('UserInfo')
        onLoggedOut?.()
      }
    }
  }
}
