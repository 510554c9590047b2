export interface Envelope<T = any> {
  code: number | string
  message: string
  data: T
}

/** Loose comparison, as the pages make it: the text "200" is success too. */
export function isOk(env: { code?: unknown } | null | undefined): boolean {
  return env != null && Number(env.code) === 200
}

/** The message of a reply, or '' when it carries none readable. */
export function messageOf(env: { message?: unknown } | null | undefined): string {
  return env && typeof env.message === 'string' ? env.message : ''
}

/** Turns any reply body into an envelope; what is not one becomes a failure with a clear message. */
export function toEnvelope(status: number, text: string): Envelope {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { code: status >= 400 ? status : 502, message: '服务器返回的数据无法识别，请稍后再试', data: '' }
  }
  if (body && typeof body === 'object' && !Array.isArray(body) && 'code' in body) {
    const b = body as Record<string, unknown>
    const code = typeof b.code === 'number' || typeof b.code === 'string' ? b.code : 502
    return { code, message: typeof b.message === 'string' ? b.message : '', data: 'data' in b ? b.data : '' }
  }
  return { code: status >= 400 ? status : 502, message: '服务器返回的数据无法识别，请稍后再试', data: '' }
}
