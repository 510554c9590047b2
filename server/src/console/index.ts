/**
 * The console: a person (or an end-to-end test) plays the technician or the platform.
 * Every route needs the console key (header x-console-key, or ?key= for the page); the
 * customer's token opens nothing here. Replies are the envelope {code, message, data}.
 *
 *   GET  /console/                                   the page
 *   GET  /console/api/orders?status=&mobile=&limit=  orders, newest first (status: an order status, or
 *                                                    "refund" for open refund applications); each with
 *                                                    `next` (the technician's next step) and `refund`
 *   GET  /console/api/orders/:id                     one order with its refunds, added time, payments
 *   POST /console/api/orders/:id/accept|setoff|arrive|start|finish   the technician's steps
 *   POST /console/api/orders/:id/refund/approve      grant the open refund application (money goes back)
 *   POST /console/api/orders/:id/refund/refuse       {reason} refuse it
 *   GET  /console/api/balance-refunds                open balance refund applications
 *   POST /console/api/balance-refunds/:id/approve|refuse   {reason}
 *   GET  /console/api/appeals?status=                appeals (0 open, 1 upheld, 2 rejected, 3 withdrawn)
 *   POST /console/api/appeals/:id/approve|refuse     {reason}
 *   POST /console/api/notice                         {to: accid or mobile, from: '1'|'2', text_two, text,
 *                                                    shop_name, shop_avatar, goods_pic, goods_name}
 *   GET  /console/api/wallet?mobile=                 a customer's balance, gifted part and ledger
 *   GET  /console/api/technicians                    technicians with their invitation codes
 *   POST /console/api/autopilot/tick                 runs one autopilot round now (also when switched off)
 *
 * With the autopilot setting on, a timer moves paid orders through the technician's steps.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { NoticeRecord, Services } from '../api/context.js'
import { fail, ok, Refusal, refuse } from '../api/envelope.js'
import { hasConsoleKey } from './key.js'
import { CONSOLE_JS, consolePage } from './page.js'
import { sendPage, servePageScript } from '../sandbox/html.js'
import { toYuan } from '../money.js'
import { balanceOf, bonusOf } from '../orders/ledger.js'
import { approveRefund, openRefund, refuseRefund } from '../orders/refunds.js'
import { expireUnpaid, getOrder, goodsLines, PAY_TYPE_TEXT, totalPaidFen, type OrderRow } from '../orders/store.js'
import { isTechStep, nextTechStep, techStep } from '../orders/technician.js'
import { decideBalanceRefund, techInviteCode } from '../orders/wallet.js'
import { autopilotTick, STEP_MS } from '../orders/autopilot.js'
import { formatTime } from '../orders/time.js'
import { idOf, intOf } from '../orders/fields.js'

/**
 * Serves for query strings as well as JSON bodies. The values stay unknown because the sender
 * picks their types, so each handler narrows a field through str, intOf or a typeof check before
 * using it.
 */
type Body = Record<string, unknown>
/**
 * Rows per page of the order list. It feeds both LIMIT and OFFSET there, so the two stay in step
 * when it changes.
 */
const PAGE = 30

/**
 * Turns an order row into the card that the order list, the single order and the step and refund
 * replies share, so a change here shows in all of them. It runs its own lookups for user,
 * technician, refund, goods and paid total, which a list repeats for each row. A user or
 * technician row that isn't found gives empty strings, not an error.
 */
function orderCard(services: Services, o: OrderRow) {
  const db = services.db
  const user = db.prepare('SELECT mobile, nickname, accid FROM users WHERE id = ?').get(o.user_id) as {
    mobile: string | null
    nickname: string
    accid: string
  }
  const tech = db.prepare('SELECT name, accid FROM technicians WHERE id = ?').get(o.tech_id) as { name: string; accid: string } | undefined
  // The page offers its approve and refuse buttons only when refund is not null, so the lookup has
  // to be made afresh for each card, including the one returned right after a decision.
  const r = openRefund(db, o.id)
  return {
    id: o.id,
    order_no: o.order_no,
    type: o.type,
    status: o.status,
    is_refund: o.is_refund,
    tech_status: o.tech_status,
    user_status: o.user_status,
    user: { id: o.user_id, mobile: user?.mobile ?? '', nickname: user?.nickname ?? '', accid: user?.accid ?? '' },
    tech: { id: o.tech_id, name: tech?.name ?? '', accid: tech?.accid ?? '' },
    goods: goodsLines(db, o.id)
      .map((g) => `${g.name} x${g.second}`)
      .join('，'),
    per_time: formatTime(o.start_time, false),
    address: `${o.map_address} ${o.address}`.trim(),
    cope_price: toYuan(o.cope_fen),
    pay_price: toYuan(totalPaidFen(db, o)),
    pay_type: o.pay_type ? PAY_TYPE_TEXT[o.pay_type] : '',
    jia_time: o.jia_minutes,
    create_time: formatTime(o.created_at),
    deleted_by_user: o.user_deleted_at !== null,
    next: nextTechStep(o),
    refund: r
      ? { refund_no: r.refund_no, reason: r.reason, content: r.content, price: toYuan(r.price_fen), create_time: formatTime(r.created_at) }
      : null,
  }
}

