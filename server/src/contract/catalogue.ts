import { Field, op, Type, type Static } from './schema.js'

// The home page, technicians, packages, evaluations, favourites and coupons.

const given = Field
/** a yuan amount, as the pages compute with it */
const yuan = Type.Number()
/** a distance in km, two decimals; '' when either position is unknown */
const distance = Type.Union([Type.Number(), Type.Literal('')])
/** 1 or 0 */
const flag = Type.Number()
const none = Type.Literal('')
const position = { jing: given, wei: given }

/** A package as the home page, its details and a technician's details show it. */
export const GoodsCard = Type.Object({
  id: Type.Number(),
  pic_url: Type.String(),
  name: Type.String(),
  /** minutes */
  time: Type.Number(),
  text: Type.String(),
  real_price: yuan,
  price: yuan,
  count: Type.Number(),
})
export type GoodsCard = Static<typeof GoodsCard>

/** A technician card of the list, the search, a package's technicians and the favourites. */
export const TechCard = Type.Object({
  id: Type.Number(),
  pic_url: Type.String(),
  name: Type.String(),
  /** 1 bookable now */
  up: flag,
  /** the earliest bookable start ("14:30", "明天 09:00"); '' when none */
  ear: Type.String(),
  text: Type.String(),
  score: Type.Number(),
  to: Type.Number(),
  /** service modes: 1 comes to the customer, 2 in store, 3 both */
  type: Type.Number(),
  sex: Type.Number(),
  distance,
  is_business: flag,
  shop_name: Type.String(),
  shop_address: Type.String(),
  certificate: Type.String(),
  yyzz: Type.String(),
  /** masked */
  sfz_number: Type.String(),
})
export type TechCard = Static<typeof TechCard>

/** An evaluation as a technician's details and the evaluations page show it. */
export const Evaluation = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  scope: Type.Number(),
  brows: Type.Number(),
  text: Type.String(),
  create_time: Type.String(),
  user_zan: flag,
  zan: Type.Number(),
})
export type Evaluation = Static<typeof Evaluation>

/** A coupon the home page's pop-up offers. */
export const CouponOffer = Type.Object({
  id: Type.Number(),
  price: yuan,
  text: Type.String(),
  name: Type.String(),
  /** the last day it is valid */
  time: Type.String(),
})
export type CouponOffer = Static<typeof CouponOffer>

/** A coupon the customer holds, as the coupon list shows it. */
export const Coupon = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  price: yuan,
  /** the threshold in yuan, or "无门槛券" */
  condition: Type.Union([yuan, Type.Literal('无门槛券')]),
  /** the last day it is valid */
  times: Type.String(),
  type: Type.String(),
  /** 1 when it applies to the sent amount (or no amount was sent) */
  is_can: flag,
})
export type Coupon = Static<typeof Coupon>

export const City = Type.Object({ id: Type.Number(), shortname: Type.String(), name: Type.String() })
export type City = Static<typeof City>

const techList = Type.Object({ tech: Type.Array(TechCard), page: Type.Number() })

export const catalogue = {
  getHomeData: op(
    Type.Object({}),
    Type.Object({
      banner: Type.Array(Type.Object({ banner_url: Type.String() })),
      tech: Type.Array(Type.Object({ id: Type.Number(), pic_url: Type.String(), name: Type.String(), to: Type.Number() })),
      goods: Type.Array(GoodsCard),
    }),
  ),
  getNewCoupon: op(Type.Object({}), Type.Union([none, CouponOffer])),
  getWellCoupon: op(Type.Object({}), Type.Union([none, CouponOffer])),
  getBanben: op(
    Type.Object({ number: given, type: given }),
    Type.Union([none, Type.Object({ banben: Type.String(), gaidong: Type.Array(Type.String()), download_url: Type.String() })]),
  ),
  refreshFun: op(Type.Object({}), none),
  GetCityList: op(Type.Object({}), Type.Object({ hot: Type.Array(City), list: Type.Record(Type.String(), Type.Array(City)) })),
  serchArea: op(Type.Object({ keywords: given }), Type.Object({ list: Type.Array(City) })),
  getTechnicianData: op(
    Type.Object({
      keywords: given,
      time: given,
      distance: given,
      type: given,
      sex: given,
      age: given,
      limit: given,
      daodian: given,
      ...position,
    }),
    Type.Object({ tech: Type.Array(TechCard), page: Type.Number(), total: Type.Number() }),
  ),
  getServiceTime: op(Type.Object({ type: given }), Type.Array(Type.Object({ time: Type.String(), timestamp: Type.Number() }))),
  getSelectTechnicianLists: op(Type.Object({ goods_id: given, keywords: given, limit: given, ...position }), techList),
  getTechnicianDeatils: op(
    Type.Object({ id: given, ...position }),
    Type.Object({
      tech: Type.Object({
        id: Type.Number(),
        name: Type.String(),
        pic_list: Type.Array(Type.String()),
        pic_url: Type.String(),
        distance,
        ear: Type.String(),
        score: Type.Number(),
        to: Type.Number(),
        text: Type.String(),
        up: flag,
        type: Type.Number(),
        sex: Type.Number(),
        /** '' when the birth year is not known */
        age: Type.Union([Type.Number(), none]),
        accid: Type.String(),
        shop_name: Type.String(),
        shop_address: Type.String(),
        /** 1 when the caller keeps the technician among the favourites */
        collection: flag,
        goods_list: Type.Array(Type.Composite([GoodsCard, Type.Object({ number: Type.Number() })])),
      }),
      certificate: Type.String(),
      yyzz: Type.String(),
      sfz_number: Type.String(),
      comment_count: Type.Number(),
      comment: Type.Array(Evaluation),
    }),
  ),
  getProjectData: op(
    Type.Object({ id: given }),
    Type.Object({
      goods: Type.Composite([GoodsCard, Type.Object({ pic_list: Type.String(), content: Type.String(), notice: Type.String() })]),
    }),
  ),
  clickPraise: op(Type.Object({ id: given }), Type.Object({ user_zan: flag, zan: Type.Number() })),
  getEvaluateLists: op(
    Type.Object({ id: given, type: given, limit: given }),
    Type.Object({
      comment: Type.Array(Evaluation),
      comment_count: Type.Number(),
      new_count: Type.Number(),
      goods_count: Type.Number(),
      bed_count: Type.Number(),
      page: Type.Number(),
    }),
  ),
  myComment: op(
    Type.Object({}),
    Type.Object({
      comment: Type.Array(
        Type.Object({
          id: Type.Number(),
          avatar: Type.String(),
          nickname: Type.String(),
          scope: Type.Number(),
          text: Type.String(),
          /** the technician's picture, name and introduction */
          pic_url: Type.String(),
          name: Type.String(),
          tech_text: Type.String(),
          create_time: Type.String(),
          zan: Type.Number(),
        }),
      ),
    }),
  ),
  delComment: op(Type.Object({ id: given }), none),
  technicianCollect: op(Type.Object({ id: given }), Type.Object({ collection: flag })),
  TechCollectionList: op(
    Type.Object(position),
    Type.Object({ tech: Type.Array(Type.Composite([TechCard, Type.Object({ tech_id: Type.Number() })])) }),
  ),
  couponList: op(Type.Object({ price: given }), Type.Object({ coupon_list: Type.Array(Coupon) })),
}
