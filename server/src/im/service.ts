import { randomUUID } from 'node:crypto'
import type { NoticeRecord, Services } from '../api/context.js'
import { sha256 } from '../auth.js'
import {
  ImError,
  IM_ERRORS,
  MAX_PAGE,
  RECALL_WINDOW_MS,
  type MessageType,
  type Notification,
  type UserData,
  type WireMessage,
  type WireSummary,
} from './protocol.js'
import { noticePayload, payloadOf } from './validate.js'

/** One connected device of an account. */
export interface Device {
  accid: string
  send(frame: object): void
}

interface MessageRow {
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
}

export const NOTICE_ACCOUNTS: Record<'1' | '2', UserData> = {
  '1': { name: '平台通知', avatar: '/im/avatars/1.svg' },
  '2': { name: '互动通知', avatar: '/im/avatars/2.svg' },
}

export interface SendInput {
  messageId?: unknown
  type: unknown
  receiverId: string
  payload: unknown
  notification?: Notification | null
}

/** Accounts, messages, conversations and the devices online; one per server. */
export class ImService {
  private devices = new Map<string, Set<Device>>()
  private lastTimestamp: number | null = null

  constructor(private readonly services: Services) {}

  private get db() {
    return this.services.db
  }

  // ---- accounts -------------------------------------------------------------------------------

  /** True when the credential is the one issued to the customer or technician with that accid. */
  authenticate(appkey: unknown, accid: string, token: unknown): boolean {
    if (appkey !== this.services.config.imAppKey) return false
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return false
    const hash = sha256(token)
    const user = this.db.prepare('SELECT 1 FROM users WHERE accid = ? AND im_token_hash = ? AND cancelled_at IS NULL').get(accid, hash)
    if (user) return true
    return !!this.db.prepare('SELECT 1 FROM technicians WHERE accid = ? AND im_token_hash = ?').get(accid, hash)
  }

  /** A person the service knows: a live customer or a technician. The notice accounts write only. */
  isPerson(accid: string): boolean {
    if (this.db.prepare('SELECT 1 FROM users WHERE accid = ? AND cancelled_at IS NULL').get(accid)) return true
    return !!this.db.prepare('SELECT 1 FROM technicians WHERE accid = ?').get(accid)
  }

  setProfile(accid: string, data: UserData): void {
    this.db
      .prepare(
        `INSERT INTO im_profiles (accid, name, avatar, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(accid) DO UPDATE SET name = excluded.name, avatar = excluded.avatar, updated_at = excluded.updated_at`,
      )
      .run(accid, data.name, data.avatar, this.services.now())
  }

  profileOf(accid: string): UserData {
    if (accid === '1' || accid === '2') return NOTICE_ACCOUNTS[accid]
    const p = this.db.prepare('SELECT name, avatar FROM im_profiles WHERE accid = ?').get(accid) as UserData | undefined
    if (p && p.name) return p
    const u = this.db.prepare('SELECT nickname AS name, avatar FROM users WHERE accid = ?').get(accid) as UserData | undefined
    if (u) return { name: u.name || p?.name || '', avatar: p?.avatar || u.avatar }
    const t = this.db.prepare('SELECT name, avatar FROM technicians WHERE accid = ?').get(accid) as UserData | undefined
    if (t) return { name: t.name, avatar: p?.avatar || t.avatar }
    return p ?? { name: accid, avatar: '' }
  }

  // ---- devices --------------------------------------------------------------------------------

  attach(device: Device): void {
    let set = this.devices.get(device.accid)
    if (!set) this.devices.set(device.accid, (set = new Set()))
    set.add(device)
  }

  detach(device: Device): void {
    const set = this.devices.get(device.accid)
    if (!set) return
    set.delete(device)
    if (set.size === 0) this.devices.delete(device.accid)
  }

  online(accid: string): number {
    return this.devices.get(accid)?.size ?? 0
  }

  private push(accid: string, frame: object, except?: Device): void {
    for (const d of this.devices.get(accid) ?? []) {
      if (d === except) continue
      try {
        d.send(frame)
      } catch {
        // a device that cannot take a frame is closing; it reloads on reconnect
      }
    }
  }

  private pushSummary(accid: string): void {
    if (!this.online(accid)) return
    this.push(accid, { event: 'conversations', data: this.summary(accid) })
  }

  // ---- messages -------------------------------------------------------------------------------

  // Strictly increasing, so "older than t" pages never split two messages of one millisecond.
  private nextTimestamp(): number {
    if (this.lastTimestamp === null) this.lastTimestamp = (this.db.prepare('SELECT MAX(timestamp) FROM im_messages').pluck().get() as number | null) ?? 0
    const t = Math.max(this.services.now(), this.lastTimestamp + 1)
    this.lastTimestamp = t
    return t
  }

