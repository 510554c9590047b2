import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { DB } from '../db/index.js'
import type { UserRow } from '../auth.js'
import type { Envelope, Serialised } from './envelope.js'
import type { OperationName } from './operations.js'
import type { ReplyOf } from '../contract/index.js'

/** What a platform notice ("1") or an interaction notice ("2") carries. */
export interface NoticeRecord {
  shop_avatar?: string
  text_two?: string
  text?: string
  goods_pic?: string
  goods_name?: string
  shop_name?: string
  [key: string]: unknown
}

export type NoticeSink = (toAccid: string, from: '1' | '2', record: NoticeRecord) => void

/** Things outside one request that handlers use; tests replace them. */
export interface Services {
  db: DB
  config: ServerConfig
  /** epoch ms; tests move it */
  now(): number
  /** delivers a notice from account "1" (platform) or "2" (interactions) to a customer's IM account */
  notice(toAccid: string, from: '1' | '2', record: NoticeRecord): void
  /** where notices go; the IM service adds itself */
  noticeSinks: NoticeSink[]
  /** server-side log for diagnostics; never given secrets */
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void; error(obj: object, msg?: string): void }
}

export interface OpContext {
  services: Services
  db: DB
  now: number
  /** the JSON body, always an object */
  body: Record<string, unknown>
  /** the logged-in customer; always set for `auth.` operations */
  user: UserRow | null
  /** the caller's id, known without reading the user row; always set for `auth.` operations */
  userId: number | null
  req: FastifyRequest
  reply: FastifyReply
}

export interface AuthedContext extends OpContext {
  user: UserRow
  userId: number
}

/** Answers one operation with a reply whose `data` is of type R, or with a failure of its own. */
export type Handler<R = any> = (ctx: OpContext) => Envelope<R> | Serialised | Promise<Envelope<R>>

/**
 * The handler of an `auth.` operation. The route has checked the token before the handler runs,
 * so the caller is always known: this is the one way a handler gets it.
 */
export const authed =
  <Answer extends ReturnType<Handler<unknown>>>(h: (ctx: AuthedContext) => Answer): ((ctx: OpContext) => Answer) =>
  (ctx: OpContext) =>
    h(ctx as AuthedContext)

/** A module's handlers by operation; each reply's `data` is the one the operation's contract names. */
export type Controller = { [K in OperationName]?: Handler<ReplyOf<K>> }
