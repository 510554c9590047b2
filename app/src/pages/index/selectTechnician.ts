/*
 * Lists the technicians who can be chosen for a project and carries the choice to order
 * confirmation. The project id from the query is kept in state, because it is needed twice: for
 * the list request and again in the order data built on a tap.
 */
import { reactive } from 'vue'
import type { TechCardRecord } from '../../components/discovery/tech'
import { Page, type Query } from '../../shell/page'
import { encodeValue } from '../../utils/query'

export default class SelectTechnician extends Page {
  state = reactive({
    projectID: '',
    technicianLists: [] as TechCardRecord[],
  })

  onLoad(query: Query): void {
    this.state.projectID = query.data ?? ''
    this.api.getSelectTechnicianLists({ keywords: '', jing: '', wei: '', limit: '', goods_id: this.state.projectID }).then(
      (env) => {
        const tech = (env.data as { tech?: unknown } | null)?.tech
        // An empty array is accepted and gives an empty list; anything that is not an array leaves
        // the list alone and shows the reply's message.
        if (Array.isArray(tech)) this.state.technicianLists = tech as TechCardRecord[]
        else this.toast(env.message)
      },
      (err) => console.info('technicians failed', String(err)),
    )
  }

  /** One project, once, with the technician picked; an offline technician cannot be booked. */
  toPayOrder(tech: TechCardRecord): void {
    if (!this.loggedIn()) return
    // Number lets 0 and '0' both count as offline. A missing up becomes NaN and passes as online.
    if (Number(tech.up) === 0) {
      this.toast('技师已下线')
      return
    }
    // With project '7' and technician 3 this gives
    // {"goods_id":[{"goods_id":"7","second":1}],"tech_id":3}, encoded so that the JSON survives as
    // one query value.
    const data = { goods_id: [{ goods_id: this.state.projectID, second: 1 }], tech_id: tech.id }
    this.nav.navigateTo(`/pages/technician/payOrder?data=${encodeValue(JSON.stringify(data))}`)
  }
}
