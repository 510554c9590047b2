import { randomUUID } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Device } from './connections.js'
import type { ChatContext } from './context.js'
import { ImError, IM_ERRORS, type Notification, type WireMessage } from './protocol.js'
import type { MessageRow, MessageStore } from './store.js'
import { payloadOf } from './validate.js'
import type { BatchResult, ChatWriter, ItemResult, WriteItem } from './writer.js'

export interface SendInput {
  messageId?: unknown
  type: unknown
  receiverId: string
  payload: unknown
  notification?: Notification | null
}

/** A send waiting for the next group commit; `done` is called once it is stored or refused. */
export interface QueuedSend {
  senderId: string
  input: SendInput
  origin?: Device
  done: (err: unknown, answer?: SendAnswer) => void
}

/** A stored send as its sender is answered: the JSON at hand, the view made only when asked for. */
export class SendAnswer {
  constructor(
    readonly json: string,
    private readonly make: (row: MessageRow, viewer: string) => WireMessage,
    private readonly row: MessageRow,
    private readonly viewer: string,
  ) {}

  get message(): WireMessage {
    return this.make(this.row, this.viewer)
  }
}

export type SendResult = { row: MessageRow; fresh: boolean } | { err: unknown }
/** A queued send as handed to the writer: its row, or its refusal and the lookup of its id, at `item`. */
type SendPlan = { row: MessageRow; item: number } | { refused: ImError; item: number } | { err: unknown }

// While the writer commits one batch the next gathers; a second in flight keeps the thread busy
// while an answer travels back, more would only make smaller commits.
const BATCHES_IN_FLIGHT = 2

/** A failure that took the batch's transaction with it. */
class BatchLost extends Error {
  constructor(readonly cause: unknown) {
    // Stryker disable next-line StringLiteral: only its cause is ever shown
    super('the batch was rolled back')
  }
}

