import type { WeChatService } from '../types'

// WeChat's facilities in the browser; the login work fills it with the authorisation page.
export function browserWeChat(): WeChatService {
  return {
    login() {
      return Promise.reject(new Error('WeChat login is not available'))
    },
    async share({ title, summary, href }) {
      if (navigator.share) await navigator.share({ title, text: summary, url: href })
      else throw new Error('sharing is not available')
    },
    async openCustomerService({ url }) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
