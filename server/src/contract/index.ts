import type { Static } from '@sinclair/typebox'
import type { OperationName } from '../api/operations.js'
import type { Operation } from './schema.js'
import { accounts } from './accounts.js'
import { catalogue } from './catalogue.js'
import { forms } from './forms.js'
import { orders } from './orders.js'
import { wallet } from './wallet.js'

// Every operation's body and reply, written once: the server validates bodies and writes replies
// by these schemas, and the app's catalogue takes its types from them.
export const contract = { ...accounts, ...catalogue, ...forms, ...orders, ...wallet } satisfies Record<OperationName, Operation>

type Contract = typeof contract
/** what an operation's body may hold */
export type BodyOf<K extends OperationName> = Static<Contract[K]['body']>
/** the `data` of an operation's successful reply */
export type ReplyOf<K extends OperationName> = Static<Contract[K]['reply']>

export type { OperationName }
