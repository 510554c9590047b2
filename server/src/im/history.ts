import type { ChatContext } from './context.js'
import { MAX_PAGE, type WireMessage } from './protocol.js'
import type { MessageRow, MessageStore } from './store.js'

// Each direction is read from its own index range and only the first n of both are merged, so a
// long chat costs what a short one does.
const BEFORE_SQL = `SELECT * FROM (
           SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @owner AND receiver_id = @peer AND deleted_by_sender = 0 AND timestamp < @before ORDER BY timestamp DESC LIMIT @n)
           UNION ALL
           SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @peer AND receiver_id = @owner AND deleted_by_receiver = 0 AND timestamp < @before ORDER BY timestamp DESC LIMIT @n)
         ) ORDER BY timestamp DESC LIMIT @n`
const AFTER_SQL = `SELECT * FROM (
           SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @owner AND receiver_id = @peer AND deleted_by_sender = 0 AND timestamp > @after ORDER BY timestamp ASC LIMIT @n)
           UNION ALL
           SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @peer AND receiver_id = @owner AND deleted_by_receiver = 0 AND timestamp > @after ORDER BY timestamp ASC LIMIT @n)
         ) ORDER BY timestamp ASC LIMIT @n`

/** A page size as asked, within 1 and MAX_PAGE; 10 when not a number. */
const pageSize = (limit: number): number => Math.max(1, Math.min(MAX_PAGE, Math.floor(limit) || 10))

/** A conversation's messages as one side sees them, page by page either way in time. */
export class History {
  constructor(
    private readonly ctx: ChatContext,
    private readonly store: MessageStore,
  ) {}

  /** At most `limit` visible messages older than `before` (all when absent), oldest first. */
  before(owner: string, peer: string, before: number | null, limit: number): WireMessage[] {
    const n = pageSize(limit)
    const rows = this.ctx.db.prepare(BEFORE_SQL).all({ owner, peer, before: before ?? Number.MAX_SAFE_INTEGER, n }) as MessageRow[]
    return rows.reverse().map((r) => this.store.view(r, owner))
  }

  /** At most `limit` visible messages newer than `after`, oldest first: what a device missed while away. */
  after(owner: string, peer: string, after: number, limit: number): WireMessage[] {
    const n = pageSize(limit)
    const rows = this.ctx.db.prepare(AFTER_SQL).all({ owner, peer, after, n }) as MessageRow[]
    return rows.map((r) => this.store.view(r, owner))
  }
}
