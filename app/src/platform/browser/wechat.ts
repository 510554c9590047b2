import { config } from '../../config'
import { pushOverlay } from '../../shell/overlays'
import { withPopups } from './ui'
import type { WeChatService } from '../types'

// WeChat's facilities in the browser. The authorisation page is the server's WeChat sandbox,
// shown in an overlay inside the app's column; it posts its one-time code back to its parent.

const AUTH_PATH = '/sandbox/wechat/authorize'
const MESSAGE_TYPE = 'lumaro-wechat-auth'

function serverOrigin(): string {
  try {
    return new URL(config.baseUrl, location.href).origin
  } catch {
    return location.origin
  }
}

/** Opens the authorisation page; resolves with its code, rejects when refused or closed. */
function authorise(): Promise<{ code: string }> {
  return new Promise((resolve, reject) => {
    const host = document.getElementById('app') ?? document.body
    const layer = document.createElement('div')
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-modal', 'true')
    layer.setAttribute('aria-label', '微信授权')
    layer.style.cssText = 'position:absolute;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column'
    const bar = document.createElement('div')
    bar.style.cssText =
      'flex:none;height:44px;display:flex;align-items:center;justify-content:space-between;padding:0 12px;border-bottom:1px solid #eee;font-size:16px'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '✕'
    close.setAttribute('aria-label', '关闭')
    close.style.cssText = 'border:0;background:none;font-size:20px;width:36px;height:36px'
    const title = document.createElement('span')
    title.textContent = '微信授权'
    const spacer = document.createElement('span')
    spacer.style.width = '36px'
    bar.append(close, title, spacer)
    const frame = document.createElement('iframe')
    frame.title = '微信授权'
    frame.src = serverOrigin() + AUTH_PATH
    frame.style.cssText = 'flex:1;border:0;width:100%'
    layer.append(bar, frame)

    let settled = false
    const finish = (err: Error | null, code?: string) => {
      if (settled) return
      settled = true
      window.removeEventListener('message', onMessage)
      release()
      layer.remove()
      if (err) reject(err)
      else resolve({ code: code! })
    }
    // Only the sandbox page in this very frame may hand over a code.
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== serverOrigin()) return
      const msg = e.data as { type?: unknown; code?: unknown; error?: unknown } | null
      if (!msg || msg.type !== MESSAGE_TYPE) return
      if (typeof msg.code === 'string' && msg.code) finish(null, msg.code)
      else finish(new Error(typeof msg.error === 'string' ? msg.error : 'authorisation refused'))
    }
    const release = pushOverlay(() => finish(new Error('cancel')))
    close.addEventListener('click', () => finish(new Error('cancel')))
    window.addEventListener('message', onMessage)
    host.appendChild(layer)
  })
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // fall through to the selection copy
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0'
  document.body.appendChild(area)
  area.select()
  const done = document.execCommand('copy')
  area.remove()
  if (!done) throw new Error('clipboard unavailable')
}

export function browserWeChat(): WeChatService {
  return {
    login: authorise,
    async share({ title, summary, href }) {
      if (typeof navigator.share === 'function') {
        await navigator.share({ title, text: summary, url: href })
        return
      }
      // Without a share sheet the link goes to the clipboard for pasting into a chat.
      await copyText(href)
      withPopups((k) => k.showToast({ message: '链接已复制，可粘贴发送给好友' }))
    },
    async openCustomerService({ url }) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
