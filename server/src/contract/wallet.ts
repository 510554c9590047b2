import { unchecked } from './schema.js'

// Balance, recharges, the payment password and refunds.
export const wallet = {
  WalletInfo: unchecked(),
  moneyPush: unchecked(),
  rechange: unchecked(),
  consumption: unchecked(),
  isPayPassword: unchecked(),
  setPaymentCode: unchecked(),
  verifyPaymentCode: unchecked(),
  h5BalancePay: unchecked(),
  refund: unchecked(),
}
