import { Type, type Static, type TSchema } from '@sinclair/typebox'

// The pieces the operations' schemas are made of. A body schema says what the app may send, no
// more: the handler's own checks keep their own messages, so a body is refused here only when its
// shape is wrong (a field that is neither of the types the app sends). Reply schemas list every
// field a reply carries: the reply is written by them, and a field left out is not sent.

/** One operation: the body it takes and the `data` of its successful reply. */
export interface Operation<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  body: B
  reply: R
}

export const op = <B extends TSchema, R extends TSchema>(body: B, reply: R): Operation<B, R> => ({ body, reply })

/** Not yet described: anything goes, and both sides see `any`. */
export const Unchecked = Type.Any()

/** An operation whose body and reply are not yet described. */
export const unchecked = () => op(Type.Any(), Type.Any())

/**
 * A field the app sends as a text or a number; the handler reads either and treats '' and null
 * as absent, so null passes here as it always did.
 */
export const Given = Type.Union([Type.String(), Type.Number(), Type.Null()])
/** the same, and it may be left out */
export const Field = Type.Optional(Given)
/** An operation that reads nothing of its body. */
export const NoBody = Type.Object({})
/** The reply of an operation whose message says it all. */
export const Done = Type.Literal('')

export { Type, type Static, type TSchema }