/**
 * Matches the trimmed key against mobile and accid alike, so callers need not say which one they
 * have. Missing, non-string or blank input is refused before the query, and an unknown customer
 * gives 404. Both refusals throw, so a caller can use the result without checking it.
 */
function userByMobileOrAccid(services: Services, key: unknown): { id: number; accid: string; mobile: string | null } {
  if (typeof key !== 'string' || !key.trim()) refuse('请填写客户手机号或IM账号')
  const u = services.db.prepare('SELECT id, accid, mobile FROM users WHERE mobile = ? OR accid = ? LIMIT 1').get(key.trim(), key.trim()) as
    { id: number; accid: string; mobile: string | null } | undefined
  if (!u) refuse('客户不存在', 404)
  return u
}

/**
 * Trims first and cuts second, so leading spaces don't use up the limit: "  abcd " with max 3
 * gives "abc". Anything but a string, a number included, becomes '', which callers treat as not
 * given.
 */
const str = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '')

/**
 * Starts the timers on the outer app, then registers the routes in a child scope, so that the key
 * check added there covers those routes and not the rest of the server.
 */
export async function consolePlugin(app: FastifyInstance, services: Services): Promise<void> {
  const db = services.db

  // Unpaid orders also expire without anyone reading them; the autopilot plays technicians.
  const sweep = setInterval(() => {
    // An exception that escaped a timer callback would be uncaught and by default end the Node
    // process. Logging it here lets the next sweep try again 30 seconds later.
    try {
      expireUnpaid(services, services.now())
    } catch (err) {
      services.log.error({ err: (err as Error).message }, 'unpaid order sweep failed')
    }
  }, 30_000)
  // An unref'd timer doesn't keep the process alive once nothing else is running.
  sweep.unref()
  // Runs at half of STEP_MS but no faster than once a second: a STEP_MS of 10000 would give a
  // round every 5000 ms, and one of 1500 would give 1000 rather than 750. With the setting off,
  // pilot is null, hence the checks further down.
  const pilot = services.config.autopilot
    ? setInterval(
        () => {
          try {
            autopilotTick(services, services.now())
          } catch (err) {
            services.log.error({ err: (err as Error).message }, 'autopilot round failed')
          }
        },
        Math.max(1000, STEP_MS / 2),
      )
    : null
  pilot?.unref()
  // Without this the timers would go on calling into services after the app has closed.
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    if (pilot) clearInterval(pilot)
  })

  // Takes the outer app, so the key hook added to the scope below doesn't apply to what is
  // registered here. The returned value is what the page uses as its script's address.
  const script = servePageScript(app, 'console', CONSOLE_JS)
  await app.register(async (scope) => {
    // onRequest comes before body parsing and the handler, and returning the sent reply ends the
    // request there. API paths get the JSON envelope that the page's script can parse; other paths
    // in this scope get a small HTML notice for a person in a browser.
    scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      if (!hasConsoleKey(req, services.config)) {
        if (req.url.startsWith('/console/api/')) return reply.code(403).send(fail(403, '需要控制台密钥'))
        return reply
          .code(403)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><meta charset="utf-8"><title>控制台</title><p>需要控制台密钥：请使用启动时打印的控制台地址。</p>')
      }
    })

    // Wraps a handler so that it can simply return data or throw a Refusal. The handler must be
    // synchronous: its result isn't awaited, so an async one would yield a promise without data,
    // and its rejection would slip past the catch.
    const run =
      (fn: (req: FastifyRequest, body: Body, query: Body) => { data: unknown; message?: string }) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          // Comes before the handler so that whatever it reads or changes is seen after the expiry
          // pass, not as the last 30-second sweep left it.
          expireUnpaid(services, services.now())
          // A missing body, a bare value or an array becomes {}, so handlers can read body.reason
          // without a check.
          const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Body
          const r = fn(req, body, (req.query ?? {}) as Body)
          return ok(r.data, r.message ?? '操作成功')
        } catch (err) {
          // A Refusal's code doubles as the HTTP status when it lies in 400 to 599. Any other code
          // is sent as HTTP 400 while the envelope keeps the original: code 1001 gives status 400
          // with code 1001 in the body.
          if (err instanceof Refusal)
            return reply.code(err.code >= 400 && err.code < 600 ? err.code : 400).send(fail(err.code, err.message))
          // Whatever isn't a Refusal goes on to Fastify's error handling rather than being shown
          // as a business reply.
          throw err
        }
      }
    const params = (req: FastifyRequest) => req.params as Record<string, string>
    // Resolves :id to an order known to exist, or refuses with 404. The order detail route relies
    // on this when it asserts that getOrder returns a row.
    const orderIdOf = (req: FastifyRequest) => {
      const id = idOf(params(req).id)
      if (id === null || !getOrder(db, id)) refuse('订单不存在', 404)
      return id
    }

    // Bypasses run because the reply is HTML, not an envelope. The page's own address may hold
    // ?key=, so no-referrer keeps that address out of the Referer header of later requests, and
    // no-store keeps the page out of caches.
    scope.get('/console/', async (_req, reply) =>
      sendPage(
        reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer'),
        consolePage(services.config.autopilot, script),
      ),
    )

    scope.get(
      '/console/api/orders',
      run((_req, _b, q) => {
        // where and args grow together, and values are bound instead of being put into the SQL.
        // For status=5 and mobile=138 the conditions are status = ? and the user subquery, and the
        // bound values are 5, '138', 30, 0. A new condition must push its arguments in the same
        // order as its placeholders.
        const where: string[] = []
        const args: unknown[] = []
        if (q.status === 'refund') where.push('status = 2 AND is_refund = 1')
        else if (q.status !== undefined && q.status !== '') {
          where.push('status = ?')
          // A status that can't be read as a number becomes -1 instead of dropping the filter, so
          // a typo doesn't bring back orders of every status.
          args.push(intOf(q.status) ?? -1)
        }
        if (typeof q.mobile === 'string' && q.mobile.trim()) {
          where.push('user_id IN (SELECT id FROM users WHERE mobile = ?)')
          args.push(q.mobile.trim())
        }
        // limit is used as a page number, not a row count: limit=3 skips (3 - 1) * 30 = 60 rows
        // and returns up to 30. Missing, zero and negative values all mean page 1.
        const page = Math.max(1, intOf(q.limit) ?? 1)
        // The id breaks ties between orders created at the same moment, so that page boundaries
        // stay stable.
        const rows = db
          .prepare(
            `SELECT * FROM orders ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
          )
          .all(...args, PAGE, (page - 1) * PAGE) as OrderRow[]
        return { data: { orders: rows.map((o) => orderCard(services, o)) }, message: '获取成功' }
      }),
    )

    scope.get(
      '/console/api/orders/:id',
      run((req) => {
        const o = getOrder(db, orderIdOf(req))!
        // The card's fields are spread first and the three histories added beside them. The
        // histories are raw rows: amounts stay in fen and times unformatted, unlike the card's. A
        // payment's ref_id points to the order or to one of its addons depending on purpose, which
        // is why the order id is bound twice.
        return {
          data: {
            ...orderCard(services, o),
            refunds: db
              .prepare(
                'SELECT refund_no, status, reason, content, price_fen, reply, created_at, decided_at FROM refunds WHERE order_id = ? ORDER BY id',
              )
              .all(o.id),
            addons: db
              .prepare('SELECT minutes, price_fen, status, pay_type, created_at, paid_at FROM order_addons WHERE order_id = ? ORDER BY id')
              .all(o.id),
            payments: db
              .prepare(
                "SELECT out_trade_no, purpose, provider, amount_fen, status, refunded_fen, created_at, paid_at FROM payments WHERE (purpose = 'order' AND ref_id = ?) OR (purpose = 'addon' AND ref_id IN (SELECT id FROM order_addons WHERE order_id = ?)) ORDER BY id",
              )
              .all(o.id, o.id),
          },
          message: '获取成功',
        }
      }),
    )

    // The step is a single path segment, so refund/approve with its two segments doesn't match
    // here and reaches the route below.
    scope.post(
      '/console/api/orders/:id/:step',
      run((req) => {
        const id = orderIdOf(req)
        const step = params(req).step
        // Checks only that the word is a known step. The order's present state isn't looked at
        // here; that is left to techStep.
        if (!isTechStep(step)) refuse('未知操作', 404)
        return { data: orderCard(services, techStep(services, id, step, services.now())) }
      }),
    )

    scope.post(
      '/console/api/orders/:id/refund/:decision',
      run((req, body) => {
        // The order must exist before the decision is read, so an unknown order with an unknown
        // decision is reported as a missing order. A refusal without a reason is passed on as ''.
        const id = orderIdOf(req)
        const decision = params(req).decision
        if (decision === 'approve') return { data: orderCard(services, approveRefund(services, id, services.now())), message: '已退款' }
        if (decision === 'refuse')
          return { data: orderCard(services, refuseRefund(services, id, str(body.reason, 200), services.now())), message: '已拒绝退款' }
        // refuse throws, so a handler that ends here still satisfies the return type that run
        // expects.
        refuse('未知操作', 404)
      }),
    )

    // Lists status 1 only, lowest id first. The inner join leaves out an application whose user
    // row doesn't exist.
    scope.get(
      '/console/api/balance-refunds',
      run(() => ({
        data: {
          list: (
            db
              .prepare(
                'SELECT r.id, r.amount_fen, r.status, r.created_at, u.mobile, u.nickname FROM balance_refunds r JOIN users u ON u.id = r.user_id WHERE r.status = 1 ORDER BY r.id',
              )
              .all() as { id: number; amount_fen: number; status: number; created_at: number; mobile: string; nickname: string }[]
          ).map((r) => ({
            id: r.id,
            price: toYuan(r.amount_fen),
            status: r.status,
            mobile: r.mobile,
            nickname: r.nickname,
            create_time: formatTime(r.created_at),
          })),
        },
      })),
    )

    scope.post(
      '/console/api/balance-refunds/:id/:decision',
      run((req, body) => {
        const id = idOf(params(req).id)
        const decision = params(req).decision
        // The decision is pinned to two words here because the next call takes a boolean: without
        // the check, any misspelt word would count as a refusal.
        if (id === null || (decision !== 'approve' && decision !== 'refuse')) refuse('未知操作', 404)
        decideBalanceRefund(services, id, decision === 'approve', str(body.reason, 200), services.now())
        // Reached only when decideBalanceRefund returned without throwing, so the success text is
        // never sent for a refused decision.
        return { data: { id }, message: decision === 'approve' ? '已打款' : '已拒绝，金额已退回余额' }
      }),
    )

    scope.get(
      '/console/api/appeals',
      run((_req, _b, q) => {
        // null means no filter here, whereas the order list turns an unreadable status into -1.
        // The tests below compare with null because 0 is a real status, the open one, and a
        // truthiness test would drop it.
        const status = intOf(q.status)
        const rows = db
          .prepare(
            `SELECT a.id, a.order_id, a.content, a.pics, a.status, a.reason, a.created_at, u.mobile FROM appeals a JOIN users u ON u.id = a.user_id
             ${status === null ? '' : 'WHERE a.status = ?'} ORDER BY a.id DESC LIMIT 100`,
          )
          .all(...(status === null ? [] : [status])) as {
          id: number
          order_id: string
          content: string
          pics: string
          status: number
          reason: string
          created_at: number
          mobile: string
        }[]
        // pics is stored as JSON text and sent as a parsed value, with an empty column read as an
        // empty list. A text that doesn't parse throws a plain error, not a Refusal, so writers of
        // this column have to store JSON.
        return { data: { list: rows.map((r) => ({ ...r, pics: JSON.parse(r.pics || '[]'), create_time: formatTime(r.created_at) })) } }
      }),
    )

    scope.post(
      '/console/api/appeals/:id/:decision',
      run((req, body) => {
        const id = idOf(params(req).id)
        const decision = params(req).decision
        if (id === null || (decision !== 'approve' && decision !== 'refuse')) refuse('未知操作', 404)
        const reason = str(body.reason, 200)
        // Only a refusal needs a reason, because the notice sent below quotes it to the customer.
        // Blank text counts as missing, since str has already trimmed it.
        if (decision === 'refuse' && !reason) refuse('请填写拒绝原因')
        const a = db.prepare('SELECT id, user_id, status FROM appeals WHERE id = ?').get(id) as
          { id: number; user_id: number; status: number } | undefined
        if (!a) refuse('申诉不存在', 404)
        // An appeal is decided once. The page also hides its buttons for decided appeals, but a
        // list loaded earlier may still show them.
        if (a.status !== 0) refuse('该申诉已处理')
        // Approval is stored as 1 and refusal as 2. The condition on status 0 also stands in the
        // statement itself, so it can't overwrite a decided row. An approval keeps its reason too,
        // or '' if none was given.
        db.prepare('UPDATE appeals SET status = ?, reason = ?, decided_at = ? WHERE id = ? AND status = 0').run(
          decision === 'approve' ? 1 : 2,
          reason,
          services.now(),
          id,
        )
        const u = db.prepare('SELECT accid FROM users WHERE id = ?').get(a.user_id) as { accid: string }
        // Sent after the update, so the customer isn't told of a decision that failed to be
        // stored.
        services.notice(u.accid, '1', {
          text_two: '申诉处理结果',
          text: decision === 'approve' ? '您的申诉已处理成功' : `您的申诉未通过：${reason}`,
        })
        return { data: { id }, message: decision === 'approve' ? '申诉已通过' : '申诉已拒绝' }
      }),
    )

    scope.post(
      '/console/api/notice',
      run((_req, body) => {
        const u = userByMobileOrAccid(services, body.to)
        // Accepts 2 as text or number; everything else, a missing value included, falls back to
        // '1'.
        const from = body.from === '2' || body.from === 2 ? '2' : '1'
        const record: NoticeRecord = {
          text_two: str(body.text_two, 100),
          text: str(body.text, 1000),
          shop_name: str(body.shop_name, 100),
          shop_avatar: str(body.shop_avatar, 500),
          goods_pic: str(body.goods_pic, 500),
          goods_name: str(body.goods_name, 100),
        }
        // Names and pictures alone don't make a notice: a title or a text must remain after
        // trimming.
        if (!record.text && !record.text_two) refuse('请填写通知内容')
        services.notice(u.accid, from, record)
        return { data: { to: u.accid, from }, message: '通知已发送' }
      }),
    )

    scope.get(
      '/console/api/wallet',
      run((_req, _b, q) => {
        const u = userByMobileOrAccid(services, q.mobile)
        // Shows the latest 200 entries of every channel, so adding up the listed amounts need not
        // give the balance.
        const ledger = db
          .prepare(
            'SELECT id, channel, kind, amount_fen, bonus_fen, balance_after, order_id, ref, note, created_at FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT 200',
          )
          .all(u.id)
        // Adds up all balance-channel entries, not just the 200 listed, so ledger_balance can be
        // compared with the balance from balanceOf. Entries of 5000 and -1200 fen give 3800. SUM
        // over no rows is NULL, which COALESCE turns into 0 for a customer without entries.
        const sum = db
          .prepare("SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE user_id = ? AND channel = 'balance'")
          .pluck()
          .get(u.id) as number
        return { data: { balance: toYuan(balanceOf(db, u.id)), bonus: toYuan(bonusOf(db, u.id)), ledger_balance: toYuan(sum), ledger } }
      }),
    )

    // Lists technicians of every status. The invitation code is worked out from the id by
    // techInviteCode, not read from this table.
    scope.get(
      '/console/api/technicians',
      run(() => ({
        data: {
          list: (
            db.prepare('SELECT id, name, type, status, accid FROM technicians ORDER BY id').all() as {
              id: number
              name: string
              type: number
              status: number
              accid: string
            }[]
          ).map((t) => ({
            ...t,
            invite_code: techInviteCode(t.id),
          })),
        },
      })),
    )

    // Doesn't look at the autopilot setting, and returns the result of autopilotTick as moved.
    scope.post(
      '/console/api/autopilot/tick',
      run(() => ({ data: { moved: autopilotTick(services, services.now()) } })),
    )
  })
}
