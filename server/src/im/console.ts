/*
 * Registers the HTTP routes behind the chat console. All but the avatar route sit in a scope whose
 * hook checks the key first. Most handlers go through `run`, which wraps results in the common
 * envelope and turns an `ImError` into an error answer, and `technician` resolves the `as`
 * parameter to the account they act for. The event stream bypasses `run`, since it writes to the
 * raw response and stays open; `streams` keeps a closing function for each one so that shutdown
 * can end them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { NoticeRecord, Services } from '../api/context.js'
import { fail, ok } from '../api/envelope.js'
import { issueImToken } from '../auth.js'
import { hasConsoleKey } from '../console/key.js'
import { ImError, type WireMessage } from './protocol.js'
import { imServiceOf, type Device } from './service.js'
import { accountId, clientMessageId } from './validate.js'
import { CHAT_JS, chatPanelHtml } from './panel.js'
import { sendPage, servePageScript } from '../sandbox/html.js'

/** A customer the technician can write to: one with an order of theirs or a conversation. */
export interface ConsoleCustomer {
  accid: string
  name: string
  /**
   * Empty when the user has no number stored.
   */
  mobile: string
  unread: number
  lastMessage: WireMessage | null
  /** the latest order's creation time, when there is one */
  lastOrderAt: number | null
}

/**
 * Caps the answer and the orders query. Twice as many conversations are scanned, 200 for 100, as
 * some of them are skipped for not being customers.
 */
const CUSTOMERS_MAX = 100
/**
 * A stream with nothing to say still sends a comment line this often, so the connection does not
 * look idle; EventSource ignores such lines.
 */
const EVENTS_BEAT_MS = 25_000

type Body = Record<string, unknown>

const AVATARS: Record<string, string> = {
  '1': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#26C678"/><path d="M20 27h6l12-8v26l-12-8h-6z" fill="#fff"/><path d="M42 25q5 7 0 14" stroke="#fff" stroke-width="3" fill="none"/></svg>`,
  '2': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#FF8A3D"/><path d="M32 46s-14-8-14-17a7 7 0 0 1 14-3 7 7 0 0 1 14 3c0 9-14 17-14 17z" fill="#fff"/></svg>`,
}

/**
 * Lets a person (or a test) act as a technician or as the platform: issue a technician's IM
 * credential, read and write its chats, send notices. Everything but the notice avatars needs the
 * console key.
 */
