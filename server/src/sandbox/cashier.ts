/*
 * Serves a sandbox cashier page and the routes that pay, cancel and query a payment from it. Apart
 * from the notify route, requests first go through `authorised()`, which finds the payment row and
 * checks the caller's token or console key. Paying does not touch the row here: `payNow()` builds
 * a signed notify and hands it to `processNotify()`, the same function that takes notifies
 * arriving over HTTP. Refusals thrown there become error envelopes, or plain text on the notify
 * route.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../api/context.js'
import { fail, ok, Refusal } from '../api/envelope.js'
import { hasConsoleKey } from '../console/key.js'
import { paymentByTradeNo, processNotify, signedNotify, type PaymentRow } from '../orders/payments.js'

// The payment providers' stand-in. The app's payment facility opens the cashier page; paying
// there makes the provider send its signed notify, which the server settles exactly once.
//
//   GET  /sandbox/pay/cashier?out_trade_no=&token=   the cashier page ("支付" / "取消")
//   POST /sandbox/pay/cashier/act {out_trade_no, token, action: 'pay'|'cancel'}   the page's buttons
//   POST /sandbox/pay/notify   the provider's notify (signed fields, JSON or form); answers "success"
//   POST /sandbox/pay/complete {out_trade_no}   pays a provider order (console key or cashier token)
//   GET  /sandbox/pay/status?out_trade_no=   a provider order's state (console key or cashier token)

const PROVIDER_NAME: Record<string, string> = { alipay: '支付宝（沙箱）', wxpay: '微信支付（沙箱）' }
/**
 * Keyed by the payment's purpose; one that is not listed shows as empty text on the page.
 */
const SUBJECT: Record<string, string> = { order: '服务订单', addon: '加钟', recharge: '余额充值' }

/**
 * The lengths are compared first because timingSafeEqual throws when they differ. A missing token,
 * or one repeated in the query and so parsed as an array, is not a string and counts as no match.
 */
