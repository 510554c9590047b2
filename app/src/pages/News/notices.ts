/*
 * Shows the latest messages of one notice account and reports them as read. onLoad settles the
 * account first, because the subscription, the history request and the receipt all depend on it. A
 * subclass decides through live whether messages that arrive later are added too.
 */
import { reactive } from 'vue'
import { relativeTimeOf } from '../../im/format'
import type { ImMessage } from '../../im/types'
import { Page, type Query } from '../../shell/page'

export const NOTICE_PAGE_SIZE = 10

/** A read-only feed of one notice account: its latest messages, newest first. */
export abstract class NoticeFeed extends Page {
  readonly state = reactive({
    friend: { uuid: '1' as string },
    messages: [] as ImMessage[],
  })

  /** the interaction feed also follows new notices while it is open */
  protected abstract readonly live: boolean

  onLoad(query: Query): void {
    this.state.friend.uuid = String(query.uuid ?? this.state.friend.uuid)
    const im = this.ctx.im
    if (this.live) {
      im.subscribe('PRIVATE_MESSAGE_RECEIVED', (m) => {
        // The event also brings messages from other senders. Ids are compared as text, since uuid
        // is kept as a string.
        if (String(m.senderId) !== this.state.friend.uuid) return
        // A notice delivered twice is listed once.
        if (this.state.messages.some((x) => x.messageId === m.messageId)) return
        this.state.messages.unshift(m)
        this.markRead()
      })
    }
    im.history({ id: this.state.friend.uuid, lastTimestamp: null, limit: NOTICE_PAGE_SIZE }).then(
      (list) => {
        // The history comes oldest first, so a copy is reversed: n15 to n24 goes in as n24 to n15.
        if (list.length) this.state.messages.unshift(...[...list].reverse())
      },
      (e) => console.info('notices failed', e?.code, e?.content),
    )
    this.markRead()
  }

  onUnload(): void {
    // A do-nothing handler takes over, so a closed page no longer marks notices as read.
    if (this.live) this.ctx.im.subscribe('PRIVATE_MESSAGE_RECEIVED', () => undefined)
  }

  markRead(): void {
    this.ctx.im.markAsRead(this.state.friend.uuid).then(
      () => undefined,
      (e) => console.info('mark read failed', e?.code),
    )
  }

  time(m: ImMessage): string {
    return relativeTimeOf(m.timestamp)
  }

  /**
   * A number is turned into text, 0 included; an absent or structured value gives an empty string.
   */
  field(m: ImMessage, key: 'shop_avatar' | 'text_two' | 'text' | 'goods_pic' | 'goods_name' | 'shop_name'): string {
    const v = m.payload?.[key]
    return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
  }
}
