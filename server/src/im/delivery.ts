import { randomUUID } from 'node:crypto'
import type { NoticeRecord } from '../api/context.js'
import type { Connections, Device } from './connections.js'
import type { ChatContext } from './context.js'
import type { ConversationLists } from './conversations.js'
import { ImError, IM_ERRORS, RECALL_WINDOW_MS, type WireMessage } from './protocol.js'
import { NOTICE_ACCOUNTS } from './profiles.js'
import { SendAnswer, type QueuedSend, type SendResult } from './sending.js'
import type { MessageRow, MessageStore } from './store.js'
import { noticePayload } from './validate.js'

/** Messages on their way to the devices of both sides: sends answered, notices, recalls, deletes. */
export class Delivery {
  /** counts the batches answered, to mark the devices corked for one */
  private answerRound = 0

  constructor(
    private readonly ctx: ChatContext,
    private readonly store: MessageStore,
    private readonly connections: Connections,
    private readonly conversations: ConversationLists,
  ) {}

  /** Answers and delivers a committed batch. Frames of one flush to one socket leave in one write. */
  answer(batch: QueuedSend[], results: SendResult[]): void {
    // Stryker disable next-line ArrayDeclaration: a stray entry has no uncork to call
    const corked: Device[] = []
    // Stryker disable next-line UpdateOperator: counting down marks each batch apart as well
    const round = ++this.answerRound
    const cork = (d: Device | undefined) => {
      if (d?.cork && d.corkedIn !== round) {
        d.corkedIn = round
        corked.push(d)
        d.cork()
      }
    }
    try {
      for (let i = 0; i < batch.length; i++) {
        const q = batch[i]
        const r = results[i]
        if ('err' in r) {
          q.done(r.err)
          continue
        }
        try {
          cork(q.origin)
          if (r.fresh) {
            this.store.remember(r.row)
            for (const d of this.connections.of(r.row.receiver_id)) cork(d)
            this.deliver(r.row, q.origin, true)
          }
          const { row } = r
          q.done(null, new SendAnswer(this.store.viewJson(row, q.senderId), this.store.viewBound, row, q.senderId))
        } catch (err) {
          q.done(err)
        }
      }
    } finally {
      // Stryker disable next-line OptionalChaining: a device that corks uncorks too
      for (const d of corked) d.uncork?.()
    }
  }

  private deliver(row: MessageRow, origin?: Device, fresh = false): void {
    // Stryker disable next-line BooleanLiteral: only a notice leaves it so, and the notice accounts have no devices
    let senderUntold = true
    let receiverUntold = true
    if (fresh) {
      senderUntold = this.conversations.advance(row.sender_id, row.receiver_id, row, false)
      receiverUntold = this.conversations.advance(row.receiver_id, row.sender_id, row, true)
    } else this.conversations.touched(row.sender_id, row.receiver_id)
    // Stryker disable next-line ConditionalExpression: the view gives the very same JSON, made again
    if (row.json) {
      const text = `{"event":"message","data":${row.json}}`
      this.connections.pushText(row.receiver_id, text)
      this.connections.pushText(row.sender_id, text, origin)
    } else {
      this.connections.push(row.receiver_id, { event: 'message', data: this.store.view(row, row.receiver_id) })
      // Stryker disable next-line ObjectLiteral,StringLiteral: only notices come here, and the notice accounts have no devices
      this.connections.push(row.sender_id, { event: 'message', data: this.store.view(row, row.sender_id) }, origin)
    }
    // Stryker disable next-line ConditionalExpression: an update no device needs sends nothing
    if (receiverUntold) this.conversations.push(row.receiver_id)
    // Stryker disable next-line ConditionalExpression: an update no device needs sends nothing
    if (senderUntold) this.conversations.push(row.sender_id)
  }

  /** A notice from account "1" or "2"; stored as a text message carrying the notice's fields. */
  notice(toAccid: string, from: '1' | '2', record: NoticeRecord): WireMessage {
    const payload = noticePayload(record)
    // Stryker disable next-line ConditionalExpression: a notice's fields are text already
    const title = (typeof payload.text_two === 'string' && payload.text_two) || NOTICE_ACCOUNTS[from].name
    const body = String(payload.text).slice(0, 100)
    // Order code may call this inside its own transaction: written on that connection, delivered
    // only once that has committed.
    const row = this.store.insert(from, toAccid, randomUUID(), 'text', payload, { title, body }, this.ctx.services.db)
    setImmediate(() => {
      // The server may have closed in between; the stored notice is read on the next connect.
      if (!this.ctx.db.open || !this.ctx.services.db.open) return
      // a summary read inside that transaction may have seen the notice before a rollback
      this.conversations.touched(from, toAccid)
      try {
        const stored = this.store.row(row.message_id)
        if (stored) this.deliver(stored)
      } catch (err) {
        this.ctx.services.log.warn({ err: (err as Error).message }, 'notice not pushed')
      }
    })
    return this.store.view(row, toAccid)
  }

  /** Recalls the owner's own messages younger than three minutes; all or none. */
  recall(owner: string, messageIds: string[]): WireMessage[] {
    const db = this.ctx.db
    const now = this.ctx.services.now()
    const rows = messageIds.map((id) => {
      const row = this.store.row(id)
      if (!row || (row.sender_id !== owner && row.receiver_id !== owner)) throw new ImError(IM_ERRORS.notFound, 'no such message')
      if (row.sender_id !== owner) throw new ImError(IM_ERRORS.forbidden, 'only the sender can recall a message')
      if (row.recalled_at === null && now - row.timestamp >= RECALL_WINDOW_MS)
        throw new ImError(IM_ERRORS.tooLate, 'too late to recall this message')
      return row
    })
    db.transaction(() => {
      for (const r of rows) db.prepare('UPDATE im_messages SET recalled_at = ? WHERE id = ? AND recalled_at IS NULL').run(now, r.id)
    })()
    const updated = rows.map((r) => this.store.row(r.message_id)!)
    for (const r of updated) this.conversations.touched(r.sender_id, r.receiver_id)
    const peers = new Set<string>()
    for (const r of updated) {
      this.connections.push(r.sender_id, { event: 'updated', data: this.store.view(r, r.sender_id) })
      this.connections.push(r.receiver_id, { event: 'updated', data: this.store.view(r, r.receiver_id) })
      peers.add(r.receiver_id)
    }
    this.conversations.push(owner)
    for (const p of peers) this.conversations.push(p)
    return updated.map((r) => this.store.view(r, owner))
  }

  /** Removes messages for the owner only; the other side keeps them. */
  delete(owner: string, messageIds: string[], origin?: Device): WireMessage[] {
    const db = this.ctx.db
    const rows = messageIds.map((id) => {
      const row = this.store.row(id)
      if (!row || (row.sender_id !== owner && row.receiver_id !== owner)) throw new ImError(IM_ERRORS.notFound, 'no such message')
      return row
    })
    db.transaction(() => {
      for (const r of rows) {
        if (r.sender_id === owner) db.prepare('UPDATE im_messages SET deleted_by_sender = 1 WHERE id = ?').run(r.id)
        if (r.receiver_id === owner) db.prepare('UPDATE im_messages SET deleted_by_receiver = 1 WHERE id = ?').run(r.id)
      }
    })()
    for (const r of rows) this.conversations.touched(r.sender_id, r.receiver_id)
    const views = rows.map((r) => this.store.view(r, owner))
    this.connections.push(owner, { event: 'deleted', data: views }, origin)
    this.conversations.push(owner)
    return views
  }
}
