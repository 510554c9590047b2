/*
 * Builds the console's HTML and holds the browser script that brings it to life. consolePage
 * returns the markup with empty table bodies; CONSOLE_JS then fetches JSON from /console/api and
 * fills them. The script takes the key from the page's own address and sends it as the
 * x-console-key header with each call. A button posts its action and then reloads the lists, so
 * what is shown comes from the server and not from a local guess. The two halves are joined only
 * by element ids, data-view names and form field names, so a rename must be made in both.
 */
import { esc } from '../sandbox/html.js'

// The console page. Everything it shows goes in as text nodes: order remarks, refund reasons and
// names are customers' input. Its script is a served file; the page's policy runs nothing inline.
export function consolePage(autopilot: boolean, script: string): string {
  // Each nav button's data-view must equal a section's id, because the script shows the section
  // whose id matches. Header cells must stand in the order in which the script adds cells, since
  // the phone layout labels a value by its column position. The notice form's input names are sent
  // unchanged as the body fields of POST /console/api/notice. The status options are sent as the
  // status query, with "refund" as the one word among numbers. autopilot changes only the on/off
  // text in the header, and script is escaped because it lands inside an attribute.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Lumaro 控制台</title>
<style>
body{margin:0;font:14px/1.5 system-ui,sans-serif;background:#f4f5f7;color:#222}
header{background:#26C678;color:#fff;padding:10px 16px;display:flex;gap:16px;align-items:center;flex-wrap:wrap}
header h1{font-size:17px;margin:0}header a{color:#fff}
nav button{background:none;border:1px solid #fff;color:#fff;border-radius:4px;padding:3px 10px;cursor:pointer}
nav button[aria-pressed=true]{background:#fff;color:#26C678}
main{padding:12px 16px}section{display:none}section.on{display:block}
table{border-collapse:collapse;width:100%;background:#fff}th,td{border-bottom:1px solid #eee;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#fafafa;font-weight:600}td button{margin:2px;padding:3px 8px;border:1px solid #26C678;background:#fff;color:#1a9d5c;border-radius:4px;cursor:pointer}
td button.warn{border-color:#e55;color:#c33}.bar button{padding:4px 12px;border:1px solid #26C678;background:#26C678;color:#fff;border-radius:4px;cursor:pointer}.muted{color:#888}.bar{margin:0 0 10px;display:flex;gap:8px;flex-wrap:wrap;align-items:center}
form{background:#fff;padding:12px;max-width:520px;display:grid;gap:8px}input,select,textarea{font:inherit;padding:5px;border:1px solid #ccc;border-radius:4px}
#toast{position:fixed;right:16px;bottom:16px;background:#333;color:#fff;padding:8px 14px;border-radius:6px;opacity:0;transition:opacity .2s}#toast.on{opacity:.92}
button{white-space:nowrap}
/* a phone is too narrow for seven columns: each row becomes a card of labelled lines */
@media (max-width:720px){
main{padding:10px}table,tbody,tr,td{display:block;width:auto}thead{display:none}table{background:none}
tr{background:#fff;border-radius:8px;margin:0 0 10px;padding:6px 10px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
td{border:0;padding:3px 0;display:flex;gap:10px;overflow-wrap:anywhere}td::before{content:attr(data-label);flex:none;width:4.5em;color:#888}
td:empty{display:none}td.acts{flex-wrap:wrap}td.acts::before{width:100%}td button{padding:5px 12px}
}
</style></head><body>
<header><h1>Lumaro 控制台</h1>
<nav aria-label="视图"><button data-view="orders" aria-pressed="true">订单</button> <button data-view="refunds">退款审核</button> <button data-view="balance">余额退款</button> <button data-view="appeals">申诉</button> <button data-view="notice">发送通知</button> <button data-view="techs">技师</button></nav>
<span>演示自动接单：${autopilot ? '开' : '关'}</span> <a id="chat" href="#">技师聊天</a></header>
<main>
<section id="orders" class="on"><div class="bar"><label>状态 <select id="fStatus"><option value="">全部</option><option value="1">待支付</option><option value="2">已支付</option><option value="refund">退款中</option><option value="5">待评价</option><option value="6">已完成</option><option value="4">已退款</option><option value="0">已取消</option></select></label>
<label>客户手机号 <input id="fMobile" size="12"></label><button id="reload" type="button">刷新</button><button id="tick" type="button">自动推进一轮</button></div>
<table><thead><tr><th>订单</th><th>客户</th><th>技师</th><th>项目 / 时间 / 地点</th><th>金额</th><th>状态</th><th>操作</th></tr></thead><tbody id="orderRows"></tbody></table></section>
<section id="refunds"><table><thead><tr><th>订单</th><th>客户</th><th>退款金额</th><th>原因</th><th>说明</th><th>操作</th></tr></thead><tbody id="refundRows"></tbody></table></section>
<section id="balance"><table><thead><tr><th>编号</th><th>客户</th><th>金额</th><th>申请时间</th><th>操作</th></tr></thead><tbody id="balanceRows"></tbody></table></section>
<section id="appeals"><table><thead><tr><th>编号</th><th>客户</th><th>订单</th><th>内容</th><th>状态</th><th>操作</th></tr></thead><tbody id="appealRows"></tbody></table></section>
<section id="notice"><form id="noticeForm"><label>客户手机号或IM账号 <input name="to" required></label>
<label>通知类型 <select name="from"><option value="1">平台通知</option><option value="2">互动通知</option></select></label>
<label>标题 <input name="text_two"></label><label>内容 <textarea name="text" rows="3"></textarea></label>
<label>名称（技师/店铺） <input name="shop_name"></label><label>头像地址 <input name="shop_avatar"></label>
<label>项目名称 <input name="goods_name"></label><label>项目图片地址 <input name="goods_pic"></label><button type="submit">发送</button></form></section>
<section id="techs"><table><thead><tr><th>编号</th><th>姓名</th><th>邀请码</th><th>IM账号</th></tr></thead><tbody id="techRows"></tbody></table></section>
</main><div id="toast" role="status"></div>
<script src="${esc(script)}"></script></body></html>`
}

/**
 * A template literal, so a backtick, a dollar-brace or a backslash added to the script would be
 * read by TypeScript first. fill appends a row before rendering it because cell looks up through
 * the row's parents for its header; the third cell finds two children and takes header index 2.
 * api shows the error text and then throws, so callers can swallow the rejection. act reloads
 * through loadAll unless given done, which the notice form uses to skip the reload. loadAll runs
 * every 5 seconds while the tab is visible; technicians load only when their view is opened.
 */
export const CONSOLE_JS = `(function () {
  var key = new URLSearchParams(location.search).get('key') || ''
  function chatUrl(as, peer) { return '/im/console/?key=' + encodeURIComponent(key) + (as ? '&as=' + encodeURIComponent(as) + '&peer=' + encodeURIComponent(peer) : '') }
  document.getElementById('chat').href = chatUrl()
  var STATUS = { 0: '已取消', 1: '待支付', 2: '已支付', 4: '已退款', 5: '待评价', 6: '已完成' }
  var TECH = ['待接单', '已接单', '已出发', '已到达', '服务中', '服务完成']
  var USER = ['', '客户待出发', '客户已出发', '客户已到达']
  var STEP = { accept: '接单', setoff: '出发', arrive: '到达', start: '开始服务', finish: '完成服务' }
  var APPEAL = ['处理中', '已成功', '已拒绝', '已撤销']
  function toast(t) { var el = document.getElementById('toast'); el.textContent = t; el.classList.add('on'); setTimeout(function () { el.classList.remove('on') }, 2200) }
  function api(method, url, body) {
    return fetch(url, { method: method, headers: Object.assign({ 'x-console-key': key }, body ? { 'content-type': 'application/json' } : {}), body: body ? JSON.stringify(body) : undefined })
      .then(function (r) { return r.json() }).then(function (b) { if (b.code !== 200) { toast(b.message || '操作失败'); throw new Error(b.message) } return b })
  }
  // each cell carries its column's title, which the phone layout shows beside the value
  function cell(tr, text, cls) {
    var td = document.createElement('td'); if (cls) td.className = cls; td.textContent = text == null ? '' : String(text)
    var th = tr.parentNode && tr.parentNode.parentNode.querySelectorAll('thead th')[tr.children.length]
    if (th) td.dataset.label = th.textContent
    tr.appendChild(td); return td
  }
  function btn(td, label, fn, warn) { var b = document.createElement('button'); b.type = 'button'; b.textContent = label; if (warn) b.className = 'warn'; b.addEventListener('click', fn); td.appendChild(b) }
  function fill(id, rows, render) {
    var tb = document.getElementById(id); tb.textContent = ''
    if (!rows.length) { var tr = document.createElement('tr'); tb.appendChild(tr); cell(tr, '暂无数据', 'muted').colSpan = 8; delete tr.firstChild.dataset.label }
    rows.forEach(function (r) { var tr = document.createElement('tr'); tb.appendChild(tr); render(tr, r) })
  }
  function act(method, url, body, done) { return api(method, url, body).then(function (b) { toast(b.message); (done || loadAll)() }).catch(function () {}) }
  function stateText(o) {
    var s = STATUS[o.status] || String(o.status)
    if (o.status === 2) s += o.is_refund ? ' · 退款审核中' : ' · ' + TECH[o.tech_status] + (o.type === 2 && USER[o.user_status] ? ' · ' + USER[o.user_status] : '')
    return s
  }
  function loadOrders() {
    var q = '?status=' + encodeURIComponent(document.getElementById('fStatus').value) + '&mobile=' + encodeURIComponent(document.getElementById('fMobile').value)
    return api('GET', '/console/api/orders' + q).then(function (b) {
      fill('orderRows', b.data.orders, function (tr, o) {
        cell(tr, o.order_no + (o.deleted_by_user ? '（客户已删除）' : ''))
        cell(tr, (o.user.nickname || '') + ' ' + (o.user.mobile || ''))
        cell(tr, o.tech.name)
        cell(tr, o.goods + ' / ' + o.per_time + ' / ' + (o.type === 1 ? '上门：' : '到店：') + o.address)
        cell(tr, '￥' + o.cope_price + (o.pay_price ? '（实付￥' + o.pay_price + '，' + o.pay_type + '）' : ''))
        cell(tr, stateText(o))
        var td = cell(tr, '', 'acts')
        if (o.next) btn(td, STEP[o.next], function () { act('POST', '/console/api/orders/' + o.id + '/' + o.next) })
        if (o.refund) { btn(td, '同意退款', function () { act('POST', '/console/api/orders/' + o.id + '/refund/approve') }); btn(td, '拒绝退款', function () { refuseRefund(o) }, true) }
        if (o.tech.accid && o.user.accid) btn(td, '聊天', function () { location.href = chatUrl(o.tech.accid, o.user.accid) })
      })
    }).catch(function () {})
  }
  function refuseRefund(o) { var reason = prompt('拒绝原因'); if (reason === null) return; act('POST', '/console/api/orders/' + o.id + '/refund/refuse', { reason: reason }) }
  function loadRefunds() {
    return api('GET', '/console/api/orders?status=refund').then(function (b) {
      fill('refundRows', b.data.orders, function (tr, o) {
        cell(tr, o.order_no); cell(tr, o.user.mobile); cell(tr, '￥' + o.refund.price); cell(tr, o.refund.reason); cell(tr, o.refund.content)
        var td = cell(tr, '', 'acts'); btn(td, '同意', function () { act('POST', '/console/api/orders/' + o.id + '/refund/approve') }); btn(td, '拒绝', function () { refuseRefund(o) }, true)
      })
    }).catch(function () {})
  }
  function loadBalance() {
    return api('GET', '/console/api/balance-refunds').then(function (b) {
      fill('balanceRows', b.data.list, function (tr, r) {
        cell(tr, r.id); cell(tr, r.nickname + ' ' + r.mobile); cell(tr, '￥' + r.price); cell(tr, r.create_time)
        var td = cell(tr, '', 'acts'); btn(td, '打款', function () { act('POST', '/console/api/balance-refunds/' + r.id + '/approve') })
        btn(td, '拒绝', function () { var reason = prompt('拒绝原因'); if (reason !== null) act('POST', '/console/api/balance-refunds/' + r.id + '/refuse', { reason: reason }) }, true)
      })
    }).catch(function () {})
  }
  function loadAppeals() {
    return api('GET', '/console/api/appeals').then(function (b) {
      fill('appealRows', b.data.list, function (tr, a) {
        cell(tr, a.id); cell(tr, a.mobile); cell(tr, a.order_id); cell(tr, a.content); cell(tr, APPEAL[a.status] + (a.reason ? '：' + a.reason : ''))
        var td = cell(tr, '', 'acts')
        if (a.status === 0) { btn(td, '通过', function () { act('POST', '/console/api/appeals/' + a.id + '/approve') }); btn(td, '拒绝', function () { var reason = prompt('拒绝原因'); if (reason) act('POST', '/console/api/appeals/' + a.id + '/refuse', { reason: reason }) }, true) }
      })
    }).catch(function () {})
  }
  function loadTechs() {
    return api('GET', '/console/api/technicians').then(function (b) {
      fill('techRows', b.data.list, function (tr, t) { cell(tr, t.id); cell(tr, t.name); cell(tr, t.invite_code); cell(tr, t.accid) })
    }).catch(function () {})
  }
  function loadAll() { loadOrders(); loadRefunds(); loadBalance(); loadAppeals() }
  document.querySelectorAll('nav button').forEach(function (b) {
    b.addEventListener('click', function () {
      document.querySelectorAll('nav button').forEach(function (x) { x.setAttribute('aria-pressed', String(x === b)) })
      document.querySelectorAll('section').forEach(function (s) { s.classList.toggle('on', s.id === b.dataset.view) })
      if (b.dataset.view === 'techs') loadTechs(); else loadAll()
    })
  })
  document.getElementById('reload').addEventListener('click', loadOrders)
  document.getElementById('fStatus').addEventListener('change', loadOrders)
  document.getElementById('tick').addEventListener('click', function () { act('POST', '/console/api/autopilot/tick') })
  document.getElementById('noticeForm').addEventListener('submit', function (e) {
    e.preventDefault(); var f = new FormData(e.target); var body = {}; f.forEach(function (v, k) { body[k] = v })
    act('POST', '/console/api/notice', body, function () {})
  })
  loadAll(); setInterval(function () { if (document.visibilityState === 'visible') loadAll() }, 5000)
})()
`
