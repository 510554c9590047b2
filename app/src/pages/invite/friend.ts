/*
 * Lists the user's invitations and leads to the poster page. The list is requested again on every
 * show; a reply without an array empties it, while a failed request keeps the previous rows.
 */
import { reactive } from 'vue'
import { Page } from '../../shell/page'

export interface InvitationRecord {
  mobile: string
  create_time: string
  jindu: string
}

export default class FriendPage extends Page {
  state = reactive({ list: [] as InvitationRecord[] })

  onShow(): void {
    this.api
      .getwellcome()
      .then((env) => {
        this.state.list = Array.isArray(env.data) ? (env.data as InvitationRecord[]) : []
      })
      .catch(() => undefined)
  }

  invite(): void {
    this.nav.navigateTo('/pages/invite/FriendImg')
  }
}
