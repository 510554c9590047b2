import { Kind, Type, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Serialised, type Envelope } from '../api/envelope.js'
import type { Operation } from './schema.js'

// How an operation's contract meets its route: the body schema checks what comes in, the reply
// schema writes what goes out, and under test every successful reply is held to its schema.

const described = (s: TSchema) => s[Kind] !== 'Any'

/** the body schema the route validates with; none while the body is not yet described */
export function bodySchemaOf(o: Operation): TSchema | undefined {
  return described(o.body) ? o.body : undefined
}

/** the whole 200 reply (envelope and data) as the route's serialiser writes it */
export function replySchemaOf(o: Operation): TSchema | undefined {
  if (!described(o.reply)) return undefined
  // a refusal answered with HTTP 200 carries '' or a record of its own as data
  return Type.Object({ code: Type.Number(), message: Type.String(), data: Type.Union([o.reply, Type.Any()]) })
}

/**
 * A check of successful replies against the operation's reply schema: a reply that strays is an
 * error of the server (a field renamed, left out or of another type), never the caller's.
 */
export function replyCheck(name: string, o: Operation): ((answer: Envelope<unknown> | Serialised) => void) | null {
  if (!described(o.reply)) return null
  const check = TypeCompiler.Compile(closed(o.reply))
  return (answer) => {
    const env = (answer instanceof Serialised ? JSON.parse(answer.json) : answer) as Envelope<unknown>
    if (env.code !== 200) return
    if (check.Check(env.data)) return
    const first = check.Errors(env.data).First()
    throw new Error(`${name} replied outside its contract at data${first?.path ?? ''}: ${first?.message ?? 'mismatch'}`)
  }
}

/**
 * The schema with every record closed to fields it does not list: the serialiser would drop such a
 * field without a word, so the check names it instead.
 */
export function closed<T extends TSchema>(schema: T): T {
  const walk = (s: unknown): unknown => {
    if (Array.isArray(s)) return s.map(walk)
    if (!s || typeof s !== 'object') return s
    const out: Record<string | symbol, unknown> = {}
    for (const k of Reflect.ownKeys(s)) out[k] = walk((s as Record<string | symbol, unknown>)[k])
    if (out.type === 'object' && out.properties && out.additionalProperties === undefined) out.additionalProperties = false
    return out
  }
  return walk(schema) as T
}

interface ValidationFailure {
  validation?: { instancePath?: string; message?: string }[]
  validationContext?: string
}

/** The clear message for a body its schema refuses; null for any other error. */
export function validationMessage(err: unknown): string | null {
  const v = (err as ValidationFailure | null)?.validation
  if (!Array.isArray(v)) return null
  const field = v[0]?.instancePath?.split('/').filter(Boolean)[0]
  return field ? `请求字段 ${field} 的格式不正确` : '请求内容格式不正确'
}
