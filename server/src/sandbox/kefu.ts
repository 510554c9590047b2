/*
 * Serves a customer-service chat page whose answering runs wholly in the browser. The reply table
 * is written into the script text when the module loads, the script is registered once along with
 * the route, and each page request only renders markup that refers to it. Nothing typed comes back
 * to the server.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../api/context.js'
import { page, sendPage, servePageScript } from './html.js'

// Stands for WeChat's customer-service chat, which the personal centre opens.
//   GET /sandbox/kefu
// The conversation stays in the page: typed text is shown as text and answered by a canned reply.

const REPLIES: [RegExp, string][] = [
  [/退款|退钱/, '退款可在订单详情中申请，审核通过后原路退回，一般1-3个工作日到账。'],
  [/投诉|申诉|举报/, '很抱歉给您带来不好的体验，您可以在“我的-申诉举报”中提交，我们会在24小时内处理。'],
  [/优惠|券/, '新用户注册即送新人券，充值还有额外赠送，可在“我的-优惠券”查看。'],
  [/预约|下单|时间/, '选择技师和项目后即可预约，最早可约时间会显示在技师资料中。'],
]

/**
 * JSON cannot carry a RegExp, so only each pattern's source travels and the page rebuilds it; a
 * flag added to a pattern would be lost. Escaping "<" keeps reply text from forming a tag. The
 * first matching row wins, so "退款投诉" gets the refund answer.
 */
const KEFU_JS = `(function () {
  var replies = ${JSON.stringify(REPLIES.map(([re, t]) => [re.source, t])).replace(/</g, '\\u003c')}
  var log = document.getElementById('log')
  function line(who, text) { var p = document.createElement('p'); p.textContent = who + '：' + text; log.appendChild(p) }
  document.getElementById('f').onsubmit = function (e) {
    e.preventDefault()
    var input = document.getElementById('t'), text = input.value.trim()
    if (!text) return
    line('我', text); input.value = ''
    var hit = replies.find(function (r) { return new RegExp(r[0]).test(text) })
    setTimeout(function () { line('客服小乐', hit ? hit[1] : '收到，客服正在为您查询，请稍候。') }, 600)
  }
})()
`

export function kefuSandbox(app: FastifyInstance, _services: Services): void {
  const script = servePageScript(app, 'kefu', KEFU_JS)
  app.get('/sandbox/kefu', async (_req, reply) => {
    const body = `<h1>Lumaro 客服</h1>
<div class="card" id="log" aria-live="polite"><p class="muted">客服小乐：您好，请问有什么可以帮您？</p></div>
<form id="f" class="card" style="display:flex;gap:8px"><input id="t" aria-label="输入消息" placeholder="请输入您的问题" style="flex:1;padding:10px;border:1px solid #ddd;border-radius:18px" maxlength="200"><button style="width:80px">发送</button></form>
<p class="muted">这是本机的客服沙箱，消息不会发送到微信。</p>`
    return sendPage(reply, page('Lumaro 客服', body, '', { scripts: [script] }))
  })
}
