/*
 * Pairs the body of each order operation with the `data` of its successful reply, as TypeBox
 * schemas and without any handling logic. Bodies are loose: every field is optional and most take
 * text, a number or null, so a missing value reaches the handler instead of being refused by
 * shape. Replies are strict lists of required fields, built from the record schemas declared
 * first. The resulting `orders` map is spread into the full contract in index.ts, while wallet.ts
 * borrows the payment schemas, so changing those alters recharges as well.
 */
import { Done, Field, Given, op, Type, type Static, type TSchema } from './schema.js'

// Booking, paying and following an order.

const Num = Given
/**
 * Only the empty text satisfies this. A reply that sends null, or omits the key, does not match a
 * field declared with it or with `OrEmpty`.
 */
const Empty = Done
/** a value, or '' where the order has none */
const OrEmpty = <T extends TSchema>(t: T) => Type.Union([t, Empty])
/** a list of pictures: an array, or the addresses joined by commas */
const Pictures = Type.Union([Type.Array(Type.String()), Type.String()])

/** Bodies that name one order. */
const OrderRef = Type.Object({ id: Type.Optional(Num) })

/** A booked package: [{goods_id, second}], as an array or its JSON text. */
const GoodsWanted = Type.Union([
  Type.Array(Type.Object({ goods_id: Type.Optional(Num), id: Type.Optional(Num), second: Type.Optional(Num) })),
  Type.String(),
])

/** One package line of a booking or an order. */
export const OrderLine = Type.Object({
  goods_id: Type.Number(),
  id: Type.Number(),
  name: Type.String(),
  pic_url: Type.String(),
  real_price: Type.Number(),
  second: Type.Number(),
  time: Type.Number(),
})

/**
 * Kept as a plain object, not a schema, so that it can be spread into both the list card and the
 * full details. A field added here becomes required in both replies, and `replyCheck` throws for
 * whichever handler does not supply it. Note that `goods_id` holds the whole array of package
 * lines, whereas `tech_id` is a single number.
 */
const cardFields = {
  id: Type.Number(),
  order_no: Type.String(),
  type: Type.Number(),
  status: Type.Number(),
  is_refund: Type.Number(),
  tech_status: Type.Number(),
  user_status: Type.Number(),
  per_time: Type.String(),
  goods_id: Type.Array(OrderLine),
  tech_id: Type.Number(),
  tech_name: Type.String(),
  tech_avatar: Type.String(),
  cope_price: Type.Number(),
  pay_price: Type.Number(),
  /** 1 while more time may be bought */
  is_jia: Type.Number(),
  auto_cancel_time: Type.Number(),
  create_time: Type.String(),
}

/** One card of the order list. */
export const OrderCard = Type.Object(cardFields)

/**
 * The order in full. The details reply is written by a compiled serialiser from this schema, so
 * a field left out here is not sent.
 */
export const OrderDetails = Type.Object({
  ...cardFields,
  address_name: Type.String(),
  address_mobile: Type.String(),
  map_address: Type.String(),
  address: Type.String(),
  jing: OrEmpty(Type.Number()),
  wei: OrEmpty(Type.Number()),
  total_time: Type.Number(),
  jia_time: Type.Number(),
  jia_price: Type.Number(),
  /** seconds of service left */
  daojishi: Type.Number(),
  distance: Type.Number(),
  taix_type: OrEmpty(Type.Number()),
  taix_price: Type.Number(),
  goods_price: Type.Number(),
  pay_type: Type.String(),
  coupon_price: Type.Number(),
  text: Type.String(),
  pay_time: Type.String(),
  complete_time: Type.String(),
  cancel_time: Type.String(),
})

/** What a payment app is handed to take a payment. */
const payFields = {
  provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
  out_trade_no: Type.String(),
  total_amount: Type.String(),
  subject: Type.String(),
  timestamp: Type.Number(),
  amount: Type.Number(),
  sign_type: Type.String(),
  sign: Type.String(),
  cashier_url: Type.String(),
}
/**
 * The total travels twice, as text in `total_amount` and as a number in `amount`. `H5PayParams`
 * spreads the same fields next to its own, where keys differ only in spelling: `timestamp` is a
 * number and `timeStamp` a text, and `sign_type` and `signType` are likewise separate keys.
 */
export const PayParams = Type.Object(payFields)

