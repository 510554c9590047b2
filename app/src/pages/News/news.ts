import { reactive } from 'vue'
import { connectIm } from '../../im/connect'
import { previewOf, relativeTimeOf } from '../../im/format'
import type { Conversation, ConversationSummary } from '../../im/types'
import { Page } from '../../shell/page'
import type { UserRecord } from '../../store'
import { withQuery } from '../../utils/query'

/** The conversation list: one row per account that has written, notice accounts included. */
export default class News extends Page {
  readonly state = reactive({
    currentUser: null as UserRecord | null,
    NewsList: { conversations: [], unreadTotal: 0 } as ConversationSummary,
    loadStatus: 'loadmore' as 'loadmore' | 'loading' | 'nomore',
    /** the list came in pages: the load-more line shows under it */
    paged: false,
  })

  /** an older page is on its way */
  private loading = false

  onShow(): void {
    const user = this.store.user()
    if (!user) {
      this.store.clear()
      this.toast('请先登录')
      this.nav.navigateTo('/pages/global/login')
      return
    }
    this.state.currentUser = user
    const im = this.ctx.im
    if (im.getConnectionStatus() === 'disconnected') {
      this.ui.showLoading({ title: '连接中...' })
      connectIm(im, user)
    }
    im.subscribe('CONVERSATIONS_UPDATED', (summary) => this.show(summary))
    // Asked at once: the client answers it when the connect above completes.
    im.latestConversations().then(
      (summary) => {
        this.show(summary)
        this.ui.hideLoading()
      },
      (e) => {
        console.info('latest conversations failed', e?.code, e?.content)
        this.ui.hideLoading()
      },
    )
  }

  /** The next page of older conversations, as the list's end comes into view. */
  onReachBottom(): void {
    if (this.loading || !this.state.NewsList.more) return
    this.loading = true
    this.state.loadStatus = 'loading'
    this.ctx.im.moreConversations().then(
      (summary) => {
        this.loading = false
        this.show(summary)
      },
      (e) => {
        console.info('more conversations failed', e?.code, e?.content)
        this.loading = false
        this.state.loadStatus = 'loadmore'
      },
    )
  }

  private show(summary: ConversationSummary): void {
    this.state.NewsList = summary
    if (summary.more) this.state.paged = true
    if (!this.loading) this.state.loadStatus = summary.more ? 'loadmore' : 'nomore'
  }

  onUnload(): void {
    this.ctx.im.subscribe('CONVERSATIONS_UPDATED', () => undefined)
  }

  preview(c: Conversation): string {
    return previewOf(c.lastMessage)
  }

  time(c: Conversation): string {
    return relativeTimeOf(c.lastMessage?.timestamp)
  }

  /** The notice accounts have their own pages; anyone else is a chat. */
  targetOf(c: Conversation): string {
    const id = String(c.userId)
    if (id === '1') return '/pages/News/platformNnotice?uuid=1'
    if (id === '2') return '/pages/News/comment?uuid=2'
    return withQuery('/pages/News/privateChat', { accid: id, name: c.data?.name ?? '', avatar: c.data?.avatar ?? '' })
  }

  open(c: Conversation): void {
    this.nav.navigateTo(this.targetOf(c))
  }
}
