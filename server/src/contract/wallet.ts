import { H5PayParams, ProviderPayment } from './orders.js'
import { Done, Given, op, Type } from './schema.js'

// Balance, recharges, the payment password and refunds.

/** ids, amounts and moments the app sends as numbers or as the text of one */
const textOrNumber = Given

/** one line of the recharge or consumption records: texts the page shows as they are */
export const WalletRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  create_time: Type.String(),
  /** signed yuan, e.g. "+200.00" */
  total: Type.String(),
})

/** a recharge: a typed amount, or one of the offered options, and a technician's invitation code */
const rechargeBody = {
  price: Given,
  config_id: textOrNumber,
  code: textOrNumber,
}

const monthBody = Type.Object({ start_time: Type.Optional(textOrNumber) })

export const wallet = {
  WalletInfo: op(
    Type.Object({}),
    Type.Object({
      /** yuan with two decimals: all of it, the recharge bonuses in it, and what may be asked back */
      wallet: Type.Object({ amount: Type.String(), bonus: Type.String(), refundable: Type.String() }),
      /** the recharge options: price and bonus in yuan */
      config: Type.Array(Type.Object({ id: Type.Integer(), amount: Type.Number(), song: Type.Number() })),
    }),
  ),
  moneyPush: op(Type.Partial(Type.Object({ ...rechargeBody, pay_type: textOrNumber })), ProviderPayment),
  h5BalancePay: op(Type.Partial(Type.Object(rechargeBody)), Type.Object({ pay: H5PayParams, out_trade_no: Type.String() })),
  rechange: op(monthBody, Type.Array(WalletRecord)),
  consumption: op(monthBody, Type.Array(WalletRecord)),
  refund: op(Type.Object({ price: Type.Optional(textOrNumber) }), Done),
  /** `empty` is 1 when a payment password is set (the name says the opposite) */
  isPayPassword: op(Type.Object({}), Type.Object({ empty: Type.Union([Type.Literal(0), Type.Literal(1)]) })),
  verifyPaymentCode: op(Type.Object({ password: Type.Optional(textOrNumber) }), Done),
  setPaymentCode: op(Type.Object({ password: Type.Optional(textOrNumber), re_password: Type.Optional(textOrNumber) }), Done),
}
