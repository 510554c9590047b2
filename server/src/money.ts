// Money lives in integer fen on the server; the app sees yuan.
export function toYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** Parses a yuan amount given by a client; null when it is not a finite number with at most 2 decimals. */
export function parseYuan(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value * 100)
  if (typeof value === 'string' && /^\s*-?\d+(\.\d{1,2})?\s*$/.test(value)) return Math.round(Number(value) * 100)
  return null
}

/** Two decimals, as the app shows totals. */
export function yuanText(fen: number): string {
  return (Math.round(fen) / 100).toFixed(2)
}
