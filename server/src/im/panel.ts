/*
 * Supplies the two halves of a browser chat page: a function that returns the HTML shell and a
 * string holding the script that runs in it. The halves meet only through element ids and the
 * script address passed to the function. In the browser, the script fetches the technicians,
 * settles who is being played, then loads customers and history and opens an event stream. Each
 * parsed stream event schedules a reload from the server, so the screen follows stored state and a
 * message drawn straight from a push is only an early view of it.
 */
import { esc } from '../sandbox/html.js'

// The console's chat panel: play a technician, pick a customer who has an order or a
// conversation with them, chat, and send notices. Plain DOM, every text set through textContent,
// so nothing a customer writes is ever interpreted as markup; the script is a served file.
export function chatPanelHtml(script: string): string {
  // The script address is the one value inserted, and esc keeps it within its attribute. The
  // script tag comes last in the body because the script looks up elements by id as soon as it
  // runs. Those ids, and the nfrom radio values sent as a notice's from, are a contract with
  // CHAT_JS: renaming one here breaks it there. Message and notice buttons start disabled and are
  // enabled once a customer is chosen. The style rule repeats height so that browsers without dvh
  // units keep the vh value.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>技师聊天 - Lumaro 控制台</title>
<style>
body{margin:0;font:14px/1.5 system-ui,sans-serif;background:#f4f5f7;color:#222;display:flex;flex-direction:column;height:100vh;height:100dvh}
header{background:#26C678;color:#fff;padding:10px 16px;display:flex;gap:12px;align-items:center;flex-wrap:wrap;flex:none}
header h1{font-size:17px;margin:0;white-space:nowrap}header a{color:#fff;white-space:nowrap}
header label{display:flex;gap:6px;align-items:center;white-space:nowrap}
select,input,textarea{font:inherit;padding:5px 8px;border:1px solid #ccc;border-radius:4px;background:#fff;color:#222;min-width:0}
button{font:inherit;white-space:nowrap;padding:5px 14px;border:1px solid #26C678;background:#26C678;color:#fff;border-radius:4px;cursor:pointer}
button.ghost{background:#fff;color:#1a9d5c}button:disabled{opacity:.5;cursor:default}
.wrap{flex:1;display:grid;grid-template-columns:280px 1fr;min-height:0}
aside{background:#fff;border-right:1px solid #e5e5e5;overflow:auto;min-height:0}
aside h2,.notice h2{font-size:13px;color:#888;font-weight:normal;margin:10px 12px 4px}.notice h2{margin:8px 0 2px}
.cust{display:block;width:100%;text-align:left;background:#fff;color:#222;border:0;border-bottom:1px solid #f0f0f0;border-radius:0;padding:8px 12px;white-space:normal}
.cust[aria-current=true]{background:#e6f7ee}.cust .top{display:flex;gap:6px;align-items:center}.cust .name{font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.cust .mobile{color:#888;font-size:12px;white-space:nowrap}.cust .last{color:#666;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.badge{margin-left:auto;background:#e33;color:#fff;border-radius:9px;padding:0 6px;font-size:12px}
.empty{color:#888;padding:12px}
.chat{display:flex;flex-direction:column;min-width:0;min-height:0}
.chat>h2{font-size:15px;margin:0;padding:10px 14px;background:#fff;border-bottom:1px solid #e5e5e5}
#log{flex:1;overflow:auto;padding:10px 14px;min-height:120px}
.msg{margin:6px 0;max-width:75%;width:fit-content;padding:6px 10px;border-radius:8px;background:#fff;overflow-wrap:anywhere;white-space:pre-wrap}
.mine{margin-left:auto;background:#c8f0d8}.recalled{color:#999;background:none;font-size:12px;margin-left:auto;margin-right:auto}
.time{display:block;color:#999;font-size:11px}
img.pic{max-width:200px;display:block;border-radius:4px}
form{display:flex;gap:8px;padding:8px 14px;background:#fff;border-top:1px solid #e5e5e5;align-items:center;flex:none}
form input[type=text]{flex:1}
.pick{position:relative;overflow:hidden}.pick input{position:absolute;inset:0;opacity:0;cursor:pointer}
.notice{background:#fff;border-top:1px solid #e5e5e5;padding:4px 14px 10px;display:grid;gap:6px;flex:none}
.notice .row{display:flex;gap:10px;align-items:center;flex-wrap:wrap}
#status{color:#888;font-size:12px;min-height:18px}
#toast{position:fixed;right:16px;bottom:16px;background:#333;color:#fff;padding:8px 14px;border-radius:6px;opacity:0;transition:opacity .2s;pointer-events:none}#toast.on{opacity:.92}
@media (max-width:720px){.wrap{grid-template-columns:1fr;grid-template-rows:minmax(0,34vh) minmax(0,1fr)}aside{border-right:0;border-bottom:1px solid #e5e5e5}}
</style>
</head>
<body>
<header><h1>技师聊天</h1>
<label>技师 <select id="tech"></select></label>
<a id="back" href="/console/">返回控制台</a></header>
<div class="wrap">
<aside aria-label="客户列表"><h2>有订单或会话的客户</h2><div id="custs"><p class="empty">加载中…</p></div></aside>
<section class="chat" aria-label="聊天">
<h2 id="title">请在客户列表中选择客户</h2>
<div id="log" aria-label="聊天记录" aria-live="polite"></div>
<div id="status" role="status"></div>
<form id="f"><input id="text" type="text" placeholder="输入消息" aria-label="消息" maxlength="1000" autocomplete="off" disabled>
<span class="pick"><button type="button" class="ghost" id="picBtn" tabindex="-1" disabled>图片</button><input id="pic" type="file" accept="image/*" aria-label="发送图片" disabled></span>
<button id="send" type="submit" disabled>发送</button></form>
<div class="notice"><h2>给当前客户发通知</h2>
<div class="row"><label><input type="radio" name="nfrom" value="1" checked> 平台通知</label><label><input type="radio" name="nfrom" value="2"> 互动通知</label></div>
<div class="row"><input id="ntitle" type="text" placeholder="通知标题" aria-label="通知标题" maxlength="100"><input id="ntext" type="text" placeholder="通知内容" aria-label="通知内容" maxlength="1000">
<button id="nsend" type="button" disabled>发送通知</button></div></div>
</section>
</div>
<div id="toast" role="alert"></div>
<script src="${esc(script)}"></script>
</body>
</html>
`
}

/**
 * Being a template literal, the script must contain no backtick, and a backslash or a dollar sign
 * before a brace would be processed here before reaching the browser. Its functions share me,
 * peer, customers and shown. loadHistory remembers the peer it asked for and drops the answer if
 * another was picked meanwhile, so slow replies cannot fill the wrong chat. reload waits 100 ms
 * and returns the pending promise to callers in between: five pushes within that time cause one
 * reload. The key goes into the event stream's query because EventSource cannot set request
 * headers.
 */
export const CHAT_JS = `(() => {
  const q = new URLSearchParams(location.search)
  const key = q.get('key') || sessionStorage.getItem('consoleKey') || ''
  sessionStorage.setItem('consoleKey', key)
  // the key leaves the address bar; the technician and customer stay, so a reload keeps them
  const keep = () => {
    const p = new URLSearchParams()
    if (me) p.set('as', me)
    if (peer) p.set('peer', peer)
    history.replaceState(null, '', location.pathname + (p.toString() ? '?' + p : ''))
  }
  const $ = (id) => document.getElementById(id)
  $('back').href = '/console/?key=' + encodeURIComponent(key)
  let toastTimer = 0
  const toast = (t) => { const e = $('toast'); e.textContent = t; e.classList.add('on'); clearTimeout(toastTimer); toastTimer = setTimeout(() => e.classList.remove('on'), 2500) }
  const api = async (method, path, body) => {
    let env
    try {
      const res = await fetch(path, { method, headers: { 'x-console-key': key, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined })
      env = await res.json()
    } catch (e) {
      throw new Error('网络异常，请稍后再试')
    }
    if (!env || env.code !== 200) throw new Error((env && env.message) || '操作失败')
    return env.data
  }
  let me = q.get('as') || '', peer = q.get('peer') || ''
  let customers = []
  const shown = new Map()
  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e }
  const preview = (m) => !m ? '' : m.recalled ? '[已撤回]' : m.type === 'text' || m.type === 'order' ? String((m.payload && m.payload.text) || '') : m.type === 'image' ? '[图片]' : m.type === 'audio' ? '[语音]' : m.type === 'video' ? '[视频]' : '[消息]'
  const clock = (t) => { const d = new Date(t); const p = (n) => String(n).padStart(2, '0'); return (d.getMonth() + 1) + '月' + d.getDate() + '日 ' + p(d.getHours()) + ':' + p(d.getMinutes()) }
  const customer = () => customers.find((c) => c.accid === peer)
  const enable = () => { for (const id of ['text', 'pic', 'picBtn', 'send', 'nsend']) $(id).disabled = !peer }

  function renderCustomers() {
    const box = $('custs'); box.replaceChildren()
    if (!customers.length) { box.append(el('p', 'empty', '暂无有订单或会话的客户')); return }
    for (const c of customers) {
      const b = el('button', 'cust'); b.type = 'button'
      b.setAttribute('aria-current', String(c.accid === peer))
      const top = el('span', 'top'); top.append(el('span', 'name', c.name || '客户'), el('span', 'mobile', c.mobile || ''))
      if (c.unread) { const u = el('span', 'badge', String(c.unread)); u.setAttribute('aria-label', c.unread + '条未读'); top.append(u) }
      b.append(top, el('span', 'last', c.lastMessage ? preview(c.lastMessage) : '有订单，暂无消息'))
      b.onclick = () => open(c.accid)
      box.append(b)
    }
  }

  function bubble(m) {
    const mine = m.senderId === me
    const d = el('div', 'msg' + (mine ? ' mine' : '') + (m.recalled ? ' recalled' : ''))
    if (m.recalled) d.textContent = (mine ? '你' : ((m.senderData && m.senderData.name) || '对方')) + '撤回了一条消息'
    else if (m.type === 'image') { const i = el('img', 'pic'); i.alt = '图片'; i.src = String(m.payload.url || ''); d.append(i) }
    else if (m.type === 'audio') { const a = el('audio'); a.controls = true; a.src = String(m.payload.url || ''); d.append(a, el('span', '', ' ' + Math.ceil(Number(m.payload.duration) || 0) + '"')) }
    else d.append(el('span', '', preview(m)))
    d.append(el('span', 'time', clock(m.timestamp)))
    return d
  }

  // one bubble per message id, in time order, so a message pushed and then read back shows once
  function renderLog() {
    const log = $('log')
    const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 40
    log.replaceChildren(...[...shown.values()].sort((a, b) => a.timestamp - b.timestamp).map(bubble))
    if (!shown.size) log.append(el('p', 'empty', '还没有消息，发一条吧'))
    if (atEnd || log.dataset.fresh) { log.scrollTop = log.scrollHeight; delete log.dataset.fresh }
  }

  function showTitle() {
    const c = customer()
    $('title').textContent = peer ? '与 ' + ((c && c.name) || '客户') + (c && c.mobile ? '（' + c.mobile + '）' : '') + ' 的聊天' : '请在客户列表中选择客户'
  }

  async function loadCustomers() {
    if (!me) return
    customers = await api('GET', '/im/console/customers?as=' + encodeURIComponent(me))
    renderCustomers(); showTitle()
  }

  async function loadHistory() {
    if (!me || !peer) return
    const asked = peer
    const msgs = await api('GET', '/im/console/history?as=' + encodeURIComponent(me) + '&peer=' + encodeURIComponent(peer) + '&limit=50')
    if (asked !== peer) return
    shown.clear()
    for (const m of msgs) shown.set(m.messageId, m)
    renderLog()
    const c = customer()
    if (c && c.unread) { await api('POST', '/im/console/read', { as: me, peer }); c.unread = 0; renderCustomers() }
  }

  let pending = null
  // many pushes in a burst make one reload
  function reload() {
    if (pending) return pending
    pending = new Promise((r) => setTimeout(r, 100)).then(() => Promise.all([loadHistory(), loadCustomers()])).catch((e) => { $('status').textContent = e.message }).finally(() => { pending = null })
    return pending
  }

  function open(accid) {
    peer = accid; keep(); shown.clear(); $('log').dataset.fresh = '1'; renderLog(); enable(); showTitle(); renderCustomers()
    loadHistory().catch((e) => toast(e.message))
    $('text').focus()
  }

  let events = null
  function listen() {
    if (events) events.close()
    if (!me) return
    events = new EventSource('/im/console/events?as=' + encodeURIComponent(me) + '&key=' + encodeURIComponent(key))
    // every (re)connection starts from what the server holds: nothing missed while away
    events.addEventListener('ready', () => { $('status').textContent = ''; reload() })
    events.onmessage = (e) => {
      let f
      try { f = JSON.parse(e.data) } catch (err) { return }
      const m = f && f.data
      if ((f.event === 'message' || f.event === 'updated') && m && m.messageId && (m.senderId === peer || m.receiverId === peer)) { shown.set(m.messageId, m); renderLog() }
      reload()
    }
    events.onerror = () => { $('status').textContent = '连接已断开，正在重连…' }
  }

  $('tech').onchange = (e) => { me = e.target.value; peer = ''; keep(); shown.clear(); renderLog(); enable(); listen(); loadCustomers().catch((err) => toast(err.message)) }

  $('f').onsubmit = async (e) => {
    e.preventDefault()
    const text = $('text').value
    if (!peer || !text.trim()) return
    $('send').disabled = true
    try {
      const m = await api('POST', '/im/console/send', { as: me, to: peer, type: 'text', payload: { text } })
      $('text').value = ''
      shown.set(m.messageId, m); $('log').dataset.fresh = '1'; renderLog()
      reload()
    } catch (err) { toast(err.message) } finally { $('send').disabled = !peer; $('text').focus() }
  }

  $('pic').onchange = async (e) => {
    const file = e.target.files[0]
    if (!file || !peer) return
    try {
      const fd = new FormData(); fd.append('pic_url', file)
      let up
      try { up = await (await fetch('/wx/Indexcontroller/upload', { method: 'POST', body: fd })).json() } catch (err) { throw new Error('图片上传失败') }
      if (!up || up.code !== 200) throw new Error((up && up.message) || '图片上传失败')
      const m = await api('POST', '/im/console/send', { as: me, to: peer, type: 'image', payload: { url: up.data } })
      shown.set(m.messageId, m); $('log').dataset.fresh = '1'; renderLog(); reload()
    } catch (err) { toast(err.message) } finally { e.target.value = '' }
  }

  $('nsend').onclick = async () => {
    if (!peer) return
    const title = $('ntitle').value.trim(), text = $('ntext').value.trim()
    if (!title && !text) { toast('请填写通知标题或内容'); return }
    try {
      const from = document.querySelector('input[name=nfrom]:checked').value
      await api('POST', '/im/console/notice', { to: peer, from, record: { text_two: title, text } })
      $('ntitle').value = ''; $('ntext').value = ''
      toast('通知已发送')
    } catch (err) { toast(err.message) }
  }

  api('GET', '/im/console/technicians').then((list) => {
    for (const t of list) { const o = el('option', '', t.name); o.value = t.accid; $('tech').append(o) }
    if (!list.some((t) => t.accid === me)) { me = (list[0] && list[0].accid) || ''; peer = '' }
    $('tech').value = me
    keep(); enable(); listen()
    return loadCustomers().then(() => { if (peer) open(peer) })
  }).catch((err) => { $('custs').replaceChildren(el('p', 'empty', err.message)) })
})()
`