const isDuplicateId = (err: unknown): boolean =>
  // Stryker disable next-line ConditionalExpression,LogicalOperator,OptionalChaining: no other failure of a send's insert leaves a row under its id, so the lookup finds none and the failure stands
  (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE' && /im_messages\.message_id/.test((err as Error).message)

/**
 * The sends of a tick, stored together: in one transaction here, or as one batch of the writer
 * thread. `answer` is given each committed batch with what became of every send in it.
 */
export class SendQueue {
  private queue: QueuedSend[] = []
  private flush: NodeJS.Immediate | null = null

  constructor(
    private readonly ctx: ChatContext,
    private readonly store: MessageStore,
    private readonly answer: (batch: QueuedSend[], results: SendResult[]) => void,
  ) {}

  /**
   * The messages arriving in one tick are stored in one transaction, one commit (and disk flush)
   * for all of them. Each has its own savepoint, so a refused or failing message fails alone;
   * each is answered and delivered only once the commit is done.
   */
  enqueue(q: QueuedSend): void {
    this.queue.push(q)
    this.flush ??= setImmediate(this.flushBound)
  }

  private readonly flushBound = () => this.flushSends()

  /**
   * `store` for a batch, inside its transaction and the message's savepoint. The insert comes
   * first: an id used before fails on the unique index, and only then is the stored one read, so
   * a fresh message costs no lookup of its id.
   */
  private storeQueued(db: DB, q: QueuedSend, persons: Map<string, boolean> | undefined): { row: MessageRow; fresh: boolean } {
    const { type, payload } = payloadOf(q.input.type, q.input.payload, this.store.uploadMime)
    const messageId = q.input.messageId === undefined ? randomUUID() : (q.input.messageId as string)
    const refused = this.store.refusal(q.senderId, q.input.receiverId, persons)
    if (refused) {
      // an id used before is answered as before, whoever it now names as receiver
      const earlier = this.store.resent(q.senderId, messageId)
      if (earlier) return earlier
      throw refused
    }
    // Into a conversation that exists a message is one statement, undone by itself when it fails;
    // one that opens the conversation writes three, held together by a savepoint.
    const opens = this.store.opens(q.senderId, q.input.receiverId)
    if (opens) db.prepare('SAVEPOINT im_send').run()
    let row: MessageRow
    try {
      row = this.store.write(q.senderId, q.input.receiverId, messageId, type, payload, q.input.notification ?? null, db)
    } catch (err) {
      // some failures (a full disk, an I/O error) end the whole transaction: the batch is lost
      if (!db.inTransaction) throw new BatchLost(err)
      if (opens) {
        db.prepare('ROLLBACK TO im_send').run()
        db.prepare('RELEASE im_send').run()
      }
      const earlier = isDuplicateId(err) ? this.store.resent(q.senderId, messageId) : null
      if (earlier) return earlier
      throw err
    }
    // Stryker disable next-line ConditionalExpression: a savepoint left open ends with the batch's commit, and each send rolls back to its own, the newest of that name
    if (opens) db.prepare('RELEASE im_send').run()
    return { row, fresh: true }
  }

  private flushSends(): void {
    this.flush = null
    const db = this.ctx.db
    if (!db.open) {
      const batch = this.queue
      this.queue = []
      for (const q of batch) q.done(new Error('the service is closing'))
      return
    }
    const writer = this.ctx.writer
    if (writer?.usable) {
      // the answer of a batch in flight flushes what gathered meanwhile
      if (writer.inFlight < BATCHES_IN_FLIGHT) this.handOver(writer)
      return
    }
    const batch = this.queue
    this.queue = []
    let results: SendResult[]
    try {
      results = this.storeBatch(db, batch)
    } catch (err) {
      // the commit itself failed: none of the batch is stored
      for (const q of batch) q.done(err)
      return
    }
    this.answer(batch, results)
  }

  /** The batch in one transaction on this thread; throws when none of it is stored. */
  private storeBatch(db: DB, batch: QueuedSend[]): SendResult[] {
    // IMMEDIATE: the write lock is taken (waiting out a checkpoint's RESTART) before anything
    // is read; a read transaction that later needs it would be refused at once instead
    db.prepare('BEGIN IMMEDIATE').run()
    try {
      const persons = this.store.personsNow()
      const results = batch.map((q): SendResult => {
        try {
          return this.storeQueued(db, q, persons)
        } catch (err) {
          if (err instanceof BatchLost) throw err.cause
          return { err }
        }
      })
      db.prepare('COMMIT').run()
      return results
    } catch (err) {
      if (db.inTransaction) db.prepare('ROLLBACK').run()
      throw err
    }
  }

  /**
   * The queued sends as one batch for the writer thread. Everything but the writing is decided
   * here, as `storeQueued` decides it: the checks, the id, the time, whether the pair is new. A
   * refused send with an id asks the thread whether that id is stored, in the batch's order, so it
   * is answered exactly as if it had been checked inside the transaction.
   */
  private handOver(writer: ChatWriter): void {
    const batch = this.queue
    this.queue = []
    // Stryker disable next-line ConditionalExpression: an empty batch is answered as nothing
    if (batch.length === 0) return
    const persons = this.store.personsNow()
    // Stryker disable next-line ArrayDeclaration: a stray item only shifts the items after it, each plan keeping its own index
    const items: WriteItem[] = []
    const plans = batch.map((q): SendPlan => {
      try {
        const { type, payload } = payloadOf(q.input.type, q.input.payload, this.store.uploadMime)
        const messageId = q.input.messageId === undefined ? randomUUID() : (q.input.messageId as string)
        const refused = this.store.refusal(q.senderId, q.input.receiverId, persons)
        if (refused) {
          const plan = { refused, item: items.length }
          items.push({ lookup: messageId })
          return plan
        }
        const row = this.store.newRow(q.senderId, q.input.receiverId, messageId, type, payload, q.input.notification ?? null)
        const plan = { row, item: items.length }
        items.push({
          insert: [row.message_id, row.type, row.sender_id, row.receiver_id, row.timestamp, row.payload, row.notification, row.sender_data],
          opens: this.store.opens(row.sender_id, row.receiver_id),
        })
        return plan
      } catch (err) {
        return { err }
      }
    })
    // Stryker disable next-line ConditionalExpression: a batch with nothing to write is answered the same by the thread
    if (items.length === 0) return this.answer(batch, plans as SendResult[])
    writer.write(items, (r) => {
      try {
        this.settle(batch, plans, r)
      } finally {
        if (this.queue.length && !this.flush) this.flushSends()
      }
    })
  }

  /** The writer's answer for a batch from `handOver`. */
  private settle(batch: QueuedSend[], plans: SendPlan[], r: BatchResult): void {
    if ('lost' in r) {
      if (!r.uncertain) {
        // rolled back: none of the batch is stored
        const err = new Error(r.lost)
        for (const q of batch) q.done(err)
        return
      }
      // The thread ended before it answered; it may have committed just before. What is stored
      // with the time given here is this very message: answered and delivered as it would have
      // been. The rest is not stored and fails, to be sent again.
      const err = new Error(`${r.lost} before the message was stored`)
      const results: SendResult[] = plans.map((p) => {
        if (!('row' in p) || !this.ctx.db.open) return { err: 'err' in p ? p.err : err }
        const stored = this.store.row(p.row.message_id)
        if (!stored || stored.sender_id !== p.row.sender_id || stored.timestamp !== p.row.timestamp) return { err }
        p.row.id = stored.id
        return { row: p.row, fresh: true }
      })
      return this.answer(batch, results)
    }
    const results = batch.map((q, i): SendResult => {
      const p = plans[i]
      try {
        return 'err' in p ? { err: p.err } : this.outcome(q.senderId, p, r.results[p.item])
      } catch (err) {
        return { err }
      }
    })
    this.answer(batch, results)
  }

  /** What one row's result from the writer means for its send, as `storeQueued` would decide. */
  private outcome(senderId: string, p: Exclude<SendPlan, { err: unknown }>, r: ItemResult | undefined): SendResult {
    if ('refused' in p) {
      // Stryker disable next-line ConditionalExpression,LogicalOperator: a lookup is always answered `found`; the checks keep the types honest
      const found = r && typeof r === 'object' && 'found' in r ? (r.found as MessageRow | null) : null
      if (!found) return { err: p.refused }
      if (found.sender_id !== senderId) return { err: new ImError(IM_ERRORS.conflict, 'messageId already in use') }
      return { row: found, fresh: false }
    }
    if (typeof r === 'number') {
      p.row.id = r
      return { row: p.row, fresh: true }
    }
    if (r && typeof r === 'object' && 'dup' in r) {
      const stored = r.dup as MessageRow | null
      if (!stored) return { err: new Error('messageId already in use') }
      if (stored.sender_id !== senderId) return { err: new ImError(IM_ERRORS.conflict, 'messageId already in use') }
      return { row: stored, fresh: false }
    }
    if (r && typeof r === 'object' && 'error' in r) return { err: Object.assign(new Error(r.error), { code: r.code }) }
    return { err: new Error('the chat writer gave no answer for this message') }
  }
}
