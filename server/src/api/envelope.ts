export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** '' is the data of a reply that has nothing to give */
export function ok(data: '', message?: string): Envelope<''>
export function ok<T>(data: T, message?: string): Envelope<T>
export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: 200, message, data }
}

declare const refused: unique symbol
/** A refusal answered as it stands: its data is its own, never the operation's reply. */
export type Failure = Envelope<unknown> & { readonly [refused]: true }

export function fail(code: number, message: string, data: unknown = ''): Failure {
  return { code, message, data } as Failure
}

/** Thrown inside a handler to refuse the request with a clear message; nothing is changed. */
export class Refusal extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly data: unknown = '',
  ) {
    super(message)
  }
}

export function refuse(message: string, code = 400, data: unknown = ''): never {
  throw new Refusal(code, message, data)
}

/**
 * An envelope serialised once and sent as it stands: for a reply that is kept and sent to many
 * callers, so that each request does not serialise it again.
 */
export class Serialised {
  private constructor(readonly json: string) {}

  static of(envelope: Envelope): Serialised {
    return new Serialised(JSON.stringify(envelope))
  }

  /** JSON already written by the route's own reply serialiser */
  static written(json: string): Serialised {
    return new Serialised(json)
  }
}
