/** Reads a JSON record passed in a query value; null when it is absent or cannot be read. */
export function parseJsonQuery<T = any>(value: unknown): T | null {
  if (typeof value !== 'string' || value === '') return null
  try {
    return JSON.parse(value) as T
  } catch {
    try {
      return JSON.parse(decodeURIComponent(value)) as T
    } catch {
      return null
    }
  }
}

/**
 * URL-encodes a query value. Text from the server may hold lone surrogate halves, which
 * encodeURIComponent refuses with an exception; they become U+FFFD instead.
 */
export function encodeValue(value: unknown): string {
  const text = String(value).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
  return encodeURIComponent(text)
}

/** Builds "route?k=v&…" with each value URL-encoded; absent values are left out. */
export function withQuery(route: string, query: Record<string, unknown>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeValue(k)}=${encodeValue(typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}
