/*
 * Lists the saved addresses, reloading them on every showing so that edits made on the form page
 * appear on return. The query's type turns on chooser mode: a tap then hands the address id to the
 * page beneath and closes the list, while without it a tap does nothing. Editing passes the whole
 * record in the URL.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'
import { withQuery } from '../../utils/query'

export interface AddressRecord {
  id: number | string
  name: string
  sex: string
  mobile: string
  map_address: string
  address: string
  jing: number | string
  wei: number | string
  is_default: number | string
}

export default class AddressListPage extends Page {
  state = reactive({ list: [] as AddressRecord[], upPage: '', imgShow: false })

  onLoad(query: Query): void {
    this.state.upPage = query.type ?? ''
  }

  onShow(): void {
    this.ui.showLoading({ title: '加载中...' })
    this.api
      .addressList()
      .then((env) => {
        // A refusal leaves the list and the empty-state flag as they were, so a failed load is not
        // presented as having no addresses.
        if (!isOk(env)) return
        const list = Array.isArray(env.data) ? env.data : []
        this.state.list = list
        this.state.imgShow = list.length === 0
      })
      .catch(() => undefined)
      .finally(() => this.ui.hideLoading())
  }

  choose(index: number): void {
    const a = this.state.list[index]
    if (!this.state.upPage || !a) return
    this.pageBelow<{ postDataFun(r: { addressID: unknown }): void }>()?.postDataFun?.({ addressID: a.id })
    this.nav.navigateBack(1)
  }

  edit(index: number): void {
    const a = this.state.list[index]
    if (!a) return
    const { id, name, sex, mobile, map_address, address, jing, wei, is_default } = a
    this.nav.navigateTo(withQuery('/pages/Address/address', { id, name, sex, mobile, map_address, address, jing, wei, is_default }))
  }

  add(): void {
    this.nav.navigateTo('/pages/Address/address')
  }
}
