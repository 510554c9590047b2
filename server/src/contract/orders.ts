import { unchecked } from './schema.js'

// Booking, paying and following an order.
export const orders = {
  getPayOrderInfo: unchecked(),
  getSurplusTime: unchecked(),
  selectTripMode: unchecked(),
  createOrder: unchecked(),
  getOrderDetails: unchecked(),
  getRefundOrderDetails: unchecked(),
  getOrderData: unchecked(),
  couponFunction: unchecked(),
  getRefundMoney: unchecked(),
  applyForRefundFunction: unchecked(),
  addTimeFunction: unchecked(),
  cancelRefundFunction: unchecked(),
  deleteOrderFunction: unchecked(),
  endServiceFunction: unchecked(),
  cancelPayFunction: unchecked(),
  pay: unchecked(),
  H5WeChatPay: unchecked(),
  AddtimeH5WeChatPay: unchecked(),
  userDepartSigninFun: unchecked(),
  userArriveSigninFun: unchecked(),
}
