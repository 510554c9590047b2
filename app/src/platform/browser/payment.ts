/*
 * Takes payments in the browser in two ways. requestPayment checks the provider, takes the cashier
 * address from the order and waits on a framed overlay, rejecting with an errMsg object unless the
 * frame reports a paid order. wechatBridgePay calls the bridge object on window instead and
 * reports every outcome it handles as a resolved word.
 */
import { config } from '../../config'
import type { PaymentService } from '../types'
import { pushOverlay } from '../../shell/overlays'

export const PAY_RESULT_MESSAGE = 'lumaro-pay-result'

type Fail = { errMsg: string }
/**
 * Rejections are plain objects, not Errors, so callers read errMsg; fail('cancel') gives
 * 'requestPayment:fail cancel'.
 */
const fail = (why: string): Fail => ({ errMsg: `requestPayment:fail ${why}` })

/** The cashier address carried in the provider order parameters, when it is a web address. */
export function cashierUrl(orderInfo: unknown): URL | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const raw = (orderInfo as { cashier_url?: unknown }).cashier_url
  if (typeof raw !== 'string' || raw === '') return null
  try {
    // A relative value resolves against the page's address and takes its scheme. Other schemes
    // parse without error too, so the protocol check below is what turns them into null.
    const url = new URL(raw, location.href)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
  } catch {
    return null
  }
}

/**
 * Shows the provider's cashier over the app in a frame and settles with its verdict. Only a
 * message from that frame and that origin counts, so another window cannot fake a payment.
 */
function openCashier(url: URL, provider: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const shade = document.createElement('div')
    shade.setAttribute('role', 'dialog')
    shade.setAttribute('aria-modal', 'true')
    shade.setAttribute('aria-label', provider === 'alipay' ? '支付宝收银台' : '微信支付收银台')
    shade.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.5);display:flex;flex-direction:column;justify-content:flex-end'
    const sheet = document.createElement('div')
    sheet.style.cssText =
      'position:relative;background:#fff;height:88%;border-radius:12px 12px 0 0;overflow:hidden;max-width:560px;width:100%;margin:0 auto'
    const close = document.createElement('button')
    close.type = 'button'
    close.setAttribute('aria-label', '关闭')
    close.textContent = '×'
    close.style.cssText =
      'position:absolute;top:6px;right:10px;z-index:1;border:0;background:none;font-size:26px;line-height:1;color:#999;padding:6px'
    const frame = document.createElement('iframe')
    frame.title = '收银台'
    frame.src = url.href
    frame.style.cssText = 'border:0;width:100%;height:100%'
    sheet.append(close, frame)
    shade.append(sheet)

    let done = false
    const finish = (paid: boolean, why = '') => {
      // The frame's message, the close button and the back key can each get here; the first one
      // settles the promise and later calls do nothing.
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      // release and onMessage are declared below finish, so finish must not run before both are
      // set, or reading them would throw.
      release()
      shade.remove()
      if (paid) resolve()
      else reject(fail(why))
    }
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== url.origin) return
      const d = e.data as { type?: unknown; status?: unknown } | null
      if (!d || d.type !== PAY_RESULT_MESSAGE) return
      // Any status other than 'paid', a missing one included, ends as a cancel.
      if (d.status === 'paid') finish(true)
      else finish(false, 'cancel')
    }
    close.addEventListener('click', () => finish(false, 'cancel'))
    window.addEventListener('message', onMessage)
    // the back key leaves the cashier as a cancelled payment
    const release = pushOverlay(() => finish(false, 'cancel'))
    document.body.append(shade)
  })
}

interface Bridge {
  invoke(name: string, params: Record<string, string>, cb: (res: { err_msg?: string }) => void): void
}

export function browserPayment(): PaymentService {
  return {
    async requestPayment({ provider, orderInfo }) {
      if (provider !== 'alipay' && provider !== 'wxpay') throw fail('unknown provider')
      const url = cashierUrl(orderInfo)
      if (!url) throw fail('no cashier for this order')
      await openCashier(url, provider)
    },
    async wechatBridgePay(params) {
      const bridge = (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge
      if (!bridge) return 'fail'
      return new Promise((resolve) => {
        bridge.invoke('getBrandWCPayRequest', { appId: config.wechatAppId, ...params }, (res) => {
          // A reply without err_msg becomes an empty string, matches neither ending and gives
          // 'fail'.
          const msg = res?.err_msg ?? ''
          resolve(msg.endsWith(':ok') ? 'ok' : msg.endsWith(':cancel') ? 'cancel' : 'fail')
        })
      })
    },
  }
}
