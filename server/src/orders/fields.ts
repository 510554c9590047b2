import { refuse } from '../api/envelope.js'

/** A positive id sent as a number or a digit string; null when absent or empty. */
export function idOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'string' && /^\s*\d{1,12}\s*$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return null
  return n
}

export function requireId(value: unknown, message: string): number {
  const id = idOf(value)
  if (id === null) refuse(message)
  return id
}

/** A small whole number from a number or digit string; null otherwise. */
export function intOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*-?\d{1,9}\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) ? n : null
}

export function textOf(value: unknown, max: number, tooLong: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' && typeof value !== 'number') refuse('参数格式不正确')
  const s = String(value).trim()
  if ([...s].length > max) refuse(tooLong)
  return s
}

export interface GoodsWanted {
  goodsId: number
  second: number
}

/** The booking's package list: [{goods_id, second}], as an array or its JSON text. */
export function goodsWanted(value: unknown): GoodsWanted[] {
  let list = value
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      refuse('请选择项目')
    }
  }
  if (!Array.isArray(list) || list.length === 0) refuse('请选择项目')
  if (list.length > 20) refuse('项目数量过多')
  const merged = new Map<number, number>()
  for (const item of list) {
    if (typeof item !== 'object' || item === null) refuse('项目参数不正确')
    const rec = item as Record<string, unknown>
    const goodsId = idOf(rec.goods_id ?? rec.id)
    const second = rec.second === undefined ? 1 : intOf(rec.second)
    if (goodsId === null || second === null || second < 0 || second > 99) refuse('项目参数不正确')
    merged.set(goodsId, (merged.get(goodsId) ?? 0) + second)
  }
  return [...merged].map(([goodsId, second]) => ({ goodsId, second }))
}