/** The same, with what WeChat's in-browser payment takes besides. */
export const H5PayParams = Type.Object({
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
  ...payFields,
})

/** A provider order was made: the app pays it through the provider. */
export const ProviderPayment = Type.Object({ pay: PayParams, out_trade_no: Type.String() })

/**
 * Not interchangeable with `AddressRecord` in accounts.ts: `sex` is a number here, while the
 * address book sends one of two texts. `getPayOrderInfo` may answer '' in place of this record.
 */
export const BookingAddress = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  sex: Type.Number(),
  mobile: Type.String(),
  map_address: Type.String(),
  address: Type.String(),
  jing: Type.Number(),
  wei: Type.Number(),
  is_default: Type.Number(),
})

/**
 * `address` can only be '', so any text describing the place has to go in `map_address`.
 * `getPayOrderInfo` does not wrap this record in `OrEmpty`: the object must be present even when
 * its coordinates are ''.
 */
export const Shop = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  map_address: Type.String(),
  address: Empty,
  jing: OrEmpty(Type.Number()),
  wei: OrEmpty(Type.Number()),
})

/**
 * `yue` and `xiuxi` accept the numbers 0 and 1 only, so a boolean taken straight from a condition
 * does not match and must be converted first.
 */
export const Slot = Type.Object({
  time: Type.String(),
  type: Type.Number(),
  /** epoch seconds, sent back as the chosen time */
  timestamp: Type.Number(),
  yue: Type.Union([Type.Literal(0), Type.Literal(1)]),
  xiuxi: Type.Union([Type.Literal(0), Type.Literal(1)]),
})

/**
 * The quote spells its key `rfund_price`, while the body of `applyForRefundFunction` spells it
 * `refund_price`. Each name is part of its own message, so renaming one here means changing the
 * code that writes or reads it.
 */
export const RefundQuote = Type.Object({ rfund_price: Type.Number(), taix_price: Type.Number(), goods_price: Type.Number() })

/**
 * `getRefundOrderDetails` may send '' instead of this record, but still has to send `orderInfo`.
 * Pictures are always an array here, although the application for a refund also accepts
 * comma-joined text.
 */
export const RefundInfo = Type.Object({
  id: Type.Number(),
  status: Type.Number(),
  status_text: Type.String(),
  price: Type.Number(),
  taix_price: Type.Number(),
  goods_price: Type.Number(),
  reason: Type.String(),
  content: Type.String(),
  pic_url: Type.Array(Type.String()),
  reply: Type.String(),
  create_time: Type.String(),
  refund_no: Type.String(),
})

/**
 * Listed separately from `cardFields`, so fields added there do not appear here. Its package lines
 * are also narrower than `OrderLine`: passing a full line on would carry `id` and `time`, which
 * the serialiser drops and `replyCheck` reports.
 */
const RefundedOrder = Type.Object({
  id: Type.Number(),
  order_no: Type.String(),
  goods_id: Type.Array(
    Type.Object({ goods_id: Type.Number(), name: Type.String(), pic_url: Type.String(), second: Type.Number(), real_price: Type.Number() }),
  ),
  type: Type.Number(),
  distance: Type.Number(),
  taix_price: Type.Number(),
  pay_type: Type.String(),
  pay_price: Type.Number(),
  coupon_price: Type.Number(),
})

/**
 * Serves `pay` as it is and lends its properties to `addTimeFunction`, so a field added here is
 * accepted by both.
 */
const Payment = Type.Object({ id: Type.Optional(Num), pay_type: Type.Optional(Num), pay_password: Type.Optional(Num) })
/**
 * Merged with `Payment` in `addTimeFunction`, giving `id`, `time`, `price`, `pay_type` and
 * `pay_password`. Both sides define `id` and the later spread wins, which changes nothing as long
 * as the two definitions stay identical.
 */
const AddedTime = Type.Object({ id: Type.Optional(Num), time: Type.Optional(Num), price: Type.Optional(Num) })

/**
 * The keys are operation names, and index.ts checks the merged map against `OperationName`, so
 * dropping one fails to compile. `pay` and `addTimeFunction` answer with one of two shapes, and
 * the caller tells them apart by the presence of `pay`: `{ id: 7, pay_price: 98 }` matches the
 * first, `{ pay, out_trade_no }` the second. A mixture of both fails `replyCheck`, because each
 * member of the union is closed.
 */
