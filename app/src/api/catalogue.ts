// Every server operation by name. Pages import operations by name and never write a path.
import type { Envelope } from './envelope'
import type { Requester } from './request'

export type Record_ = Record<string, unknown>

export const paths = {
  passwordLogin: '/wx/Logincontroller/loginByPassword',
  codeLogin: '/wx/Logincontroller/loginByCode',
  sendVerifyCode: '/app/Logincontroller/sendsms',
  verifyCode: '/app/Logincontroller/checkCode',
  WalletInfo: '/wx/auth.Walletcontroller/WalletInfo',
  moneyPush: '/wx/auth.Walletcontroller/push',
  rechange: '/wx/auth.Walletcontroller/rechange',
  consumption: '/wx/auth.Walletcontroller/consumption',
  verifymobile: '/app/Logincontroller/send',
  setPassword: '/wx/Logincontroller/setPassword',
  getUserInfo: '/wx/auth.Usercontroller/getInfo',
  setAddress: '/wx/auth.Addresscontroller/setAddress',
  addressList: '/wx/auth.Addresscontroller/addressList',
  delAddress: '/wx/auth.Addresscontroller/delAddress',
  recruit: '/wx/Indexcontroller/recruit',
  hotel: '/wx/Indexcontroller/hotel',
  getHomeData: '/wx/Indexcontroller/index',
  getTechnicianData: '/wx/Techcontroller/TechList',
  getServiceTime: '/wx/Techcontroller/getTimes',
  getProjectData: '/wx/Goodscontroller/goodsInfo',
  getSelectTechnicianLists: '/wx/Techcontroller/List',
  getTechnicianDeatils: '/wx/Techcontroller/TechInfo',
  clickPraise: '/wx/auth.Commentcontroller/setZan',
  getPayOrderInfo: '/wx/auth.Goodscontroller/confirm',
  technicianCollect: '/wx/auth.TechCollectioncontroller/setCollection',
  getSurplusTime: '/wx/auth.Goodscontroller/getTime',
  selectTripMode: '/wx/auth.Goodscontroller/getTaix',
  createOrder: '/wx/auth.Goodscontroller/createOrder',
  getOrderDetails: '/wx/auth.Ordercontroller/orderInfo',
  getRefundOrderDetails: '/wx/auth.Ordercontroller/refundInfo',
  getOrderData: '/wx/auth.Ordercontroller/orderList',
  isPayPassword: '/wx/auth.Walletcontroller/getPayPassword',
  couponFunction: '/wx/auth.Ordercontroller/comment',
  getRefundMoney: '/wx/auth.Ordercontroller/getRefundPirce',
  applyForRefundFunction: '/wx/auth.Ordercontroller/orderRefund',
  addTimeFunction: '/wx/auth.Ordercontroller/addClock',
  cancelRefundFunction: '/wx/auth.Ordercontroller/orderRefundCencel',
  deleteOrderFunction: '/wx/auth.Ordercontroller/delete',
  endServiceFunction: '/wx/auth.Ordercontroller/orderConfirm',
  cancelPayFunction: '/wx/auth.Ordercontroller/orderCancel',
  getEvaluateLists: '/wx/auth.Commentcontroller/CommentList',
  setPaymentCode: '/wx/auth.Walletcontroller/setPayPassword',
  couponList: '/wx/auth.Couponcontroller/couponList',
  setavatar: '/wx/auth.Usercontroller/setavatar',
  setNickname: '/wx/auth.Usercontroller/setNickname',
  setText: '/wx/auth.Usercontroller/setText',
  userSend: '/wx/auth.Usercontroller/userSend',
  TechCollectionList: '/wx/auth.TechCollectioncontroller/TechCollectionList',
  myComment: '/wx/auth.Commentcontroller/myComment',
  delComment: '/wx/auth.Commentcontroller/delComment',
  pay: '/wx/auth.Ordercontroller/pay',
  getNewCoupon: '/wx/Indexcontroller/getNewCoupon',
  getWellCoupon: '/wx/Indexcontroller/getWellCoupon',
  getBanben: '/wx/Indexcontroller/getBanben',
  verifyPaymentCode: '/wx/auth.Walletcontroller/vefPayPassword',
  share: '/wx/auth.Usercontroller/share',
  getwellcome: '/wx/auth.Usercontroller/getwellcome',
  weChatLogin: '/wx/Logincontroller/loginByWechat',
  weChatBankMobile: '/wx/Logincontroller/setMobile',
  suggestFun: '/wx/auth.Usercontroller/opinion',
  setMobile: '/wx/auth.Usercontroller/setMobile',
  refreshFun: '/wx/Indexcontroller/delRedis',
  cancelAmount: '/wx/auth.Usercontroller/cancel',
  shareIndex: '/wx/auth.Usercontroller/share_index',
  H5WeChatLogin: '/wx/Logincontroller/loginByH5Wechat',
  H5WeChatPay: '/wx/auth.Ordercontroller/h5pay',
  AddtimeH5WeChatPay: '/wx/auth.Ordercontroller/h5addClock',
  h5BalancePay: '/wx/auth.Walletcontroller/h5push',
  GetCityList: '/wx/Indexcontroller/getArea',
  serchArea: '/wx/Indexcontroller/serchArea',
  userDepartSigninFun: '/wx/auth.Ordercontroller/out',
  userArriveSigninFun: '/wx/auth.Ordercontroller/sign',
  refund: '/wx/auth.Walletcontroller/refund',
  appealLists: '/wx/auth.Usercontroller/appealList',
  appealFun: '/wx/auth.Usercontroller/Appeal',
  repealAppealFun: '/wx/auth.Usercontroller/revoke',
} as const

export type OperationName = keyof typeof paths
export type Catalogue = { [K in OperationName]: <T = any>(record?: Record_) => Promise<Envelope<T>> }

/** Binds every operation to the request wrapper. */
export function createCatalogue(req: Pick<Requester, 'postAPI'>): Catalogue {
  const api = {} as Record<string, (record?: Record_) => Promise<Envelope>>
  for (const [name, path] of Object.entries(paths)) api[name] = (record?: Record_) => req.postAPI(path, record)
  return api as Catalogue
}
