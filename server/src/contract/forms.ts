import { Done, Field, op, Type } from './schema.js'

// What customers send in: opinions, appeals, recruitment and hotel applications.

/** addresses of the sender's own uploads: a list, or one text separated by commas */
const Pictures = Type.Optional(Type.Union([Type.Array(Type.String()), Type.String()]))
/** one upload's address */
const Picture = Type.Optional(Type.String())

export const forms = {
  suggestFun: op(Type.Object({ content: Field, pic_url: Pictures }), Done),
  /** the customer's appeals in one state, newest first */
  appealLists: op(
    Type.Object({ status: Field }),
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        order_id: Type.String(),
        /** the order's number */
        comment: Type.String(),
        content: Type.String(),
        reason: Type.String(),
        pic_url: Type.Array(Type.String()),
        status: Type.Integer(),
        create_time: Type.String(),
      }),
    ),
  ),
  appealFun: op(Type.Object({ content: Field, order_id: Field, pic_url: Pictures }), Done),
  repealAppealFun: op(Type.Object({ id: Field }), Done),
  recruit: op(Type.Object({ name: Field, sex: Field, age: Field, mobile: Field, pic_url: Picture }), Done),
  hotel: op(Type.Object({ name: Field, address: Field, uname: Field, mobile: Field, yyzz: Picture }), Done),
}
