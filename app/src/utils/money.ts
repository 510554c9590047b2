/** A price as shown where it is rounded down to whole yuan; unreadable values count as 0. */
export function floorYuan(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.floor(n) : 0
}

/** Two decimals, e.g. 212 → "212.00"; unreadable values count as 0. */
export function fixed2(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}
