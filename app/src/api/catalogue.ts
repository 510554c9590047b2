// Every server operation by name. Pages import operations by name and never write a path.
import type { BodyOf, ReplyOf } from '@lumaro/contract'
import { operations, type OperationName } from '../../../server/src/api/operations'
import type { Envelope } from './envelope'
import type { Requester } from './request'

type PathOf<K extends OperationName> = Extract<(typeof operations)[number], readonly [K, string]>[1]

export type Record_ = Record<string, unknown>

/** each operation's path, as the server's list names it */
export const paths = Object.fromEntries(operations) as { [K in OperationName]: PathOf<K> }

export type { OperationName }
/**
 * Every operation with the body it takes and the reply it gives, both from the server's contract.
 * A type argument still names the reply of an operation whose reply is not yet described.
 */
export type Catalogue = { [K in OperationName]: <T = ReplyOf<K>>(record?: BodyOf<K>) => Promise<Envelope<T>> }

/** Binds every operation to the request wrapper. */
export function createCatalogue(req: Pick<Requester, 'postAPI'>): Catalogue {
  const api = {} as Record<string, (record?: Record_) => Promise<Envelope>>
  for (const [name, path] of Object.entries(paths)) api[name] = (record?: Record_) => req.postAPI(path, record)
  return api as Catalogue
}
