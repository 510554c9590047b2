// The console's chat panel: play a technician, or write as the platform. Plain DOM, every text
// set through textContent, so nothing a customer writes is ever interpreted as markup.
export const chatPanelHtml = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>IM 控制台</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0; display: grid; grid-template-columns: 260px 1fr; height: 100vh; }
  aside { border-right: 1px solid #ddd; overflow: auto; padding: 8px; }
  main { display: flex; flex-direction: column; min-width: 0; }
  #log { flex: 1; overflow: auto; padding: 8px; background: #efefef; }
  .msg { margin: 6px 0; max-width: 70%; padding: 6px 10px; border-radius: 6px; background: #fff; word-break: break-all; }
  .mine { margin-left: auto; background: #c8f0d8; }
  .recalled { color: #999; font-style: italic; background: none; }
  .conv { padding: 6px; cursor: pointer; border-bottom: 1px solid #eee; }
  .conv.active { background: #e6f7ee; }
  .badge { background: #e33; color: #fff; border-radius: 9px; padding: 0 6px; margin-left: 4px; }
  form { display: flex; gap: 6px; padding: 8px; border-top: 1px solid #ddd; flex-wrap: wrap; }
  input[type=text] { flex: 1; min-width: 120px; }
  fieldset { margin: 8px 0; }
  img.pic { max-width: 200px; display: block; }
</style>
</head>
<body>
<aside>
  <label>技师 <select id="tech" aria-label="技师"></select></label>
  <div id="convs" aria-label="会话列表"></div>
  <fieldset>
    <legend>发送通知</legend>
    <label>用户 accid <input id="nto" type="text" aria-label="通知用户"></label>
    <label><input type="radio" name="nfrom" value="1" checked> 平台通知</label>
    <label><input type="radio" name="nfrom" value="2"> 互动通知</label>
    <input id="ntitle" type="text" placeholder="标题 text_two" aria-label="通知标题">
    <input id="ntext" type="text" placeholder="内容 text" aria-label="通知内容">
    <button id="nsend" type="button">发送通知</button>
    <div id="nres" role="status"></div>
  </fieldset>
</aside>
<main>
  <div id="log" aria-label="聊天记录"></div>
  <form id="f">
    <label>对方 accid <input id="peer" type="text" aria-label="对方"></label>
    <input id="text" type="text" placeholder="消息" aria-label="消息">
    <button type="submit">发送</button>
    <label>图片 <input id="pic" type="file" accept="image/*" aria-label="发送图片"></label>
  </form>
</main>
<script>
(() => {
  const q = new URLSearchParams(location.search)
  const key = q.get('key') || sessionStorage.getItem('consoleKey') || ''
  sessionStorage.setItem('consoleKey', key)
  if (q.has('key')) history.replaceState(null, '', location.pathname)
  const $ = (id) => document.getElementById(id)
  const api = async (method, path, body) => {
    const res = await fetch(path, { method, headers: { 'x-console-key': key, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined })
    const env = await res.json()
    if (env.code !== 200) throw new Error(env.message)
    return env.data
  }
  let me = '', peer = ''
  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e }
  const preview = (m) => m.recalled ? '[已撤回]' : m.type === 'text' || m.type === 'order' ? (m.payload.text || '') : m.type === 'image' ? '[图片]' : m.type === 'audio' ? '[语音]' : '[' + m.type + ']'
  async function loadTechs() {
    const list = await api('GET', '/im/console/technicians')
    for (const t of list) { const o = el('option', '', t.name + ' (' + t.accid + ')'); o.value = t.accid; $('tech').append(o) }
    me = list[0]?.accid || ''
    refresh()
  }
  async function refresh() {
    if (!me) return
    const s = await api('GET', '/im/console/conversations?as=' + encodeURIComponent(me))
    const box = $('convs'); box.replaceChildren()
    for (const c of s.conversations) {
      const d = el('div', 'conv' + (c.userId === peer ? ' active' : ''), (c.data.name || c.userId) + ': ' + preview(c.lastMessage))
      if (c.unread) d.append(el('span', 'badge', String(c.unread)))
      d.onclick = () => { peer = c.userId; $('peer').value = peer; refresh() }
      box.append(d)
    }
    if (!peer) return
    const msgs = await api('GET', '/im/console/history?as=' + encodeURIComponent(me) + '&peer=' + encodeURIComponent(peer) + '&limit=50')
    const log = $('log'); log.replaceChildren()
    for (const m of msgs) {
      const mine = m.senderId === me
      const d = el('div', 'msg' + (mine ? ' mine' : '') + (m.recalled ? ' recalled' : ''))
      if (m.recalled) d.textContent = (mine ? '你' : (m.senderData.name || '')) + '撤回了一条消息'
      else if (m.type === 'image') { const i = el('img', 'pic'); i.alt = '图片'; i.src = m.payload.url; d.append(i) }
      else if (m.type === 'audio') { const a = el('audio'); a.controls = true; a.src = m.payload.url; d.append(a, el('span', '', ' ' + Math.ceil(m.payload.duration) + '"')) }
      else d.textContent = preview(m)
      log.append(d)
    }
    await api('POST', '/im/console/read', { as: me, peer })
  }
  $('tech').onchange = (e) => { me = e.target.value; peer = ''; $('log').replaceChildren(); refresh() }
  $('f').onsubmit = async (e) => {
    e.preventDefault()
    peer = $('peer').value.trim()
    const text = $('text').value
    if (!peer || !text.trim()) return
    await api('POST', '/im/console/send', { as: me, to: peer, type: 'text', payload: { text } })
    $('text').value = ''
    refresh()
  }
  $('pic').onchange = async (e) => {
    const file = e.target.files[0]; peer = $('peer').value.trim()
    if (!file || !peer) return
    const fd = new FormData(); fd.append('pic_url', file)
    const up = await (await fetch('/wx/Indexcontroller/upload', { method: 'POST', body: fd })).json()
    if (up.code !== 200) { alert(up.message); return }
    await api('POST', '/im/console/send', { as: me, to: peer, type: 'image', payload: { url: up.data } })
    e.target.value = ''
    refresh()
  }
  $('nsend').onclick = async () => {
    try {
      const from = document.querySelector('input[name=nfrom]:checked').value
      await api('POST', '/im/console/notice', { to: $('nto').value.trim(), from, record: { text_two: $('ntitle').value, text: $('ntext').value } })
      $('nres').textContent = '已发送'
    } catch (err) { $('nres').textContent = err.message }
  }
  setInterval(() => refresh().catch(() => {}), 2000)
  loadTechs().catch((err) => { document.body.textContent = err.message })
})()
</script>
</body>
</html>
`
