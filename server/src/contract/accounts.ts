import { unchecked } from './schema.js'

// Logging in, the profile and addresses.
export const accounts = {
  passwordLogin: unchecked(),
  codeLogin: unchecked(),
  sendVerifyCode: unchecked(),
  verifyCode: unchecked(),
  verifymobile: unchecked(),
  setPassword: unchecked(),
  weChatLogin: unchecked(),
  weChatBankMobile: unchecked(),
  H5WeChatLogin: unchecked(),
  getUserInfo: unchecked(),
  setavatar: unchecked(),
  setNickname: unchecked(),
  setText: unchecked(),
  userSend: unchecked(),
  setMobile: unchecked(),
  cancelAmount: unchecked(),
  share: unchecked(),
  shareIndex: unchecked(),
  getwellcome: unchecked(),
  setAddress: unchecked(),
  addressList: unchecked(),
  delAddress: unchecked(),
}
