export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: 200, message, data }
}

/** The reply of an operation whose message says it all: its data is ''. */
export function done(message: string): Envelope<''> {
  return ok('' as const, message)
}

/**
 * A refusal answered as it stands. Its data is its own, never the operation's reply (which the
 * reply check and serialiser only apply to code 200), so it fits the reply type of any operation.
 */
export function fail(code: number, message: string, data: unknown = ''): Envelope<never> {
  return { code, message, data } as Envelope<never>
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
