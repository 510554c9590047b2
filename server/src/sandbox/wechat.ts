import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sha256 } from '../auth.js'
import type { Services } from '../api/context.js'
import type { DB } from '../db/index.js'
import { hasConsoleKey } from '../console/key.js'
import { esc, page, sendPage, servePageScript } from './html.js'

// The WeChat sandbox plays WeChat's authorisation: the customer picks a sandbox WeChat account
// and the page hands a one-time code to the app, which exchanges it through weChatLogin.
//
//   GET  /sandbox/wechat/authorize[?redirect=/path]   the authorisation page; posts
//        {type:'lumaro-wechat-auth', code} to window.opener and window.parent of this origin,
//        or redirects to `redirect` (a path of this server only) with ?code=
//   POST /sandbox/wechat/authorize                     {account: openid | 'new'} → {code}
//   POST /sandbox/wechat/api/code                      the same for tests (console key)

export const WECHAT_CODE_LIFETIME_MS = 5 * 60 * 1000

export function issueWeChatCode(db: DB, account: string, now: number): string | null {
  let openid = account
  if (account === 'new') {
    openid = 'wx_' + randomBytes(10).toString('hex')
    const n = (db.prepare('SELECT COUNT(*) FROM wechat_accounts').pluck().get() as number) + 1
    db.prepare('INSERT INTO wechat_accounts (openid, nickname, avatar, listed, created_at) VALUES (?, ?, ?, 0, ?)').run(
      openid,
      `微信用户${n}`,
      '',
      now,
    )
  } else if (!db.prepare('SELECT 1 FROM wechat_accounts WHERE openid = ?').get(openid)) {
    return null
  }
  const code = randomBytes(16).toString('hex')
  db.prepare('INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)').run(
    sha256(code),
    openid,
    now + WECHAT_CODE_LIFETIME_MS,
  )
  return code
}

/** Uses up an authorisation code; the account is remembered as having just authorised. */
export function takeWeChatCode(db: DB, code: string, now: number): { openid: string; nickname: string } | null {
  const hash = sha256(code)
  const row = db.prepare('SELECT openid FROM wechat_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?').get(hash, now) as
    { openid: string } | undefined
  if (!row) return null
  if (db.prepare('UPDATE wechat_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL').run(now, hash).changes !== 1) return null
  db.prepare('UPDATE wechat_accounts SET last_login_at = ? WHERE openid = ?').run(now, row.openid)
  return db.prepare('SELECT openid, nickname FROM wechat_accounts WHERE openid = ?').get(row.openid) as { openid: string; nickname: string }
}

/**
 * Only a path of this server may receive the code: an outside address would carry it away.
 * Browsers drop tabs and newlines from addresses ("/\t/evil.example" is "//evil.example") and
 * read a backslash as "/", so the value is checked as the browser will read it.
 */
export function safeRedirect(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2000 || !value.startsWith('/') || /[\u0000-\u0020\u007f\\]/.test(value)) return null
  const base = new URL('http://sandbox.invalid/')
  let url: URL
  try {
    url = new URL(value, base)
  } catch {
    return null
  }
  if (url.origin !== base.origin) return null
  return url.pathname + url.search + url.hash
}

function accountOf(req: FastifyRequest): string {
  const body = req.body as Record<string, unknown> | undefined
  const v = body?.account
  return typeof v === 'string' ? v.slice(0, 100) : ''
}

// The code goes only to a window of this origin: the app that framed or opened the page.
const AUTHORIZE_JS = `(function () {
  var redirect = document.body.dataset.redirect || ''
  function send(msg) {
    try { if (window.opener) window.opener.postMessage(msg, location.origin) } catch (e) {}
    try { if (window.parent !== window) window.parent.postMessage(msg, location.origin) } catch (e) {}
  }
  var ok = document.getElementById('ok'), cancel = document.getElementById('cancel'), msg = document.getElementById('msg')
  ok.onclick = function () {
    var picked = document.querySelector('input[name=account]:checked')
    if (!picked) return
    ok.disabled = true
    fetch('/sandbox/wechat/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: picked.value }) })
      .then(function (res) { return res.json() })
      .then(function (data) {
        if (!data || typeof data.code !== 'string') throw new Error('no code')
        if (redirect) { location.href = redirect + (redirect.indexOf('?') >= 0 ? '&' : '?') + 'code=' + encodeURIComponent(data.code); return }
        send({ type: 'lumaro-wechat-auth', code: data.code })
        if (window.opener) window.close()
      })
      .catch(function () { msg.textContent = '授权失败，请重试'; ok.disabled = false })
  }
  cancel.onclick = function () { send({ type: 'lumaro-wechat-auth', error: 'cancel' }); if (window.opener) window.close() }
})()
`

export function weChatSandbox(app: FastifyInstance, services: Services): void {
  const script = servePageScript(app, 'wechat-authorize', AUTHORIZE_JS)
  app.get<{ Querystring: { redirect?: string } }>('/sandbox/wechat/authorize', async (req, reply) => {
    const accounts = services.db
      .prepare('SELECT openid, nickname FROM wechat_accounts WHERE listed = 1 ORDER BY created_at, openid')
      .all() as { openid: string; nickname: string }[]
    const bound = new Set(
      services.db
        .prepare('SELECT openid FROM users WHERE openid IS NOT NULL AND mobile IS NOT NULL AND cancelled_at IS NULL')
        .pluck()
        .all() as string[],
    )
    const redirect = safeRedirect(req.query.redirect)
    const choices = [
      ...accounts.map(
        (a, i) =>
          `<label class="choice"><input type="radio" name="account" value="${esc(a.openid)}"${i === 0 ? ' checked' : ''}><span>${esc(a.nickname)}<br><span class="muted">${bound.has(a.openid) ? '已绑定手机号' : '未绑定手机号'}</span></span></label>`,
      ),
      `<label class="choice"><input type="radio" name="account" value="new"${accounts.length ? '' : ' checked'}><span>新的微信用户<br><span class="muted">首次使用微信登录</span></span></label>`,
    ].join('')
    const body = `<h1>微信授权登录</h1>
<div class="card"><p>Lumaro 申请获得你的公开信息（昵称、头像）</p>${choices}</div>
<button id="ok" type="button">确认登录</button><p id="msg" class="muted" role="status"></p><button id="cancel" type="button" class="ghost">拒绝</button>
<p class="muted">这是本机的微信沙箱，不会连接微信。</p>`
    reply.header('cache-control', 'no-store')
    // the app shows this page in a frame of its own
    return sendPage(reply, page('微信授权', body, '', { scripts: [script], data: redirect ? { redirect } : {} }), 'self')
  })

  app.post('/sandbox/wechat/authorize', async (req, reply) => {
    const code = issueWeChatCode(services.db, accountOf(req), services.now())
    if (!code) return reply.code(404).send({ error: 'unknown sandbox account' })
    return { code }
  })

  app.post('/sandbox/wechat/api/code', async (req, reply) => {
    if (!hasConsoleKey(req, services.config)) return reply.code(403).send({ error: 'console key required' })
    const code = issueWeChatCode(services.db, accountOf(req), services.now())
    if (!code) return reply.code(404).send({ error: 'unknown sandbox account' })
    return { code }
  })
}
