import { writeMark, type DB } from '../db/index.js'
import type { Connections } from './connections.js'
import type { ChatContext } from './context.js'
import { ImError, IM_ERRORS, type MessageType, type Notification, type UserData, type WireMessage } from './protocol.js'
import { profileText, type Profiles } from './profiles.js'
import { WRITER_SQL } from './writer.js'

export interface MessageRow {
  id: number
  message_id: string
  type: MessageType
  sender_id: string
  receiver_id: string
  timestamp: number
  payload: string
  notification: string | null
  sender_data: string | null
  recalled_at: number | null
  deleted_by_sender: number
  deleted_by_receiver: number
  /**
   * Set on a row this process has just stored: its view in JSON, the same for both sides as
   * nothing about it is recalled or hidden yet, so a message is serialised once for the receiver,
   * the sender's devices, the answer and the conversations entries; and that view once made.
   */
  json?: string
  wire?: WireMessage
  /** on a row this process made: the profile its `sender_data` was written from */
  sender?: UserData
}

// Only bounds the memory of a long-running server; a forgotten pair is written (and ignored) once more.
const KNOWN_PAIRS_LIMIT = 200_000

const PERSONS_LIMIT = 100_000

// Stryker disable next-line ConditionalExpression,EqualityOperator: a key for one order only writes the pair's rows once more, and INSERT OR IGNORE keeps them
export const pairKey = (a: string, b: string): string => (a < b ? `${a} ${b}` : `${b} ${a}`)

// Ids and kinds are of these characters, which JSON writes as they are; quoting them costs a
// fraction of JSON.stringify, which still writes anything else.
const PLAIN = /^[\w.@-]*$/
export const jsonText = (s: string): string => (PLAIN.test(s) ? `"${s}"` : JSON.stringify(s))

/** The stored messages: new rows and their times, lookups, and how each side sees a row. */
export class MessageStore {
  private lastTimestamp: number | null = null
  private persons = new Map<string, boolean>()
  /** what `persons` was read under: the chat connection's data_version, or the write mark */
  // Stryker disable next-line StringLiteral: no key read from the database is either
  private personsKey = ''
  /** owner and peer pairs whose conversation rows are known to be committed */
  private knownPairs = new Set<string>()

  constructor(
    private readonly ctx: ChatContext,
    private readonly profiles: Profiles,
    private readonly connections: Connections,
  ) {}

  private get db(): DB {
    return this.ctx.db
  }

  // Strictly increasing, so "older than t" pages never split two messages of one millisecond.
  private nextTimestamp(): number {
    if (this.lastTimestamp === null)
      this.lastTimestamp = (this.db.prepare('SELECT MAX(timestamp) FROM im_messages').pluck().get() as number | null) ?? 0
    const t = Math.max(this.ctx.services.now(), this.lastTimestamp + 1)
    this.lastTimestamp = t
    return t
  }

  view(row: MessageRow, viewer: string): WireMessage {
    // Stryker disable next-line ConditionalExpression: made again, the view is the same
    if (row.wire) return row.wire
    const recalled = row.recalled_at !== null
    // the receiver of a recalled message keeps only the fact; the sender keeps it to edit again
    const hide = recalled && viewer !== row.sender_id
    const view: WireMessage = {
      messageId: row.message_id,
      type: row.type,
      senderId: row.sender_id,
      receiverId: row.receiver_id,
      senderData: row.sender_data ? JSON.parse(row.sender_data) : this.profiles.of(row.sender_id),
      timestamp: row.timestamp,
      status: 'success',
      recalled,
      payload: hide ? {} : JSON.parse(row.payload),
      notification: hide || !row.notification ? null : JSON.parse(row.notification),
    }
    // a row just stored looks the same to both sides until it changes
    // Stryker disable next-line ConditionalExpression: a view made again each time is the same
    if (row.json !== undefined) row.wire = view
    return view
  }

  readonly viewBound = (row: MessageRow, viewer: string): WireMessage => this.view(row, viewer)

  viewJson(row: MessageRow, viewer: string): string {
    return row.json ?? JSON.stringify(this.view(row, viewer))
  }

  readonly uploadMime = (name: string): string | undefined =>
    this.db.prepare('SELECT mime FROM uploads WHERE name = ?').pluck().get(name) as string | undefined

  row(messageId: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM im_messages WHERE message_id = ?').get(messageId) as MessageRow | undefined
  }

  /** Whether a message between the two would open their conversations: no row of theirs is known committed. */
  opens(a: string, b: string): boolean {
    return !this.knownPairs.has(pairKey(a, b))
  }

  /** A new message's row, its time taken now; not written yet. */
  newRow(
    senderId: string,
    receiverId: string,
    messageId: string,
    type: MessageType,
    payload: object,
    notification: Notification | null,
  ): MessageRow {
    // a login replaces its own cached profile, so a connected sender's is current
    const sender = this.profiles.cached(senderId)
    return {
      id: 0,
      message_id: messageId,
      type,
      sender_id: senderId,
      receiver_id: receiverId,
      timestamp: this.nextTimestamp(),
      payload: JSON.stringify(payload),
      notification: notification ? JSON.stringify(notification) : null,
      sender_data: profileText(sender),
      sender,
      recalled_at: null,
      deleted_by_sender: 0,
      deleted_by_receiver: 0,
    }
  }