function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The provider order, when the caller holds its cashier token or the console key. */
function authorised(req: FastifyRequest, services: Services, fields: Record<string, unknown>): PaymentRow | null {
  // Null stands for an unknown payment as well as for a caller without the right to it. The routes
  // answer both with the same 404, so a reply does not tell whether a trade number exists.
  const p = paymentByTradeNo(services.db, fields.out_trade_no)
  if (!p) return null
  return sameToken(fields.token, p.cashier_token) || hasConsoleKey(req, services.config) ? p : null
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Quotes are covered because the page also puts values into attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The empty string means the payment can still be paid. cashierPage() uses the result both as the
 * message and as the flag that disables the pay button.
 */
function statusText(p: PaymentRow): string {
  if (p.status === 'paid') return '该订单已支付'
  if (p.status === 'closed') return '该订单已关闭'
  return ''
}

/**
 * The script reads the trade number and token from data attributes, so neither is written into
 * script code. After an answer it tells the opener or parent window 'paid' only for a confirmed
 * payment and 'cancelled' for everything else. The buttons stay disabled from then on; only a
 * failed fetch enables them again.
 */
function cashierPage(p: PaymentRow, token: string, nonce: string): string {
  // Amounts are kept in fen, so 22400 is shown as 224.00.
  const amount = (p.amount_fen / 100).toFixed(2)
  const done = statusText(p)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(PROVIDER_NAME[p.provider] ?? '收银台')}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f5f5;color:#222;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:28px 24px;width:min(340px,90vw);text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:17px;margin:0 0 6px}.sub{color:#888;font-size:13px;margin:0 0 18px}.amt{font-size:34px;font-weight:600;margin:8px 0 22px}
button{display:block;width:100%;border:0;border-radius:8px;padding:12px;font-size:16px;margin-top:10px;cursor:pointer}
#pay{background:${p.provider === 'alipay' ? '#1677ff' : '#07c160'};color:#fff}#cancel{background:#eee;color:#333}
button:disabled{opacity:.5;cursor:default}#msg{min-height:20px;margin-top:14px;font-size:14px;color:#555}
</style></head>
<body data-no="${esc(p.out_trade_no)}" data-token="${esc(token)}">
<main>
<h1>${esc(PROVIDER_NAME[p.provider] ?? '收银台')}</h1>
<p class="sub">${esc(SUBJECT[p.purpose] ?? '')} · ${esc(p.out_trade_no)}</p>
<div class="amt" aria-label="支付金额">￥${amount}</div>
<button id="pay" type="button"${done ? ' disabled' : ''}>支付</button>
<button id="cancel" type="button">取消</button>
<div id="msg" role="status">${esc(done)}</div>
</main>
<script nonce="${nonce}">
(function () {
  var no = document.body.dataset.no, token = document.body.dataset.token
  var msg = document.getElementById('msg'), pay = document.getElementById('pay'), cancel = document.getElementById('cancel')
  function tell(status) {
    var m = { type: 'lumaro-pay-result', status: status, out_trade_no: no }
    if (window.opener) window.opener.postMessage(m, '*')
    if (window.parent && window.parent !== window) window.parent.postMessage(m, '*')
    if (window.opener) setTimeout(function () { window.close() }, 800)
  }
  function act(action) {
    pay.disabled = cancel.disabled = true
    fetch('/sandbox/pay/cashier/act', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: no, token: token, action: action }) })
      .then(function (r) { return r.json() })
      .then(function (b) {
        var paid = action === 'pay' && b && b.code === 200 && b.data && b.data.status === 'paid'
        msg.textContent = paid ? '支付成功' : (action === 'pay' ? ((b && b.message) || '支付失败') : '已取消支付')
        tell(paid ? 'paid' : 'cancelled')
      })
      .catch(function () { msg.textContent = '网络异常，支付未完成'; pay.disabled = cancel.disabled = false })
  }
  pay.addEventListener('click', function () { act('pay') })
  cancel.addEventListener('click', function () { act('cancel') })
})()
</script>
</body></html>`
}

/** Pays a provider order the way the provider would: a signed notify to the server. */
function payNow(services: Services, p: PaymentRow): { status: string; outcome: string } {
  // A row already paid sends no second notify, so pressing pay again still reports success. `p`
  // was read earlier in the request, so this is only a shortcut for what was known then.
  if (p.status === 'paid') return { status: 'paid', outcome: 'duplicate' }
  // A refusal leaves by exception, so the return below is not reached and callers must catch it.
  // The row in `p` is not read again and still holds its old status afterwards.
  const outcome = processNotify(services, signedNotify(services, p, services.now()), services.now())
  return { status: 'paid', outcome }
}

/**
 * Gives an empty object for a missing body, null, an array or a plain value, so routes can read
 * fields without checks of their own. The field values remain unchecked.
 */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

/**
 * Refusal codes need not be HTTP statuses: one outside 400 to 599 is sent with status 400, while
 * the envelope keeps the original code. Other errors are thrown on, so that a bug is not reported
 * as a refusal.
 */
function refusal(reply: FastifyReply, err: unknown) {
  if (err instanceof Refusal) return reply.code(err.code >= 400 && err.code < 600 ? err.code : 400).send(fail(err.code, err.message))
  throw err
}

export async function cashierPlugin(app: FastifyInstance, services: Services): Promise<void> {
  // Registering a scope of its own keeps the form parser below to these routes, as Fastify does
  // not pass a parser up to the parent.
  await app.register(async (scope) => {
    // providers post their notifies as forms
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // Every value arrives as a string, and when a field is repeated the last one wins: `a=1&a=2`
      // gives a = '2'.
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
    })

    scope.get('/sandbox/pay/cashier', async (req, reply) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      const p = authorised(req, services, q)
      // the app shows the cashier in a frame of its own; no other page may frame it
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').header('x-frame-options', 'SAMEORIGIN')
      if (!p)
        return reply
          .code(404)
          .header('content-security-policy', "default-src 'none'; frame-ancestors 'self'")
          .type('text/html; charset=utf-8')
          .send('<!doctype html><meta charset="utf-8"><title>收银台</title><p>支付单不存在或已失效</p>')
      // Made anew for each reply. The same value must go into the policy header and the script
      // tag, or the browser will not run the page's script.
      const nonce = randomBytes(12).toString('base64')
      // The policy blocks everything and then opens only what the page uses: its own script, the
      // inline styles and fetches to this server. Anything new on the page, such as an image,
      // needs its own entry.
      reply.header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
      )
      // Passes the token from the row and not the one from the query, since a caller let in by the
      // console key may have sent none and the buttons still need it.
      return reply.type('text/html; charset=utf-8').send(cashierPage(p, p.cashier_token, nonce))
    })

    scope.post('/sandbox/pay/cashier/act', async (req, reply) => {
      const b = bodyOf(req)
      const p = authorised(req, services, b)
      if (!p) return reply.code(404).send(fail(404, '支付单不存在或已失效'))
      // Cancelling writes nothing, so the payment stays open and can be paid later. If it was paid
      // in the meantime, the status says 'paid'.
      if (b.action === 'cancel')
        return ok({ status: p.status === 'paid' ? 'paid' : 'cancelled', out_trade_no: p.out_trade_no }, '已取消支付')
      if (b.action !== 'pay') return reply.code(400).send(fail(400, '未知操作'))
      // Asks the user to start a new payment before any notify is made for a closed one.
      if (p.status === 'closed') return reply.code(400).send(fail(400, '该订单已关闭，请重新发起支付'))
      try {
        const r = payNow(services, p)
        return ok({ ...r, out_trade_no: p.out_trade_no }, '支付成功')
      } catch (err) {
        return refusal(reply, err)
      }
    })

    scope.post('/sandbox/pay/notify', async (req, reply) => {
      try {
        // There is no authorised() call here: the fields go to processNotify() as they came,
        // whether sent as JSON or as a form.
        processNotify(services, bodyOf(req), services.now())
        return reply.type('text/plain').send('success')
      } catch (err) {
        // Only refusals become a 400 with a reason. Anything else is rethrown, so the sender does
        // not read a server error as a verdict on its notify.
        if (!(err instanceof Refusal)) throw err
        return reply.code(400).type('text/plain').send(`fail: ${err.message}`)
      }
    })

    scope.post('/sandbox/pay/complete', async (req, reply) => {
      const b = bodyOf(req)
      const p = authorised(req, services, b)
      if (!p) return reply.code(404).send(fail(404, '支付单不存在或无权操作'))
      try {
        // Pays through the same payNow() as the page's button, so a payment already made answers
        // with success and the outcome 'duplicate'.
        return ok({ ...payNow(services, p), out_trade_no: p.out_trade_no }, '支付成功')
      } catch (err) {
        return refusal(reply, err)
      }
    })

    scope.get('/sandbox/pay/status', async (req, reply) => {
      const p = authorised(req, services, (req.query ?? {}) as Record<string, unknown>)
      if (!p) return reply.code(404).send(fail(404, '支付单不存在或无权操作'))
      // Amounts leave as numbers in yuan: 19850 fen becomes 198.5, without the fixed two decimals
      // of the page.
      return ok(
        {
          out_trade_no: p.out_trade_no,
          status: p.status,
          amount: p.amount_fen / 100,
          refunded: p.refunded_fen / 100,
          provider: p.provider,
          purpose: p.purpose,
        },
        '获取成功',
      )
    })
  })
}
