/*
 * Reloads the favourite technicians whenever the page is shown and opens the details of a chosen
 * one. The request carries the stored position if there is one, and the list is read from
 * data.tech.
 */
import { reactive } from 'vue'
import { Page } from '../../shell/page'
import { encodeValue } from '../../utils/query'

export interface FavouriteTechnician {
  tech_id: number | string
  pic_url: string
  name: string
  ear: string
  text: string
  score: string | number
  to: number | string
  type: number | string
  distance: string | number
}

/** the service mode label of a technician card */
export function modeLabel(type: unknown): string {
  // Converting first lets '1' and 1 select the same label.
  const t = Number(type)
  return t === 1 ? '上门' : t === 2 ? '到店' : '到店/上门'
}

export default class CollectTechnicianPage extends Page {
  state = reactive({
    technicianLists: [] as FavouriteTechnician[],
    imgShow: false,
  })

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const pos = this.store.location()
    this.ui.showLoading({ title: '加载中...' })
    try {
      const env = await this.api.TechCollectionList(pos ? { jing: pos.longitude, wei: pos.latitude } : {})
      // The truth test comes first because typeof null is also 'object'. A reply with '' as data
      // gives undefined here and an empty list below.
      const tech = env.data && typeof env.data === 'object' ? (env.data as { tech?: unknown }).tech : undefined
      this.state.technicianLists = Array.isArray(tech) ? (tech as FavouriteTechnician[]) : []
      // Set only once a reply is in, so a failed request does not bring up the empty state.
      this.state.imgShow = this.state.technicianLists.length === 0
    } catch {
      // the list shown stays; nothing reached us
    } finally {
      this.ui.hideLoading()
    }
  }

  toDetails(t: FavouriteTechnician): void {
    this.nav.navigateTo(`/pages/technician/technicianDetails?id=${encodeValue(String(t.tech_id))}`)
  }
}