export const orders = {
  getPayOrderInfo: op(
    Type.Object({ goods_id: Type.Optional(GoodsWanted), tech_id: Type.Optional(Num), address_id: Type.Optional(Num) }),
    Type.Object({
      goods: Type.Array(OrderLine),
      tech: Type.Object({ id: Type.Number(), name: Type.String(), avatar: Type.String(), type: Type.Number(), status: Type.Number() }),
      address: OrEmpty(BookingAddress),
      tech_address: Shop,
      total_coupon: Type.Number(),
    }),
  ),
  getSurplusTime: op(Type.Object({ tech_id: Type.Optional(Num), type: Type.Optional(Num) }), Type.Array(Slot)),
  selectTripMode: op(
    Type.Object({
      taix_type: Type.Optional(Num),
      tech_id: Type.Optional(Num),
      jing: Type.Optional(Num),
      wei: Type.Optional(Num),
      time: Type.Optional(Num),
    }),
    Type.Object({ taix_type: Type.Number(), taix_price: Type.Number(), distance: Type.Number() }),
  ),
  createOrder: op(
    Type.Object({
      goods_id: Type.Optional(GoodsWanted),
      tech_id: Type.Optional(Num),
      address_id: Type.Optional(Num),
      // no coupon is '' or null
      coupon_id: Field,
      start_time: Type.Optional(Num),
      taix_type: Type.Optional(Num),
      taix_price: Type.Optional(Num),
      text: Type.Optional(Num),
      pay_type: Type.Optional(Num),
      price: Type.Optional(Num),
      distance: Type.Optional(Num),
      type: Type.Optional(Num),
    }),
    Type.Object({ id: Type.Number(), order_no: Type.String(), price: Type.Number(), auto_cancel_time: Type.Number() }),
  ),
  getOrderDetails: op(OrderRef, Type.Object({ orderInfo: OrderDetails })),
  getRefundOrderDetails: op(OrderRef, Type.Object({ refundInfo: OrEmpty(RefundInfo), orderInfo: RefundedOrder })),
  getOrderData: op(
    Type.Object({ status: Type.Optional(Num), limit: Type.Optional(Num) }),
    Type.Object({ orderList: Type.Array(OrderCard), page: Type.Number(), total: Type.Number() }),
  ),
  couponFunction: op(
    Type.Object({ id: Type.Optional(Num), scope: Type.Optional(Num), couponFunction: Type.Optional(Num), text: Type.Optional(Num) }),
    Done,
  ),
  getRefundMoney: op(OrderRef, RefundQuote),
  applyForRefundFunction: op(
    Type.Object({
      id: Type.Optional(Num),
      reason: Type.Optional(Num),
      content: Type.Optional(Num),
      pic_url: Type.Optional(Pictures),
      refund_price: Type.Optional(Num),
      taix_price: Type.Optional(Num),
      goods_price: Type.Optional(Num),
    }),
    Done,
  ),
  addTimeFunction: op(
    Type.Object({ ...AddedTime.properties, ...Payment.properties }),
    Type.Union([Type.Object({ id: Type.Number(), jia_time: Type.Number() }), ProviderPayment]),
  ),
  cancelRefundFunction: op(OrderRef, Done),
  deleteOrderFunction: op(OrderRef, Done),
  endServiceFunction: op(OrderRef, Done),
  cancelPayFunction: op(OrderRef, Done),
  pay: op(Payment, Type.Union([Type.Object({ id: Type.Number(), pay_price: Type.Number() }), ProviderPayment])),
  H5WeChatPay: op(OrderRef, Type.Object({ pay: H5PayParams })),
  AddtimeH5WeChatPay: op(AddedTime, Type.Object({ pay: H5PayParams })),
  userDepartSigninFun: op(OrderRef, Done),
  userArriveSigninFun: op(Type.Object({ id: Type.Optional(Num), jing: Type.Optional(Num), wei: Type.Optional(Num) }), Done),
}

/**
 * These types are derived, so a field is changed in its schema and the type follows.
 */
export type OrderLineRecord = Static<typeof OrderLine>
export type OrderCardRecord = Static<typeof OrderCard>
/**
 * `jing`, `wei` and `taix_type` come out as a number or '', so code must rule out '' before
 * calculating with them.
 */
export type OrderDetailsRecord = Static<typeof OrderDetails>
export type ShopRecord = Static<typeof Shop>
export type BookingAddressRecord = Static<typeof BookingAddress>
