/*
 * Lets a friend open an inviter's link, prove a mobile number and get an account tied to that
 * inviter. The GET route resolves the code in the path and renders the form. The script in the
 * browser then asks for an SMS code, has it checked, and posts to the accept route only when that
 * check answers 200. The accept route resolves the code again and repeats the checks itself, since
 * it can be called without the page.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from './context.js'
import { takeProof } from '../proofs.js'
import { esc, page, sendPage, servePageScript } from '../sandbox/html.js'
import { inviterByCode, liveUserByMobile, recordInvitation, registerCustomer } from '../accounts/users.js'
import { MOBILE_RE } from './request-fields.js'

// The invitation link of the posters: a friend registers here with an SMS code and is recorded
// as invited by the poster's owner.
//   GET  /invite/<code>          the page
//   POST /invite/<code>/accept   {mobile} after verifyCode accepted the number's login code

const INVITE_JS = `(function () {
  var code = document.body.dataset.code || ''
  function $(id) { return document.getElementById(id) }
  function say(text) { $('msg').textContent = text }
  function post(url, body) {
    return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: '' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json() })
      .then(function (b) { return b && typeof b === 'object' ? b : { code: 500, message: '服务器繁忙，请稍后再试' } }, function () { return { code: 0, message: '网络异常，请稍后再试' } })
  }
  $('send').onclick = function () { post('/app/Logincontroller/sendsms', { mobile: $('m').value }).then(function (r) { say(r.message) }) }
  $('go').onclick = function () {
    post('/app/Logincontroller/checkCode', { mobile: $('m').value, code: $('c').value }).then(function (v) {
      if (v.code != 200) { say(v.message); return }
      return post('/invite/' + encodeURIComponent(code) + '/accept', { mobile: $('m').value }).then(function (r) {
        say(r.message)
        if (r.code == 200) setTimeout(function () { location.href = '/' }, 1500)
      })
    })
  }
})()
`

export function invitePlugin(app: FastifyInstance, services: Services): void {
  const script = servePageScript(app, 'invite', INVITE_JS)
  // A code must be 1 to 16 ASCII letters or digits before the database is asked. A malformed code
  // gives undefined just as an unknown one does, so both routes answer 404 for either.
  const inviter = (code: string) => (/^[A-Za-z0-9]{1,16}$/.test(code) ? inviterByCode(services.db, code) : undefined)

  app.get<{ Params: { code: string } }>('/invite/:code', async (req, reply) => {
    const who = inviter(req.params.code)
    if (!who) return sendPage(reply.code(404), page('邀请链接', '<h1>邀请链接已失效</h1>'))
    // The nickname goes into raw HTML, hence the escaping; an empty one falls back to a general
    // wording. The element ids m, c, send, go and msg are the ones the script looks up, so change
    // both together.
    const body = `<h1>${esc(who.nickname || '你的好友')} 邀请你体验 Lumaro 到家按摩</h1>
<div class="card"><p>注册即送新人优惠券，专业技师准时上门。</p>
<p><input id="m" aria-label="手机号" placeholder="请输入手机号" maxlength="11" inputmode="numeric" style="width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:8px"></p>
<p style="display:flex;gap:8px"><input id="c" aria-label="验证码" placeholder="请输入验证码" maxlength="4" inputmode="numeric" style="flex:1;padding:10px;border:1px solid #ddd;border-radius:8px"><button id="send" class="ghost" style="width:120px">获取验证码</button></p></div>
<button id="go">注册并领取</button><p id="msg" class="muted" role="status"></p>`
    return sendPage(reply, page('邀请好友', body, '', { scripts: [script], data: { code: req.params.code } }))
  })

  app.post<{ Params: { code: string } }>('/invite/:code/accept', async (req, reply) => {
    const exchange = { db: services.db, req, reply }
    const who = inviter(req.params.code)
    // A missing body or field becomes '', which the pattern below refuses with 400; a number sent
    // as JSON is accepted as text.
    const mobile = String((req.body as Record<string, unknown> | undefined)?.mobile ?? '').trim()
    if (!who) return reply.code(404).send({ code: 404, message: '邀请链接已失效', data: '' })
    if (!MOBILE_RE.test(mobile)) return reply.code(400).send({ code: 400, message: '手机号格式有误', data: '' })
    const now = services.now()
    // The callback has no await, so no other request in this process runs between the check for an
    // existing account and the registration. If recording the invitation throws, the new account
    // is rolled back too.
    const result = services.db.transaction(() => {
      if (liveUserByMobile(services.db, mobile)) return { code: 400, message: '该手机号已注册，请直接登录 App' }
      // Asked after the account check, so an already registered number is refused without its
      // proof being taken.
      if (!takeProof(exchange, mobile, 'login', now)) return { code: 403, message: '请先获取并填写验证码' }
      const user = registerCustomer(services.db, now, mobile)
      recordInvitation(services.db, user.id, who.id)
      return { code: 200, message: '注册成功，新人优惠券已到账' }
    })()
    return reply.code(result.code === 200 ? 200 : result.code).send({ ...result, data: '' })
  })
}
