// What the technician cards of the list, the project's choice and the search share.

export interface TechCardRecord {
  id: number | string
  pic_url: string
  name: string
  up?: number | string
  ear?: string
  text?: string
  score?: number | string
  to?: number | string
  type?: number | string
  distance?: number | string
  certificate?: string
  yyzz?: string
  sfz_number?: string
}

/** 1 home visits, 2 in store, anything else both. */
export function serviceModeText(type: unknown): string {
  const t = Number(type)
  return t === 1 ? '上门' : t === 2 ? '到店' : '到店/上门'
}

export const canServe = (t: { up?: unknown }): boolean => Number(t.up) === 1

/** The certificate page's query record, from a card or the details record. */
export function certificateQuery(r: { certificate?: unknown; yyzz?: unknown; sfz_number?: unknown }): string {
  return JSON.stringify({ certificate: r.certificate ?? '', business_license: r.yyzz ?? '', ID_number: r.sfz_number ?? '' })
}

/** The guarantee badges of project and technician details: the first has no caption. */
export const SAFEGUARDS = [
  { icon: 'shield-o', text: '' },
  { icon: 'gold-coin-o', text: '爽约包赔' },
  { icon: 'umbrella-circle', text: '全场保障' },
  { icon: 'certificate', text: '资质证书' },
]

/** What sharing the app from a project or a technician says. */
export const SHARE = {
  title: 'Lumaro分享',
  summary: 'Lumaro专业按摩，品质保证，高质量项目任您挑选',
}
