/*
 * Opens the chat endpoint at `/im` and turns JSON frames from each device into calls on the shared
 * chat service. A connection starts without a device and takes nothing but a login; once that
 * succeeds, sends go to the service's queue and the other operations are answered at once by
 * `handle`. Per connection, a count of unanswered sends and a backlog keep frames in arrival
 * order, although sends finish later than they start. Across connections, one timer drops silent
 * peers and closes devices whose credential has ended, and server shutdown ends the timer, the
 * service and the sockets together.
 */
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { Services } from '../api/context.js'
import { CLOSE_REFUSED, ImError, IM_ERRORS, MAX_PAGE } from './protocol.js'
import { imServiceOf, TELLS, type Device, type Tells } from './service.js'
import { sha256 } from '../auth.js'
import { accountId, clientMessageId, notification } from './validate.js'

/** A login's `conversations`: changes, and what the device tells itself; anything else, whole lists. */
const CONVERSATIONS_MODES = new Map<unknown, Tells>([
  ['changes', TELLS.nothing],
  ['untold', TELLS.messages],
  ['opens', TELLS.openings],
])

/** A page size asked for: a whole number up to the largest page; anything else is no paging. */
const pageSize = (v: unknown): number | undefined =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_PAGE ? (v as number) : undefined

/**
 * Counted from the opening of the socket and not extended by frames, so a client that keeps
 * sending other operations without logging in is still closed after ten seconds.
 */
const LOGIN_TIMEOUT_MS = 10_000
// frames given as bytes are JSON too
const TEXT_FRAME = { binary: false } as const
/**
 * A silent peer is pinged at one beat and terminated at the next, so it goes 30 to 60 seconds
 * after it was last heard: heard at second 29, it is pinged at 30 and cut at 60.
 */
const HEARTBEAT_MS = 30_000

/**
 * The length is checked before any id is looked at: 100 ids pass, while an empty list or 101 ids
 * refuse the whole request.
 */
const ids = (v: unknown): string[] => {
  if (!Array.isArray(v) || v.length === 0 || v.length > 100)
    throw new ImError(IM_ERRORS.badRequest, 'messageIds must be a list of 1 to 100 ids')
  return v.map((id) => clientMessageId(id))
}

