/*
 * Holds the state and actions of a technician's page. onLoad remembers the id, requests the record
 * and puts it in the reactive state, which the other methods read and change in place. plus and
 * minus keep three things in step: the counter on the package, the running total and the booking
 * lines that toPayOrder sends on. Actions that need a user call loggedIn and stop when it is
 * false.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/envelope'
import { certificateQuery, SAFEGUARDS, SHARE } from '../../components/discovery/tech'
import { Page, type Query } from '../../shell/page'
import { floorYuan } from '../../utils/money'
import { encodeValue } from '../../utils/query'

export interface TechPackage {
  id: number | string
  pic_url: string
  name: string
  time: number
  count: number
  real_price: number | string
  price: number | string
  number: number
}

export interface SelectedComment {
  id: number | string
  avatar: string
  nickname: string
  scope: number
  brows: number
  text: string
  create_time: string
  user_zan: number
  zan: number
}

export interface TechDetails {
  tech: {
    id: number | string
    name: string
    pic_list: string[]
    distance: number | string
    ear: string
    score: number
    to: number
    text: string
    up: number
    collection: number
    goods_list: TechPackage[]
  }
  certificate: string
  yyzz: string
  sfz_number: string
  comment_count: number
  comment: SelectedComment[]
}

/**
 * One line per package, matched by goods_id; second is the quantity and follows the package's
 * number.
 */
export interface BookingLine {
  goods_id: number | string
  second: number
}

export default class TechnicianDetails extends Page {
  state = reactive({
    pageInfo: null as TechDetails | null,
    money: 0,
    postProjectInfo: [] as BookingLine[],
    safeguardLists: SAFEGUARDS,
  })

  private backTimer: any = null

  /**
   * The id is stored so that a visit without one falls back to the last technician, and so that
   * toAllEvaluation can read it later. A missing location leaves both coordinates undefined.
   */
  onLoad(query: Query): void {
    if (query.id) {
      this.store.remove('TechnicianID')
      this.store.set('TechnicianID', query.id)
    }
    const loc = this.store.location()
    this.api.getTechnicianDeatils({ id: this.store.get('TechnicianID'), jing: loc?.longitude, wei: loc?.latitude }).then(
      (env) => {
        if (isOk(env)) this.state.pageInfo = env.data
        else if (Number(env.code) === 400) {
          // A 400 can still carry a record to show, so an object is kept and other data becomes
          // null. The masked toast and the timer share 1500 ms, so the screen stays blocked until
          // the page goes back.
          this.state.pageInfo = env.data && typeof env.data === 'object' ? env.data : null
          this.ui.toast({ title: env.message, icon: 'none', mask: true, duration: 1500 })
          this.backTimer = this.after(1500, () => this.nav.navigateBack())
        }
      },
      (err) => console.info('technician failed', String(err)),
    )
  }

  /**
   * Stops the pending return, so leaving by hand within the 1500 ms does not cause a second step
   * back.
   */
  onUnload(): void {
    if (this.backTimer) this.ctx.timers.clearTimeout(this.backTimer)
  }

  /** the technician record, when the reply carried a usable one */
  get tech() {
    const tech = this.state.pageInfo?.tech
    return tech && typeof tech === 'object' ? tech : null
  }

  /** What a package adds to the estimate: its price rounded down to whole yuan. */
  amount(g: TechPackage): number {
    return floorYuan(g.real_price)
  }

  plus(g: TechPackage): void {
    if (!this.loggedIn()) return
    g.number = (Number(g.number) || 0) + 1
    // plus and minus use the same rounded amount, so they cancel out exactly: 99.9 counted twice
    // gives 198, and one minus leaves 99.
    this.state.money += this.amount(g)
    const entry = this.state.postProjectInfo.find((e) => e.goods_id === g.id)
    if (entry) entry.second = g.number
    else this.state.postProjectInfo.push({ goods_id: g.id, second: g.number })
  }

  minus(g: TechPackage): void {
    if (!this.loggedIn()) return
    if (!(Number(g.number) > 0)) return
    g.number = Number(g.number) - 1
    this.state.money -= this.amount(g)
    const list = this.state.postProjectInfo
    const i = list.findIndex((e) => e.goods_id === g.id)
    if (i >= 0) {
      list[i].second -= 1
      // An entry at 0 is taken out, so the booking carries no empty lines; a later plus adds it
      // again at the end.
      if (g.number === 0) list.splice(i, 1)
    }
  }

  toPayOrder(): void {
    if (!this.loggedIn() || !this.tech) return
    if (this.state.money > 0) {
      const data = { goods_id: this.state.postProjectInfo, tech_id: this.tech.id }
      this.nav.navigateTo(`/pages/technician/payOrder?data=${encodeValue(JSON.stringify(data))}`)
    } else this.toast('请选择项目套餐')
  }

  collect(): void {
    const tech = this.tech
    if (!this.loggedIn() || !tech) return
    this.api.technicianCollect({ id: tech.id }).then(
      (env) => {
        // The message decides the new state, by exact match: any other text sets 0.
        tech.collection = env.message === '收藏成功' ? 1 : 0
        this.toast(env.message)
      },
      (err) => console.info('favourite failed', String(err)),
    )
  }

  /** Shown at once; the reply is not waited for and nothing is rolled back. */
  like(c: SelectedComment): void {
    if (!this.loggedIn()) return
    if (Number(c.user_zan) === 1) {
      c.user_zan = 0
      c.zan = Number(c.zan) - 1
    } else {
      c.user_zan = 1
      c.zan = Number(c.zan) + 1
    }
    // The request carries just the comment id; the direction of the flip is not sent.
    this.api.clickPraise({ id: c.id }).catch((err) => console.info('like failed', String(err)))
  }

  share(): void {
    if (!this.loggedIn()) return
    const { shareUrl, sharePicture } = this.ctx.config
    this.ctx.platform.wechat.share({ title: SHARE.title, summary: SHARE.summary, href: shareUrl, imageUrl: sharePicture }).then(
      () => console.info('shared'),
      (err) => console.info('share failed', String(err)),
    )
  }

  toAllEvaluation(): void {
    if (!this.loggedIn()) return
    this.nav.navigateTo(`/pages/technician/allEvaluation?id=${encodeValue(String(this.store.get('TechnicianID')))}`)
  }

  toCertification(): void {
    const p = this.state.pageInfo
    if (!p) return
    this.nav.navigateTo(`/pages/technician/certification?img=${encodeValue(certificateQuery(p))}`)
  }

  back(): void {
    this.nav.navigateBack()
  }

  price(v: unknown): number {
    return floorYuan(v)
  }

  /**
   * Whole stars from 0 to 5: 4.8 gives 4, and 7 is cut to 5.
   */
  stars(v: unknown): number {
    return Math.max(0, Math.min(5, floorYuan(v)))
  }
}
