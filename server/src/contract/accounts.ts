import { Done, Field, NoBody, op, Type, type Static } from './schema.js'

// Logging in, the profile and addresses.

export { Done, Field, NoBody }

/** The record every login answers with; the app keeps it whole as the logged-in user. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  token: Type.String(),
  accid: Type.String(),
  im_token: Type.String(),
  name: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  invite_code: Type.String(),
})

/** One entry of the address book, as the address form reads it back. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sex: Type.Union([Type.Literal('先生'), Type.Literal('女士')]),
  mobile: Type.String(),
  map_address: Type.String(),
  address: Type.String(),
  jing: Type.Number(),
  wei: Type.Number(),
  is_default: Type.Integer(),
})

const Mark = Type.Union([Type.Literal(0), Type.Literal(1)])

const login = op(Type.Object({ code: Field }), UserRecord)

export const accounts = {
  passwordLogin: op(Type.Object({ mobile: Field, password: Field }), UserRecord),
  codeLogin: op(Type.Object({ mobile: Field }), UserRecord),
  sendVerifyCode: op(Type.Object({ mobile: Field }), Done),
  verifyCode: op(Type.Object({ mobile: Field, code: Field }), Done),
  verifymobile: op(Type.Object({ mobile: Field }), Done),
  setPassword: op(Type.Object({ mobile: Field, password: Field }), Done),
  // a WeChat account without a number is answered 407 with its openid, outside this reply
  weChatLogin: login,
  weChatBankMobile: op(Type.Object({ openid: Field, mobile: Field, type: Field }), UserRecord),
  H5WeChatLogin: login,
  getUserInfo: op(
    NoBody,
    Type.Object({
      id: Type.Integer(),
      accid: Type.String(),
      mobile: Type.String(),
      avatar: Type.String(),
      nickname: Type.String(),
      text: Type.String(),
      invite_code: Type.String(),
      collection: Type.Integer(),
      comment: Type.Integer(),
      comment_new: Mark,
      coupon: Type.Integer(),
      coupon_new: Mark,
    }),
  ),
  /** the stored avatar's address */
  setavatar: op(Type.Object({ pic_url: Type.Optional(Type.String()) }), Type.String()),
  setNickname: op(Type.Object({ nickname: Field }), Done),
  setText: op(Type.Object({ text: Field }), Done),
  userSend: op(NoBody, Done),
  setMobile: op(Type.Object({ mobile: Field, code: Field }), Done),
  cancelAmount: op(NoBody, Done),
  share: op(NoBody, Type.Object({ url: Type.String(), title: Type.String(), text: Type.String() })),
  /** the posters' addresses and the invitation link */
  shareIndex: op(NoBody, Type.Object({ pic_url: Type.Array(Type.String()), url: Type.String() })),
  /** the customer's invitations, newest first */
  getwellcome: op(NoBody, Type.Array(Type.Object({ mobile: Type.String(), create_time: Type.String(), jindu: Type.String() }))),
  /** an empty `id` creates an address */
  setAddress: op(
    Type.Object({
      id: Field,
      name: Field,
      sex: Field,
      mobile: Field,
      map_address: Field,
      address: Field,
      jing: Field,
      wei: Field,
      is_default: Field,
    }),
    Type.Object({ id: Type.Integer() }),
  ),
  addressList: op(NoBody, Type.Array(AddressRecord)),
  delAddress: op(Type.Object({ id: Field }), Done),
}

export type AddressRecord = Static<typeof AddressRecord>