/** The IM endpoint: one WebSocket per device, JSON frames (see protocol.ts). */
export async function imSocketPlugin(app: FastifyInstance, services: Services): Promise<void> {
  const im = imServiceOf(services)
  const alive = new WeakSet<WebSocket>()
  const sockets = new Set<WebSocket>()

  // Filled at login only, so the beat finds no device for a socket that has not logged in and
  // skips its credential check.
  const devices = new WeakMap<WebSocket, Device>()
  // Dropped peers (a phone gone out of range) never send a close; the ping finds them. A login
  // that expired meanwhile, or was ended by a change no watcher saw, closes its connection here.
  const beat = setInterval(() => {
    for (const ws of sockets) {
      if (!alive.has(ws)) {
        ws.terminate()
        continue
      }
      alive.delete(ws)
      ws.ping()
      const d = devices.get(ws)
      try {
        // Only customers carry a credential hash; for a technician it is undefined and nothing is
        // checked again here.
        if (d?.credential !== undefined && !im.credentialHolds(d.accid, d.credential)) d.refuse?.()
      } catch {
        // the database is closing with the server
      }
    }
  }, HEARTBEAT_MS)
  // The timer alone must not keep the process running.
  beat.unref()
  app.addHook('onClose', async () => {
    clearInterval(beat)
    // Closing the service is begun before the sockets are cut but awaited after, so peers are
    // dropped without waiting for the chat threads to finish their writes.
    const stopped = im.close()
    for (const ws of sockets) ws.terminate()
    await stopped
  })

  app.get('/im', { websocket: true }, (ws) => {
    sockets.add(ws)
    alive.add(ws)
    ws.on('pong', () => alive.add(ws))
    let device: Device | null = null
    const sendText = (text: string | Buffer) => {
      // A send's answer can come after its socket has closed; it is then dropped, though the
      // message stays stored.
      if (ws.readyState === ws.OPEN) ws.send(text, TEXT_FRAME)
    }
    const sendFrame = (frame: object) => sendText(JSON.stringify(frame))
    // ws writes each frame at once; held together, a burst of answers costs one system call
    const raw = (ws as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket
    // Both functions must exist or neither is offered, since a socket corked without an uncork
    // would hold its output back.
    const cork = typeof raw?.cork === 'function' && typeof raw.uncork === 'function' ? () => raw.cork!() : undefined
    const uncork = cork ? () => raw!.uncork!() : undefined
    const loginTimer = setTimeout(() => ws.close(CLOSE_REFUSED, 'login timeout'), LOGIN_TIMEOUT_MS)

    ws.on('close', () => {
      clearTimeout(loginTimer)
      sockets.delete(ws)
      if (device) im.detach(device)
    })
    ws.on('error', () => ws.terminate())

    // Sends wait for their group commit; a later frame of this connection that is not a send
    // waits behind them, so each connection's frames are still handled in the order they came.
    let sending = 0
    const backlog: Record<string, unknown>[] = []

    // An `ImError` reaches the client with its own code and text; other failures are logged and
    // answered with a plain 500, so internal details stay on the server.
    const answerError = (seq: unknown, frame: Record<string, unknown>, err: unknown) => {
      if (err instanceof ImError) sendFrame({ seq, ok: false, code: err.code, content: err.message })
      else {
        services.log.error({ err: (err as Error).message, op: String(frame.op).slice(0, 20) }, 'im request failed')
        sendFrame({ seq, ok: false, code: 500, content: 'the service could not handle this request' })
      }
    }

    const run = (frame: Record<string, unknown>) => {
      const seq = typeof frame.seq === 'number' || typeof frame.seq === 'string' ? frame.seq : null
      try {
        if (!device) {
          if (frame.op !== 'login') throw new ImError(IM_ERRORS.unauthorised, 'log in first')
          let accid: string
          try {
            accid = accountId(frame.accid, 'accid')
          } catch {
            // A malformed accid ends in the same refusal as a wrong token, and the connection
            // closes instead of staying open for another try.
            accid = ''
          }
          const holder = accid ? im.holder(frame.appkey, accid, frame.token) : null
          if (!holder) {
            sendFrame({ seq, ok: false, code: IM_ERRORS.unauthorised, content: 'the credential does not belong to this account' })
            clearTimeout(loginTimer)
            ws.close(CLOSE_REFUSED, 'refused')
            return
          }
          clearTimeout(loginTimer)
          // peers see the account's own record; the name and picture a client sends are not taken
          im.profileChanged(accid)
          const tells = CONVERSATIONS_MODES.get(frame.conversations)
          device = {
            accid,
            sendText,
            cork,
            uncork,
            changes: tells !== undefined,
            tells,
            page: pageSize(frame.conversationsPage),
            credential: holder === 'customer' ? sha256(frame.token as string) : undefined,
            refuse: () => ws.close(CLOSE_REFUSED, 'credential revoked'),
          }
          devices.set(ws, device)
          im.attach(device)
          sendFrame({ seq, ok: true, data: { accid, serverTime: services.now() } })
          return
        }
        if (frame.op === 'send') {
          const m = (frame.message && typeof frame.message === 'object' ? frame.message : {}) as Record<string, unknown>
          const input = {
            messageId: clientMessageId(m.messageId),
            type: m.type,
            receiverId: accountId(m.receiverId, 'receiverId'),
            payload: m.payload,
            notification: notification(m.notification),
          }
          // Raised only after the input has passed its checks: a throw above never reaches the
          // callback that lowers it, and a count left too high would hold the backlog for good.
          sending += 1
          im.enqueueSend(device.accid, input, device, (err, answer) => {
            sending -= 1
            // `answer.json` is already serialised and is spliced in as it stands; only `seq` is
            // encoded here, so a string keeps its quotes.
            if (err || !answer) answerError(seq, frame, err)
            else sendText(`{"seq":${JSON.stringify(seq)},"ok":true,"data":${answer.json}}`)
            drain()
          })
          return
        }
        sendFrame({ seq, ok: true, data: handle(device, frame) })
      } catch (err) {
        answerError(seq, frame, err)
      }
    }

    const drain = () => {
      // With one send unanswered and a backlog of history, send, read, nothing moves. Once the
      // count is 0, history runs, the send raises the count to 1, and read waits for its answer.
      // Sends at the head go out regardless of the count, so neighbours can share a commit.
      while (backlog.length && (sending === 0 || backlog[0].op === 'send')) run(backlog.shift()!)
    }

    ws.on('message', (raw, isBinary) => {
      // Any frame proves the peer is there, even one refused below as unreadable.
      alive.add(ws)
      let frame: Record<string, unknown>
      try {
        if (isBinary) throw new Error('binary')
        const parsed = JSON.parse(raw.toString())
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
        frame = parsed
      } catch {
        sendFrame({ seq: null, ok: false, code: IM_ERRORS.badRequest, content: 'frames are JSON objects' })
        return
      }
      // Once something waits, a send must queue too, or it would overtake the earlier frame.
      if (backlog.length || (sending > 0 && frame.op !== 'send')) backlog.push(frame)
      else run(frame)
    })
  })

  // What is returned becomes the answer's `data`; what is thrown is turned into an error frame by
  // `run`.
  function handle(device: Device, f: Record<string, unknown>): unknown {
    const me = device.accid
    switch (f.op) {
      case 'ping':
        return { serverTime: services.now() }
      case 'conversations': {
        if (f.since !== undefined) {
          if (typeof f.since !== 'string' || f.since.length > 40)
            throw new ImError(IM_ERRORS.badRequest, 'since must be a mark the service gave')
          // A missing `oldest` becomes NaN and is refused, while null becomes 0 and passes.
          const oldest = Number(f.oldest)
          if (!Number.isFinite(oldest)) throw new ImError(IM_ERRORS.badRequest, 'oldest must be a time')
          const changes = im.conversationsSince(device, f.since, oldest)
          if (changes) return changes
          // not known here: the first page, as a new list
          return device.page === undefined ? im.summaryFor(device) : im.conversationsPage(device, null, device.page)
        }
        // A request with neither field gets the whole list, even if the login set a page size.
        // With only `before`, that page size is the limit, and without one the request is refused.
        if (f.limit === undefined && f.before === undefined) return im.summaryFor(device)
        const limit = pageSize(f.limit ?? device.page)
        if (limit === undefined) throw new ImError(IM_ERRORS.badRequest, `limit must be a whole number from 1 to ${MAX_PAGE}`)
        const before = f.before === null || f.before === undefined ? null : Number(f.before)
        if (before !== null && !Number.isFinite(before)) throw new ImError(IM_ERRORS.badRequest, 'before must be a time')
        return im.conversationsPage(device, before, limit)
      }
      case 'history': {
        // `after` wins when both bounds are given, and 0 counts as a real time because only null
        // and undefined mean absent.
        if (f.after !== null && f.after !== undefined) {
          const after = Number(f.after)
          if (!Number.isFinite(after)) throw new ImError(IM_ERRORS.badRequest, 'after must be a time')
          return im.historyAfter(me, accountId(f.id), after, Number(f.limit ?? 10))
        }
        const before = f.before === null || f.before === undefined ? null : Number(f.before)
        if (before !== null && !Number.isFinite(before)) throw new ImError(IM_ERRORS.badRequest, 'before must be a time')
        return im.history(me, accountId(f.id), before, Number(f.limit ?? 10))
      }
      case 'read':
        im.markRead(me, accountId(f.id))
        return null
      case 'recall':
        return im.recall(me, ids(f.messageIds))
      case 'delete':
        return im.delete(me, ids(f.messageIds), device)
      default:
        throw new ImError(IM_ERRORS.badRequest, 'unknown op')
    }
  }
}