  private view(row: MessageRow, viewer: string): WireMessage {
    const recalled = row.recalled_at !== null
    // the receiver of a recalled message keeps only the fact; the sender keeps it to edit again
    const hide = recalled && viewer !== row.sender_id
    return {
      messageId: row.message_id,
      type: row.type,
      senderId: row.sender_id,
      receiverId: row.receiver_id,
      senderData: row.sender_data ? JSON.parse(row.sender_data) : this.profileOf(row.sender_id),
      timestamp: row.timestamp,
      status: 'success',
      recalled,
      payload: hide ? {} : JSON.parse(row.payload),
      notification: hide || !row.notification ? null : JSON.parse(row.notification),
    }
  }

  private row(messageId: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM im_messages WHERE message_id = ?').get(messageId) as MessageRow | undefined
  }

  private touchConversation(owner: string, peer: string): void {
    this.db.prepare('INSERT OR IGNORE INTO im_conversations (owner, peer) VALUES (?, ?)').run(owner, peer)
  }

  private insert(senderId: string, receiverId: string, messageId: string, type: MessageType, payload: object, notification: Notification | null): MessageRow {
    const senderData = this.profileOf(senderId)
    return this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO im_messages (message_id, type, sender_id, receiver_id, timestamp, payload, notification, sender_data)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(messageId, type, senderId, receiverId, this.nextTimestamp(), JSON.stringify(payload), notification ? JSON.stringify(notification) : null, JSON.stringify(senderData))
      this.touchConversation(senderId, receiverId)
      this.touchConversation(receiverId, senderId)
      return this.row(messageId)!
    })()
  }

  /**
   * Stores and delivers a person's message. A message id seen before from the same sender is the
   * same message: the stored one is answered and nothing is delivered again.
   */
  send(senderId: string, input: SendInput, origin?: Device): WireMessage {
    const { type, payload } = payloadOf(input.type, input.payload)
    const messageId = input.messageId === undefined ? randomUUID() : (input.messageId as string)
    const existing = this.row(messageId)
    if (existing) {
      if (existing.sender_id !== senderId) throw new ImError(IM_ERRORS.conflict, 'messageId already in use')
      return this.view(existing, senderId)
    }
    if (input.receiverId === senderId) throw new ImError(IM_ERRORS.badRequest, 'cannot write to oneself')
    if (!this.isPerson(input.receiverId)) throw new ImError(IM_ERRORS.notFound, 'no such account')
    const row = this.insert(senderId, input.receiverId, messageId, type, payload, input.notification ?? null)
    this.deliver(row, origin)
    return this.view(row, senderId)
  }

  private deliver(row: MessageRow, origin?: Device): void {
    this.push(row.receiver_id, { event: 'message', data: this.view(row, row.receiver_id) })
    this.push(row.sender_id, { event: 'message', data: this.view(row, row.sender_id) }, origin)
    this.pushSummary(row.receiver_id)
    this.pushSummary(row.sender_id)
  }

  /** A notice from account "1" or "2"; stored as a text message carrying the notice's fields. */
  notice(toAccid: string, from: '1' | '2', record: NoticeRecord): WireMessage {
    const payload = noticePayload(record)
    const title = (typeof payload.text_two === 'string' && payload.text_two) || NOTICE_ACCOUNTS[from].name
    const body = String(payload.text).slice(0, 100)
    const row = this.insert(from, toAccid, randomUUID(), 'text', payload, { title, body })
    // Order code may call this inside its own transaction: deliver only once that has committed.
    setImmediate(() => {
      // The server may have closed in between; the stored notice is read on the next connect.
      if (!this.db.open) return
      try {
        const stored = this.row(row.message_id)
        if (stored) this.deliver(stored)
      } catch (err) {
        this.services.log.warn({ err: (err as Error).message }, 'notice not pushed')
      }
    })
    return this.view(row, toAccid)
  }

  /** At most `limit` visible messages older than `before` (all when absent), oldest first. */
  history(owner: string, peer: string, before: number | null, limit: number): WireMessage[] {
    const n = Math.max(1, Math.min(MAX_PAGE, Math.floor(limit) || 10))
    const rows = this.db
      .prepare(
        `SELECT * FROM im_messages
         WHERE ((sender_id = @owner AND receiver_id = @peer AND deleted_by_sender = 0)
             OR (sender_id = @peer AND receiver_id = @owner AND deleted_by_receiver = 0))
           AND timestamp < @before
         ORDER BY timestamp DESC LIMIT @n`,
      )
      .all({ owner, peer, before: before ?? Number.MAX_SAFE_INTEGER, n }) as MessageRow[]
    return rows.reverse().map((r) => this.view(r, owner))
  }

  markRead(owner: string, peer: string): void {
    const latest = this.db
      .prepare('SELECT MAX(timestamp) FROM im_messages WHERE sender_id = ? AND receiver_id = ?')
      .pluck()
      .get(peer, owner) as number | null
    if (latest === null) return
    const changed = this.db.prepare('UPDATE im_conversations SET read_upto = ? WHERE owner = ? AND peer = ? AND read_upto < ?').run(latest, owner, peer, latest)
    if (changed.changes) this.pushSummary(owner)
  }

  /** Recalls the owner's own messages younger than three minutes; all or none. */
  recall(owner: string, messageIds: string[]): WireMessage[] {
    const now = this.services.now()
    const rows = messageIds.map((id) => {
      const row = this.row(id)
      if (!row || (row.sender_id !== owner && row.receiver_id !== owner)) throw new ImError(IM_ERRORS.notFound, 'no such message')
      if (row.sender_id !== owner) throw new ImError(IM_ERRORS.forbidden, 'only the sender can recall a message')
      if (row.recalled_at === null && now - row.timestamp >= RECALL_WINDOW_MS) throw new ImError(IM_ERRORS.tooLate, 'too late to recall this message')
      return row
    })
    this.db.transaction(() => {
      for (const r of rows) this.db.prepare('UPDATE im_messages SET recalled_at = ? WHERE id = ? AND recalled_at IS NULL').run(now, r.id)
    })()
    const updated = rows.map((r) => this.row(r.message_id)!)
    const peers = new Set<string>()
    for (const r of updated) {
      this.push(r.sender_id, { event: 'updated', data: this.view(r, r.sender_id) })
      this.push(r.receiver_id, { event: 'updated', data: this.view(r, r.receiver_id) })
      peers.add(r.receiver_id)
    }
    this.pushSummary(owner)
    for (const p of peers) this.pushSummary(p)
    return updated.map((r) => this.view(r, owner))
  }

  /** Removes messages for the owner only; the other side keeps them. */
  delete(owner: string, messageIds: string[], origin?: Device): WireMessage[] {
    const rows = messageIds.map((id) => {
      const row = this.row(id)
      if (!row || (row.sender_id !== owner && row.receiver_id !== owner)) throw new ImError(IM_ERRORS.notFound, 'no such message')
      return row
    })
    this.db.transaction(() => {
      for (const r of rows) {
        if (r.sender_id === owner) this.db.prepare('UPDATE im_messages SET deleted_by_sender = 1 WHERE id = ?').run(r.id)
        if (r.receiver_id === owner) this.db.prepare('UPDATE im_messages SET deleted_by_receiver = 1 WHERE id = ?').run(r.id)
      }
    })()
    const views = rows.map((r) => this.view(r, owner))
    this.push(owner, { event: 'deleted', data: views }, origin)
    this.pushSummary(owner)
    return views
  }

  summary(owner: string): WireSummary {
    const peers = this.db.prepare('SELECT peer, read_upto FROM im_conversations WHERE owner = ?').all(owner) as { peer: string; read_upto: number }[]
    const last = this.db.prepare(
      `SELECT * FROM im_messages
       WHERE ((sender_id = @owner AND receiver_id = @peer AND deleted_by_sender = 0)
           OR (sender_id = @peer AND receiver_id = @owner AND deleted_by_receiver = 0))
       ORDER BY timestamp DESC LIMIT 1`,
    )
    const unread = this.db
      .prepare('SELECT COUNT(*) FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND deleted_by_receiver = 0 AND timestamp > ?')
      .pluck()
    const conversations = []
    for (const { peer, read_upto } of peers) {
      const row = last.get({ owner, peer }) as MessageRow | undefined
      if (!row) continue
      conversations.push({ userId: peer, data: this.profileOf(peer), lastMessage: this.view(row, owner), unread: unread.get(peer, owner, read_upto) as number })
    }
    conversations.sort((a, b) => b.lastMessage.timestamp - a.lastMessage.timestamp)
    return { conversations, unreadTotal: conversations.reduce((s, c) => s + c.unread, 0) }
  }
}

const instances = new WeakMap<Services, ImService>()

/** The one service of a server, shared by the socket route, the console and the notice sink. */
export function imServiceOf(services: Services): ImService {
  let s = instances.get(services)
  if (!s) {
    s = new ImService(services)
    instances.set(services, s)
    const svc = s
    services.noticeSinks.push((to, from, record) => {
      svc.notice(to, from, record)
    })
  }
  return s
}