  /** Writes a new message and its two conversation rows on `db`, inside the caller's transaction. */
  write(
    senderId: string,
    receiverId: string,
    messageId: string,
    type: MessageType,
    payload: object,
    notification: Notification | null,
    db: DB,
  ): MessageRow {
    const row = this.newRow(senderId, receiverId, messageId, type, payload, notification)
    const info = db
      .prepare(WRITER_SQL.insert)
      .run(row.message_id, row.type, row.sender_id, row.receiver_id, row.timestamp, row.payload, row.notification, row.sender_data)
    row.id = Number(info.lastInsertRowid)
    // conversation rows are never removed: a pair seen committed needs no second write
    // Stryker disable next-line ConditionalExpression: written again, the pair's rows are kept by INSERT OR IGNORE
    if (this.opens(senderId, receiverId)) {
      const touch = db.prepare(WRITER_SQL.conversation)
      touch.run(senderId, receiverId)
      touch.run(receiverId, senderId)
    }
    return row
  }

  insert(
    senderId: string,
    receiverId: string,
    messageId: string,
    type: MessageType,
    payload: object,
    notification: Notification | null,
    db: DB = this.db,
  ): MessageRow {
    return db.transaction(() => this.write(senderId, receiverId, messageId, type, payload, notification, db))()
  }

  /** The stored message with that id, as an answer to `senderId` sending it again. */
  resent(senderId: string, messageId: string): { row: MessageRow; fresh: boolean } | null {
    const existing = this.row(messageId)
    if (!existing) return null
    if (existing.sender_id !== senderId) throw new ImError(IM_ERRORS.conflict, 'messageId already in use')
    return { row: existing, fresh: false }
  }

  /** A message just committed: its conversations exist from now on, and its view is fixed until it changes. */
  // Stryker disable next-line BlockStatement: the pair known and the JSON made only spare work; without them the same rows and frames follow
  remember(row: MessageRow): void {
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a forgotten pair only writes its rows once more
    if (this.knownPairs.size >= KNOWN_PAIRS_LIMIT) this.knownPairs.clear()
    this.knownPairs.add(pairKey(row.sender_id, row.receiver_id))
    // `JSON.stringify` of its view, put together from the columns, which are JSON made by this
    // process: a message is never parsed back only to be encoded again
    row.json =
      `{"messageId":${jsonText(row.message_id)},"type":${jsonText(row.type)},"senderId":${jsonText(row.sender_id)},` +
      // Stryker disable next-line LogicalOperator: a row made here always has its sender's data, the same as the profile
      `"receiverId":${jsonText(row.receiver_id)},"senderData":${row.sender_data ?? JSON.stringify(this.profiles.of(row.sender_id))},` +
      `"timestamp":${row.timestamp},"status":"success","recalled":false,"payload":${row.payload},"notification":${row.notification ?? 'null'}}`
  }

  /** Why the sender may not write to the receiver; null when it may. */
  refusal(senderId: string, receiverId: string, persons?: Map<string, boolean>): ImError | null {
    if (receiverId === senderId) return new ImError(IM_ERRORS.badRequest, 'cannot write to oneself')
    let person = persons?.get(receiverId)
    // Stryker disable next-line ConditionalExpression: the cache only spares a read of the same answer
    if (person === undefined) {
      person = this.connections.isPerson(receiverId)
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the cache only spares a read of the same answer
      if (persons && persons.size < PERSONS_LIMIT) persons.set(receiverId, person)
    }
    if (!person) return new ImError(IM_ERRORS.notFound, 'no such account')
    return null
  }

  /**
   * Who is a person, as last read, while that still holds. Accounts are written only on the main
   * connection, never by chat. Written here, the chat connection's `data_version` moves with
   * every commit of another connection; with the chat writer on its own thread it moves with each
   * of that thread's commits too, so there the write mark of this process's connections decides
   * (writes of this thread at once, any other commit within a second), and the writer's commits,
   * which touch chat tables only, count at most once a second. Without a chat connection of its
   * own the service reads every time.
   */
  // Stryker disable next-line BlockStatement: without the cache every receiver is read, with the same answer
  personsNow(): Map<string, boolean> | undefined {
    const conn = this.ctx.conn
    // Stryker disable next-line ConditionalExpression: without the cache every receiver is read, with the same answer
    if (!conn) return undefined
    let key: string
    // Stryker disable next-line ConditionalExpression,OptionalChaining: data_version moves with the writer's commits too, only clearing the cache more often
    if (this.ctx.writer?.usable) {
      const mark = writeMark(this.ctx.services.db)
      if (mark === null) return undefined
      key = `m${mark}`
    } else key = `v${conn.pragma('data_version', { simple: true }) as number}`
    // Stryker disable next-line ConditionalExpression: cleared each time, the cache only reads again
    if (key !== this.personsKey) {
      this.persons.clear()
      this.personsKey = key
    }
    return this.persons
  }
}
