/** Counts above 9 999 as "1.2w" (one decimal, rounded down); smaller counts unchanged. */
export function shortCount(value: unknown): string | number {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return 0
  if (n > 9999) return `${Math.floor(n / 1000) / 10}w`
  return n
}
