/*
 * Tests the route helpers on a small operation built here, independent of the real contract.
 * `replyCheck` is called directly with envelopes, `replySchemaOf` runs inside a Fastify app
 * through injected requests, and `validationMessage` receives hand-made errors.
 */
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { op, unchecked } from './schema.js'
import { bodySchemaOf, replyCheck, replySchemaOf, validationMessage } from './route.js'
import { ok, Serialised } from '../api/envelope.js'

const wallet = op(
  Type.Object({ price: Type.Optional(Type.Union([Type.String(), Type.Number()])) }),
  Type.Object({ wallet: Type.Object({ amount: Type.String() }), config: Type.Array(Type.Object({ id: Type.Number() })) }),
)

describe('an operation at its route', () => {
  it('leaves an undescribed operation alone', () => {
    expect(bodySchemaOf(unchecked())).toBeUndefined()
    expect(replySchemaOf(unchecked())).toBeUndefined()
    expect(replyCheck('x', unchecked())).toBeNull()
  })

  // The unlisted-field case throws only because `replyCheck` compiles the schema after `closed()`
  // has shut its records.
  it.each([
    ['a field renamed', { wallet: { amont: '1.00' }, config: [] }, /data\/wallet\/amount/],
    ['a field of another type', { wallet: { amount: 1 }, config: [] }, /data\/wallet\/amount/],
    ['a field the schema does not list', { wallet: { amount: '1.00', extra: 1 }, config: [] }, /data\/wallet/],
  ])('names %s in a successful reply', (_, data, where) => {
    const check = replyCheck('WalletInfo', wallet)!
    expect(() => check(ok(data))).toThrow(where)
    // The serialised form is parsed back before checking, so it must fail at the same path as the
    // plain one.
    expect(() => check(Serialised.of(ok(data)))).toThrow(where)
  })

  it('passes a reply that keeps to its schema, and refusals whatever they carry', () => {
    const check = replyCheck('WalletInfo', wallet)!
    expect(() => check(ok({ wallet: { amount: '1.00' }, config: [{ id: 1 }] }))).not.toThrow()
    // Any code but 200 returns before `data` is examined, so '' passes although the schema wants
    // an object.
    expect(() => check({ code: 400, message: '不行', data: '' })).not.toThrow()
  })

  it('writes a reply by its schema and a refusal answered with 200 as it stands', async () => {
    const app = Fastify()
    let answer: unknown = ok({ wallet: { amount: '1.00' }, config: [{ id: 1 }] })
    app.post('/w', { schema: { response: { 200: replySchemaOf(wallet)! } } }, async () => answer)
    expect(JSON.parse((await app.inject({ method: 'POST', url: '/w' })).body).data).toEqual({
      wallet: { amount: '1.00' },
      config: [{ id: 1 }],
    })
    // The handler reads `answer` on each request, so the same compiled serialiser now meets a
    // refusal. Its '' fits the `Type.Any()` branch of `data`.
    answer = { code: 300, message: '已处理', data: '' }
    expect(JSON.parse((await app.inject({ method: 'POST', url: '/w' })).body)).toEqual(answer)
    await app.close()
  })

  // '/price' splits into an empty piece and 'price', and the empty one is filtered out. A path of
  // '' leaves no field, hence the general message.
  it.each([
    [[{ instancePath: '/price', message: 'must be string' }], '请求字段 price 的格式不正确'],
    [[{ instancePath: '', message: 'must be object' }], '请求内容格式不正确'],
  ])('says which field of a body is wrong', (validation, message) => {
    expect(validationMessage({ validation })).toBe(message)
  })

  it('names no message for an error that is not a refused body', () => {
    expect(validationMessage(new Error('boom'))).toBeNull()
  })
})
