import type { PaymentService } from '../types'

// The payment apps' facility in the browser; the booking work fills it with the provider's cashier.
export function browserPayment(): PaymentService {
  return {
    requestPayment() {
      return Promise.reject({ errMsg: 'requestPayment:fail payment is not available' })
    },
    async wechatBridgePay() {
      return 'fail'
    },
  }
}