export async function imConsolePlugin(app: FastifyInstance, services: Services): Promise<void> {
  const im = imServiceOf(services)

  app.get<{ Params: { n: string } }>('/im/avatars/:n', async (req, reply) => {
    // `1.svg` and plain `1` find the same picture.
    const svg = AVATARS[req.params.n.replace(/\.svg$/, '')]
    if (!svg) return reply.code(404).send(fail(404, '文件不存在'))
    reply.header('cache-control', 'public, max-age=86400')
    return reply.type('image/svg+xml').send(svg)
  })

  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    // Returning the reply once it is sent stops Fastify from going on to the handler.
    if (!hasConsoleKey(req, services.config)) return reply.code(403).send(fail(403, '需要控制台密钥'))
  }

  // Makes a handler out of a function that returns its data, directly or as a promise. A body that
  // is no object becomes `{}`, so fields can be read without a check.
  const run = (fn: (body: Body, query: Body) => unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Body
      return ok(await fn(body, (req.query ?? {}) as Body))
    } catch (err) {
      // An error code outside 400 to 599 is no usable error status: a code of 1000 goes out as
      // status 400, with 1000 still in the envelope. Errors of other kinds are left to Fastify.
      if (err instanceof ImError) return reply.code(err.code >= 400 && err.code < 600 ? err.code : 400).send(fail(err.code, err.message))
      throw err
    }
  }

  const technician = (v: unknown): { id: number; accid: string; name: string; avatar: string } => {
    const accid = accountId(v, 'as')
    const t = services.db.prepare('SELECT id, accid, name, avatar FROM technicians WHERE accid = ?').get(accid) as
      { id: number; accid: string; name: string; avatar: string } | undefined
    if (!t) throw new ImError(404, 'no technician with this accid')
    return t
  }

  // Merges two sources by accid: users with orders for this technician, then the technician's
  // conversations. A customer in both gets one entry, with the order time from the first and the
  // unread count and last message from the second.
  const customers = (tech: { id: number; accid: string }): ConsoleCustomer[] => {
    const byAccid = new Map<string, ConsoleCustomer>()
    // One row per customer, dated by the newest order; cancelled accounts are left out here and in
    // the lookup below.
    const ordered = services.db
      .prepare(
        `SELECT u.accid, u.nickname, u.mobile, MAX(o.created_at) AS last_order FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.tech_id = ? AND u.cancelled_at IS NULL GROUP BY o.user_id ORDER BY last_order DESC LIMIT ?`,
      )
      .all(tech.id, CUSTOMERS_MAX) as { accid: string; nickname: string; mobile: string | null; last_order: number }[]
    for (const r of ordered)
      byAccid.set(r.accid, {
        accid: r.accid,
        name: r.nickname,
        mobile: r.mobile ?? '',
        unread: 0,
        lastMessage: null,
        lastOrderAt: r.last_order,
      })
    const person = services.db.prepare('SELECT nickname, mobile FROM users WHERE accid = ? AND cancelled_at IS NULL')
    // newest first: the older ones would fall beyond the list's end anyway
    for (const c of im.summary(tech.accid).conversations.slice(0, CUSTOMERS_MAX * 2)) {
      const known = byAccid.get(c.userId)
      if (known) {
        known.unread = c.unread
        known.lastMessage = c.lastMessage
        continue
      }
      // the notice accounts and other technicians are no customers
      const u = person.get(c.userId) as { nickname: string; mobile: string | null } | undefined
      if (!u) continue
      byAccid.set(c.userId, {
        accid: c.userId,
        name: u.nickname || c.data.name,
        mobile: u.mobile ?? '',
        unread: c.unread,
        lastMessage: c.lastMessage,
        lastOrderAt: null,
      })
    }
    // A missing date counts as 0, so an order at 1000 and a message at 5000 sort as 5000. Equal
    // times fall back to the accid, which keeps the order the same between requests.
    const latest = (c: ConsoleCustomer) => Math.max(c.lastMessage?.timestamp ?? 0, c.lastOrderAt ?? 0)
    return [...byAccid.values()].sort((a, b) => latest(b) - latest(a) || a.accid.localeCompare(b.accid)).slice(0, CUSTOMERS_MAX)
  }

  // Open event streams, ended before the server stops so that closing does not wait on them.
  const streams = new Set<() => void>()
  app.addHook('preClose', async () => {
    // Loops over a copy, since each `end` removes itself from the set.
    for (const end of [...streams]) end()
  })

  const script = servePageScript(app, 'im-console', CHAT_JS)

  await app.register(async (scope) => {
    // Applies only to routes registered in this scope. At `onRequest` the body is not parsed yet,
    // so a request without the key is refused before that work.
    scope.addHook('onRequest', guard)

    // `no-referrer` keeps the page's address, query included, out of the requests it makes.
    scope.get('/im/console/', async (_req, reply) =>
      sendPage(reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer'), chatPanelHtml(script)),
    )

    scope.get(
      '/im/console/customers',
      run((_b, q) => customers(technician(q.as))),
    )

    // What the technician's devices are pushed, as server-sent events: the panel is live without
    // holding an IM credential of its own, and a reconnecting EventSource reloads what it shows.
    scope.get('/im/console/events', async (req, reply) => {
      let tech: { accid: string }
      try {
        // Must come before `hijack`: until then an unknown technician can still get an ordinary
        // error answer.
        tech = technician((req.query as Body).as)
      } catch (err) {
        if (err instanceof ImError) return reply.code(err.code).send(fail(err.code, err.message))
        throw err
      }
      // From here Fastify sends nothing itself; headers, events and the end are written to the raw
      // response.
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        connection: 'keep-alive',
      })
      // Tells EventSource to wait two seconds before it reconnects.
      res.write('retry: 2000\n\n')
      // Each push becomes one `data:` line ended by a blank line, so the text must hold no line
      // break. The device sets neither `changes` nor `page`, so conversation updates reach it as
      // the whole list.
      const device: Device = { accid: tech.accid, sendText: (text) => void res.write(`data: ${text.toString()}\n\n`) }
      const beat = setInterval(() => res.write(': beat\n\n'), EVENTS_BEAT_MS)
      // The timer alone must not keep the process running.
      beat.unref()
      const end = () => {
        // Both the request's close event and `preClose` can call this; only the first call finds
        // itself in the set and cleans up.
        if (!streams.delete(end)) return
        clearInterval(beat)
        im.detach(device)
        res.end()
      }
      streams.add(end)
      im.attach(device)
      // Sent after `attach`, so a client that has seen it gets every push from then on.
      res.write('event: ready\ndata: {}\n\n')
      req.raw.on('close', end)
    })

    scope.get(
      '/im/console/technicians',
      run(() => services.db.prepare('SELECT id, name, avatar, accid FROM technicians ORDER BY id').all()),
    )

    // A fresh credential replaces the previous one: a second client of that technician must use it.
    scope.post(
      '/im/console/credential',
      run((b) => {
        // Accepts `3` and `"3"` alike. Anything that is not an integer skips the query and ends in
        // the same 404 as an unknown id.
        const id = Number(b.tech_id)
        const t = Number.isInteger(id)
          ? (services.db.prepare('SELECT id, accid, name, avatar FROM technicians WHERE id = ?').get(id) as
              { id: number; accid: string; name: string; avatar: string } | undefined)
          : undefined
        if (!t) throw new ImError(404, 'no such technician')
        return {
          accid: t.accid,
          name: t.name,
          avatar: t.avatar,
          im_token: issueImToken(services.db, 'technicians', t.id),
          appkey: services.config.imAppKey,
        }
      }),
    )

    scope.get(
      '/im/console/conversations',
      run((_b, q) => im.summary(technician(q.as).accid)),
    )

    scope.get(
      '/im/console/history',
      run((_b, q) => {
        // The empty string is tested separately because `Number('')` is 0, which would pass as a
        // real time. Text that is no number becomes null further down.
        const before = q.before === undefined || q.before === '' ? null : Number(q.before)
        return im.history(
          technician(q.as).accid,
          accountId(q.peer, 'peer'),
          before !== null && Number.isFinite(before) ? before : null,
          Number(q.limit ?? 20),
        )
      }),
    )

    scope.post(
      '/im/console/read',
      run((b) => {
        im.markRead(technician(b.as).accid, accountId(b.peer, 'peer'))
        return null
      }),
    )

    scope.post(
      '/im/console/send',
      run((b) => {
        const t = technician(b.as)
        const type = typeof b.type === 'string' ? b.type : 'text'
        // Allows the short form without a payload: `text: "hi"` is sent as `{ text: "hi" }`.
        const payload = (b.payload && typeof b.payload === 'object' ? b.payload : { text: b.text }) as Body
        // The notification's preview: a fixed label for media, otherwise the payload's text, or
        // nothing when it has none.
        const body =
          type === 'text'
            ? String(payload.text ?? '')
            : type === 'image'
              ? '[图片消息]'
              : type === 'audio'
                ? '[语音消息]'
                : type === 'video'
                  ? '[视频消息]'
                  : String(payload.text ?? '')
        // The sender is the accid from the technician's row. A preview of 49 characters stays
        // whole; one of 50 is cut to its first 10 plus three dots.
        return im.send(t.accid, {
          messageId: b.messageId === undefined ? undefined : clientMessageId(b.messageId),
          type,
          receiverId: accountId(b.to, 'to'),
          payload,
          notification: { title: t.name, body: body.length < 50 ? body : `${body.slice(0, 10)}...` },
        })
      }),
    )

    scope.post(
      '/im/console/recall',
      run((b) => im.recall(technician(b.as).accid, [clientMessageId(b.messageId)])),
    )

    scope.post(
      '/im/console/notice',
      run((b) => {
        // Compares with strings, so a numeric 1 is refused too.
        if (b.from !== '1' && b.from !== '2') throw new ImError(400, 'from must be "1" or "2"')
        const to = accountId(b.to, 'to')
        // Checked before the notice is written, so an unknown recipient gets 404 and no notice.
        if (!im.isPerson(to)) throw new ImError(404, 'no such account')
        return im.notice(to, b.from, (b.record && typeof b.record === 'object' ? b.record : {}) as NoticeRecord)
      }),
    )
  })
}
