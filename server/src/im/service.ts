import { randomUUID } from 'node:crypto'
import type { NoticeRecord, Services } from '../api/context.js'
import { DEFAULT_AVATAR } from '../api/login-records.js'
import { onTokensRevoked, sha256 } from '../auth.js'
import { openCompanion, writeMark, type DB } from '../db/index.js'
import {
  ImError,
  IM_ERRORS,
  MAX_PAGE,
  RECALL_WINDOW_MS,
  type MessageType,
  type Notification,
  type UserData,
  type WireConversation,
  type WireMessage,
  type WireSummary,
} from './protocol.js'
import { backgroundCheckpoints, connectionTarget, FALLBACK_AUTOCHECKPOINT, type Checkpoints } from './checkpoint.js'
import { ChatWriter, WRITER_SQL, type BatchResult, type ItemResult, type WriteItem } from './writer.js'
import { noticePayload, payloadOf } from './validate.js'

/** One connected device of an account. */
export interface Device {
  accid: string
  /** a frame already in JSON, as text or its UTF-8 bytes */
  sendText(text: string | Buffer): void
  /** holds this device's frames back until `uncork`, to leave in one write */
  cork?(): void
  uncork?(): void
  /**
   * Asked at login for conversations updates as changes: after one whole list, each update
   * carries only the conversations that changed since the last one this device was given.
   */
  changes?: boolean
  /** What it tells itself from the messages pushed to it, with changes; nothing when absent. */
  tells?: Tells
  /** the service's own mark: the answered batch whose frames it holds back */
  corkedIn?: number
  /** a customer's: hash of the credential it logged in with, checked again when its account's logins change */
  credential?: string
  /** closes the connection as refused: its credential no longer holds */
  refuse?(): void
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

export const NOTICE_ACCOUNTS: Record<'1' | '2', UserData> = {
  '1': { name: '平台通知', avatar: '/im/avatars/1.svg' },
  '2': { name: '互动通知', avatar: '/im/avatars/2.svg' },
}

/**
 * What a device taking changes does itself with each message pushed to it (and the answer to each
 * of its sends), changes then leaving that out; each level does all the one before does.
 * `messages`: a conversation it shows takes the message as its last one, and one more unread when
 * it came in. `openings`: a message that came in also opens a conversation it lacks, from the
 * sender's data it carries.
 */
export const TELLS = { nothing: 0, messages: 1, openings: 2 } as const
export type Tells = (typeof TELLS)[keyof typeof TELLS]
/** A change that no message tells: the devices of every level are sent it. */
const TOLD_BY_NONE = 3

/** A send waiting for the next group commit; `done` is called once it is stored or refused. */
interface QueuedSend {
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

/** One conversation of a summary as last read from the database; `stale` once something changed it. */
interface SummaryEntry {
  peer: string
  stale: boolean
  row: MessageRow | null
  unread: number
  profile: UserData | null
  view: WireConversation | null
  /** `view` in JSON as UTF-8, kept so an unchanged conversation is not encoded again for every update */
  json: Buffer | null
  /**
   * The last message was pushed to every device of the owner as it was stored: changes name it by
   * id (`brief`), as each device taking them holds it already, from that push or a list after it.
   */
  delivered: boolean
  brief: Buffer | null
  /** `summaryClock` when what a device is shown of this entry last changed */
  version: number
  /** `summaryClock` of its last change that a device telling itself `messages` needs */
  untold: number
  /** the same for a device telling itself `openings` too */
  unopened: number
}

// A busy account (hundreds of conversations, messages every few milliseconds) would otherwise get
// its whole list again after every message. Updates to one account are at least this far apart,
// plus a little per conversation, as a list costs in proportion to its length to build, send and
// read; the last state always follows once the gap has passed.
const SUMMARY_GAP_MS = 1000
const SUMMARY_GAP_PER_CONVERSATION_MS = 2
// Peers' names and avatars shown in summaries; a login's own profile replaces its entry at once.
const PROFILE_TTL_MS = 10_000
// how often the chat WAL is copied back into the database file, off the event loop
const CHECKPOINT_EVERY_MS = 200

// Only bounds the memory of a long-running server; a forgotten pair is written (and ignored) once more.
const KNOWN_PAIRS_LIMIT = 200_000

const profileJson = new WeakMap<UserData, string>()

const PERSONS_LIMIT = 100_000

// While the writer commits one batch the next gathers; a second in flight keeps the thread busy
// while an answer travels back, more would only make smaller commits.
const BATCHES_IN_FLIGHT = 2

const SUMMARY_HEAD = Buffer.from('{"event":"conversations","data":{"conversations":[')
const CHANGES_HEAD = Buffer.from('{"event":"conversationsChanged","data":{"changed":[')

/** A conversations frame, and how many conversations it names. */
interface SummaryFrame {
  text: Buffer
  size: number
}
const COMMA = Buffer.from(',')

const pairKey = (a: string, b: string): string => (a < b ? `${a} ${b}` : `${b} ${a}`)

// Ids and kinds are of these characters, which JSON writes as they are; quoting them costs a
// fraction of JSON.stringify, which still writes anything else.
const PLAIN = /^[\w.@-]*$/
const jsonText = (s: string): string => (PLAIN.test(s) ? `"${s}"` : JSON.stringify(s))

/** A failure that took the batch's transaction with it. */
class BatchLost extends Error {
  constructor(readonly cause: unknown) {
    super('the batch was rolled back')
  }
}

const isDuplicateId = (err: unknown): boolean =>
  (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE' && /im_messages\.message_id/.test((err as Error).message)

type SendResult = { row: MessageRow; fresh: boolean } | { err: unknown }
/** A queued send as handed to the writer: its row, or its refusal and the lookup of its id, at `item`. */
type SendPlan = { row: MessageRow; item: number } | { refused: ImError; item: number } | { err: unknown }

export interface SendInput {
  messageId?: unknown
  type: unknown
  receiverId: string
  payload: unknown
  notification?: Notification | null
}

/** An online account's conversations as last read, and what changed in them since. */
class Conversations {
  readonly entries = new Map<string, SummaryEntry>()
  /** entries a change touched, read again when next needed */
  readonly stale = new Set<SummaryEntry>()
  /** entries changed since the devices taking changes were last given them, oldest change first */
  log: SummaryEntry[] = []
  /** the unread messages of the entries that hold one to show */
  unread = 0
  /** when, and as of which profiles change, every entry's profile was last looked up */
  sweptAt = -Infinity
  sweptEpoch = -1

  add(e: SummaryEntry): void {
    this.entries.set(e.peer, e)
    if (e.stale) this.stale.add(e)
  }
}

const shown = (e: SummaryEntry): number => (e.row ? e.unread : 0)

/** An entry not read yet (`stale`), or one a message is about to open. */
const newEntry = (peer: string, stale: boolean, profile: UserData | null = null): SummaryEntry => ({
  peer,
  stale,
  row: null,
  unread: 0,
  profile,
  view: null,
  json: null,
  version: 0,
  untold: 0,
  unopened: 0,
  delivered: false,
  brief: null,
})

/** Accounts, messages, conversations and the devices online; one per server. */
export class ImService {
  private devices = new Map<string, Set<Device>>()
  private lastTimestamp: number | null = null
  private sendQueue: QueuedSend[] = []
  private sendFlush: NodeJS.Immediate | null = null
  /** per online account: its conversations by peer, refreshed pair by pair */
  private summaries = new Map<string, Conversations>()
  private summaryDirty = new Set<string>()
  private summaryTick: NodeJS.Immediate | null = null
  private summaryTimers = new Map<string, { last: number; gap: number; timer: NodeJS.Timeout | null }>()
  /** Moves on every change of any entry; never goes back, so a device's mark stays comparable. */
  private summaryClock = 0
  /** counts the batches answered, to mark the devices corked for one */
  private answerRound = 0
  /** per device taking changes: `summaryClock` as of the last list or changes it was given */
  private summarySent = new WeakMap<Device, number>()
  private profiles = new Map<string, { profile: UserData; at: number }>()
  /** moves whenever a profile shown in conversations may have changed */
  private profilesEpoch = 0
  private persons = new Map<string, boolean>()
  /** what `persons` was read under: the chat connection's data_version, or the write mark */
  private personsKey = ''
  /** owner and peer pairs whose conversation rows are known to be committed */
  private knownPairs = new Set<string>()

  /**
   * Chat has its own connection with synchronous=NORMAL: in WAL mode a commit then survives a
   * crash of the process and loses at most the last moments before a power cut or OS crash. Fine
   * for chat, never for money: orders and balances stay on the main connection (FULL), and so do
   * notices, which are written inside the order code's transactions.
   */
  private readonly conn: DB | null

  /** ends the watch on revoked logins */
  private readonly unwatch: () => void

  constructor(private readonly services: Services) {
    // checked once the revoking transaction has ended: a rolled back one closes nothing
    this.unwatch = onTokensRevoked(services.db, (userId) =>
      setImmediate(() => {
        if (!this.db.open) return
        const accid = this.db.prepare('SELECT accid FROM users WHERE id = ?').pluck().get(userId) as string | undefined
        if (accid !== undefined) this.recheck(accid)
      }),
    )
    const file = services.db.name
    // an in-memory database cannot be shared by a second connection
    this.conn = file && file !== ':memory:' && !services.db.memory ? openCompanion(file, 'NORMAL') : null
    const warn = (msg: string) => services.log.warn({}, msg)
    this.writer = this.conn ? new ChatWriter(file, warn, FALLBACK_AUTOCHECKPOINT) : null
    const conn = this.conn
    const writer = this.writer
    this.checkpoints =
      conn && writer
        ? backgroundCheckpoints(
            file,
            {
              // this thread's connection writes too (reads marked, recalls, profiles), rarely
              autocheckpoint: (pages) => {
                if (conn.open) conn.pragma(`wal_autocheckpoint = ${pages}`)
                writer.setAutocheckpoint(pages)
              },
              restart: (done) => {
                if (!writer.usable) return connectionTarget(conn, warn).restart(done)
                writer.restartWal((err) => {
                  if (err) warn(`chat checkpoint failed: ${err}`)
                  done()
                })
              },
            },
            CHECKPOINT_EVERY_MS,
            warn,
          )
        : null
  }

  private readonly checkpoints: Checkpoints | null
  /**
   * Commits the sends on a thread of its own, on a connection of its own (synchronous=NORMAL as
   * this one). Reads stay on `conn`: a commit the writer has reported is visible to every read
   * this thread starts afterwards, and nothing is answered or delivered before that report.
   */
  private readonly writer: ChatWriter | null

  private get db(): DB {
    return this.conn ?? this.services.db
  }

  // ---- accounts -------------------------------------------------------------------------------

  /** True when the credential is the one issued to the customer or technician with that accid. */
  authenticate(appkey: unknown, accid: string, token: unknown): boolean {
    return this.holder(appkey, accid, token) !== null
  }

  /** Whose the credential is: a customer's login, a technician, or nobody's. */
  holder(appkey: unknown, accid: string, token: unknown): 'customer' | 'technician' | null {
    if (appkey !== this.services.config.imAppKey) return null
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
    const hash = sha256(token)
    if (this.credentialHolds(accid, hash)) return 'customer'
    return this.db.prepare('SELECT 1 FROM technicians WHERE accid = ? AND im_token_hash = ?').get(accid, hash) ? 'technician' : null
  }

  /** A customer's credential holds while the login it came with does. */
  credentialHolds(accid: string, hash: string): boolean {
    return !!this.db
      .prepare(
        `SELECT 1 FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.im_token_hash = ? AND u.accid = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.cancelled_at IS NULL`,
      )
      .get(hash, accid, this.services.now())
  }

  /** Closes the devices of the account whose credential no longer holds. */
  recheck(accid: string): void {
    for (const d of [...(this.devices.get(accid) ?? [])]) {
      if (d.credential !== undefined && !this.credentialHolds(accid, d.credential)) d.refuse?.()
    }
  }

  /** A person the service knows: a live customer or a technician. The notice accounts write only. */
  isPerson(accid: string): boolean {
    if (this.db.prepare('SELECT 1 FROM users WHERE accid = ? AND cancelled_at IS NULL').get(accid)) return true
    return !!this.db.prepare('SELECT 1 FROM technicians WHERE accid = ?').get(accid)
  }

  /** The account's name or picture may have changed: read again from its record at once. */
  profileChanged(accid: string): void {
    if (!this.profiles.delete(accid)) return
    this.profilesEpoch += 1
  }

  private cachedProfile(accid: string): UserData {
    const hit = this.profiles.get(accid)
    const now = performance.now()
    if (hit && now - hit.at < PROFILE_TTL_MS) return hit.profile
    let profile = this.profileOf(accid)
    // the same object when nothing changed, so that the entries showing it count as unchanged
    if (hit && hit.profile.name === profile.name && hit.profile.avatar === profile.avatar) profile = hit.profile
    else if (hit) this.profilesEpoch += 1
    this.profiles.set(accid, { profile, at: now })
    return profile
  }

  /** What peers see of an account: its own record's name and picture, never what a client claims. */
  profileOf(accid: string): UserData {
    if (accid === '1' || accid === '2') return NOTICE_ACCOUNTS[accid]
    const u = this.db.prepare('SELECT nickname, avatar, mobile, cancelled_mobile FROM users WHERE accid = ?').get(accid) as
      | { nickname: string; avatar: string; mobile: string | null; cancelled_mobile: string | null }
      | undefined
    // as the login record names the customer
    if (u) return { name: u.nickname || `用户${(u.mobile ?? u.cancelled_mobile ?? '').slice(-4)}`, avatar: u.avatar || DEFAULT_AVATAR }
    const t = this.db.prepare('SELECT name, avatar FROM technicians WHERE accid = ?').get(accid) as UserData | undefined
    if (t) return { name: t.name, avatar: t.avatar }
    return { name: accid, avatar: '' }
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
    if (set.size === 0) {
      this.devices.delete(device.accid)
      this.summaries.delete(device.accid)
      const t = this.summaryTimers.get(device.accid)
      if (t?.timer) clearTimeout(t.timer)
      this.summaryTimers.delete(device.accid)
    }
  }

  /**
   * Stops pending pushes; the server is closing. Resolves once the chat threads have written what
   * they were given and closed their connections.
   */
  close(): Promise<void> {
    this.unwatch()
    const stopped = Promise.all([this.checkpoints?.stop(), this.writer?.close()]).then(() => undefined)
    if (this.conn?.open) this.conn.close()
    for (const t of this.summaryTimers.values()) if (t.timer) clearTimeout(t.timer)
    this.summaryTimers.clear()
    if (this.summaryTick) clearImmediate(this.summaryTick)
    this.summaryTick = null
    return stopped
  }

  online(accid: string): number {
    return this.devices.get(accid)?.size ?? 0
  }

  private push(accid: string, frame: object, except?: Device): void {
    if (this.online(accid)) this.pushText(accid, JSON.stringify(frame), except)
  }

  private pushText(accid: string, text: string, except?: Device): void {
    for (const d of this.devices.get(accid) ?? []) {
      if (d === except) continue
      try {
        d.sendText(text)
      } catch {
        // a device that cannot take a frame is closing; it reloads on reconnect
      }
    }
  }

  /**
   * Conversations updates are coalesced: one per account per tick, and at most one per
   * SUMMARY_GAP_MS, the later changes following once the gap has passed.
   */
  private pushSummary(accid: string): void {
    if (!this.online(accid)) return
    this.summaryDirty.add(accid)
    this.summaryTick ??= setImmediate(() => this.flushSummaries())
  }

  private flushSummaries(): void {
    this.summaryTick = null
    const now = performance.now()
    for (const accid of this.summaryDirty) {
      let t = this.summaryTimers.get(accid)
      if (!t) this.summaryTimers.set(accid, (t = { last: -Infinity, gap: SUMMARY_GAP_MS, timer: null }))
      if (t.timer) continue
      const wait = t.last + t.gap - now
      if (wait <= 0) this.sendSummary(accid)
      else {
        const state = t
        state.timer = setTimeout(() => {
          state.timer = null
          this.sendSummary(accid)
        }, wait)
        state.timer.unref()
      }
    }
    this.summaryDirty.clear()
  }

  private sendSummary(accid: string): void {
    if (!this.db.open || !this.online(accid)) return
    try {
      const account = this.freshEntries(accid)
      const now = this.summaryClock
      let whole: SummaryFrame | null = null
      // devices given the same state before get the same bytes
      const changes = new Map<string, SummaryFrame | null>()
      let largest = 0
      for (const d of this.devices.get(accid) ?? []) {
        const sent = d.changes ? this.summarySent.get(d) : undefined
        let frame: SummaryFrame | null
        if (sent === undefined) frame = whole ??= this.wholeSummary(accid, account)
        else {
          const tells = d.tells ?? TELLS.nothing
          const key = `${sent} ${tells}`
          if (!changes.has(key)) changes.set(key, this.summaryChanges(accid, account, sent, tells))
          frame = changes.get(key)!
        }
        if (d.changes) this.summarySent.set(d, now)
        if (!frame) continue
        largest = Math.max(largest, frame.size)
        try {
          d.sendText(frame.text)
        } catch {
          // closing; it reloads on reconnect
        }
      }
      // every device taking changes is now as of `now`
      account.log = []
      const t = this.summaryTimers.get(accid)
      if (t) {
        t.last = performance.now()
        t.gap = SUMMARY_GAP_MS + largest * SUMMARY_GAP_PER_CONVERSATION_MS
      }
    } catch (err) {
      this.services.log.warn({ err: (err as Error).message }, 'conversations not pushed')
    }
  }

  /** The whole list, put together from bytes: a long list is copied once, never encoded again as a whole. */
  private wholeSummary(accid: string, account: Conversations): SummaryFrame {
    const list = this.sorted(account)
    let unread = 0
    const parts: Buffer[] = [SUMMARY_HEAD]
    for (let i = 0; i < list.length; i++) {
      const e = list[i]
      unread += e.unread
      if (i > 0) parts.push(COMMA)
      parts.push((e.json ??= Buffer.from(this.entryJson(accid, e))))
    }
    parts.push(Buffer.from(`],"unreadTotal":${unread}}}`))
    return { text: Buffer.concat(parts), size: list.length }
  }

  /**
   * The entries changed after `since` in a way a device that `tells` so much needs, and the peers
   * whose conversation has nothing left to show; null when nothing changed.
   */
  private summaryChanges(accid: string, account: Conversations, since: number, tells: Tells): SummaryFrame | null {
    let size = 0
    const parts: Buffer[] = [CHANGES_HEAD]
    const removed: string[] = []
    const seen = new Set<SummaryEntry>()
    for (const e of account.log) {
      const changed = tells === TELLS.openings ? e.unopened : tells === TELLS.messages ? e.untold : e.version
      if (changed <= since || seen.has(e)) continue
      seen.add(e)
      if (!e.row) {
        removed.push(e.peer)
        continue
      }
      if (size > 0) parts.push(COMMA)
      parts.push(e.delivered ? (e.brief ??= Buffer.from(this.briefJson(e))) : (e.json ??= Buffer.from(this.entryJson(accid, e))))
      size += 1
    }
    if (size === 0 && removed.length === 0) return null
    parts.push(Buffer.from(`],"removed":${JSON.stringify(removed)},"unreadTotal":${account.unread}}}`))
    return { text: Buffer.concat(parts), size: size + removed.length }
  }

  /**
   * The entry shows something new from now on. `toldFrom`: the level from which the devices tell
   * themselves this change from a message just pushed to them; with every device of the owner
   * telling it (`logged` false), no update needs it.
   */
  private changedEntry(account: Conversations, e: SummaryEntry, toldFrom: number = TOLD_BY_NONE, logged = true): void {
    e.version = ++this.summaryClock
    if (toldFrom > TELLS.messages) e.untold = e.version
    if (toldFrom > TELLS.openings) e.unopened = e.version
    e.view = null
    e.json = null
    e.brief = null
    if (!logged) return
    account.log.push(e)
    // cleared by every push; only a list asked for again and again without one gets this long
    if (account.log.length > 2 * account.entries.size + 64) account.log = [...new Set(account.log)]
  }

  /** The whole list for this device's answer; the changes it is sent later start from here. */
  summaryFor(device: Device): WireSummary {
    const summary = this.summary(device.accid)
    if (device.changes && this.summaries.has(device.accid)) this.summarySent.set(device, this.summaryClock)
    return summary
  }

  /** Something changed between owner and peer: both sides' entries are read again when next needed. */
  private touched(a: string, b: string): void {
    for (const [owner, peer] of [
      [a, b],
      [b, a],
    ]) {
      const account = this.summaries.get(owner)
      if (!account) continue
      const e = account.entries.get(peer)
      if (e) {
        e.stale = true
        account.stale.add(e)
      } else account.add(newEntry(peer, true))
    }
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
    if (row.wire) return row.wire
    const recalled = row.recalled_at !== null
    // the receiver of a recalled message keeps only the fact; the sender keeps it to edit again
    const hide = recalled && viewer !== row.sender_id
    const view: WireMessage = {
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
    // a row just stored looks the same to both sides until it changes
    if (row.json !== undefined) row.wire = view
    return view
  }

  private readonly viewBound = (row: MessageRow, viewer: string): WireMessage => this.view(row, viewer)

  private viewJson(row: MessageRow, viewer: string): string {
    return row.json ?? JSON.stringify(this.view(row, viewer))
  }

  private readonly uploadMime = (name: string): string | undefined =>
    this.db.prepare('SELECT mime FROM uploads WHERE name = ?').pluck().get(name) as string | undefined

  private row(messageId: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM im_messages WHERE message_id = ?').get(messageId) as MessageRow | undefined
  }

  /** A new message's row, its time taken now; not written yet. */
  private newRow(senderId: string, receiverId: string, messageId: string, type: MessageType, payload: object, notification: Notification | null): MessageRow {
    // a login replaces its own cached profile, so a connected sender's is current
    const sender = this.cachedProfile(senderId)
    return {
      id: 0,
      message_id: messageId,
      type,
      sender_id: senderId,
      receiver_id: receiverId,
      timestamp: this.nextTimestamp(),
      payload: JSON.stringify(payload),
      notification: notification ? JSON.stringify(notification) : null,
      sender_data: this.profileText(sender),
      sender,
      recalled_at: null,
      deleted_by_sender: 0,
      deleted_by_receiver: 0,
    }
  }

  /** Writes a new message and its two conversation rows on `db`, inside the caller's transaction. */
  private write(senderId: string, receiverId: string, messageId: string, type: MessageType, payload: object, notification: Notification | null, db: DB): MessageRow {
    const row = this.newRow(senderId, receiverId, messageId, type, payload, notification)
    const info = db.prepare(WRITER_SQL.insert).run(row.message_id, row.type, row.sender_id, row.receiver_id, row.timestamp, row.payload, row.notification, row.sender_data)
    row.id = Number(info.lastInsertRowid)
    // conversation rows are never removed: a pair seen committed needs no second write
    if (!this.knownPairs.has(pairKey(senderId, receiverId))) {
      const touch = db.prepare(WRITER_SQL.conversation)
      touch.run(senderId, receiverId)
      touch.run(receiverId, senderId)
    }
    return row
  }

  private insert(senderId: string, receiverId: string, messageId: string, type: MessageType, payload: object, notification: Notification | null, db: DB = this.db): MessageRow {
    return db.transaction(() => this.write(senderId, receiverId, messageId, type, payload, notification, db))()
  }

  /** The stored message with that id, as an answer to `senderId` sending it again. */
  private resent(senderId: string, messageId: string): { row: MessageRow; fresh: boolean } | null {
    const existing = this.row(messageId)
    if (!existing) return null
    if (existing.sender_id !== senderId) throw new ImError(IM_ERRORS.conflict, 'messageId already in use')
    return { row: existing, fresh: false }
  }

  private refusal(senderId: string, receiverId: string, persons?: Map<string, boolean>): ImError | null {
    if (receiverId === senderId) return new ImError(IM_ERRORS.badRequest, 'cannot write to oneself')
    let person = persons?.get(receiverId)
    if (person === undefined) {
      person = this.isPerson(receiverId)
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
  private personsNow(): Map<string, boolean> | undefined {
    const conn = this.conn
    if (!conn) return undefined
    let key: string
    if (this.writer?.usable) {
      const mark = writeMark(this.services.db)
      if (mark === null) return undefined
      key = `m${mark}`
    } else key = `v${conn.pragma('data_version', { simple: true }) as number}`
    if (key !== this.personsKey) {
      this.persons.clear()
      this.personsKey = key
    }
    return this.persons
  }

  /**
   * Stores and delivers a person's message, as a socket send is (after the sends already queued).
   * A message id seen before from the same sender is the same message: the stored one is answered
   * and nothing is delivered again.
   */
  send(senderId: string, input: SendInput, origin?: Device): Promise<WireMessage> {
    return new Promise((resolve, reject) => this.enqueueSend(senderId, input, origin, (err, answer) => (err || !answer ? reject(err) : resolve(answer.message))))
  }

  /**
   * `send` for the socket: the messages arriving in one tick are stored in one transaction, one
   * commit (and disk flush) for all of them. Each has its own savepoint, so a refused or failing
   * message fails alone; each is answered and delivered only once the commit is done.
   */
  enqueueSend(senderId: string, input: SendInput, origin: Device | undefined, done: QueuedSend['done']): void {
    this.sendQueue.push({ senderId, input, origin, done })
    this.sendFlush ??= setImmediate(this.flushSendsBound)
  }

  private readonly flushSendsBound = () => this.flushSends()

  /**
   * `store` for a batch, inside its transaction and the message's savepoint. The insert comes
   * first: an id used before fails on the unique index, and only then is the stored one read, so
   * a fresh message costs no lookup of its id.
   */
  private storeQueued(db: DB, q: QueuedSend, persons: Map<string, boolean> | undefined): { row: MessageRow; fresh: boolean } {
    const { type, payload } = payloadOf(q.input.type, q.input.payload, this.uploadMime)
    const messageId = q.input.messageId === undefined ? randomUUID() : (q.input.messageId as string)
    const refused = this.refusal(q.senderId, q.input.receiverId, persons)
    if (refused) {
      // an id used before is answered as before, whoever it now names as receiver
      const earlier = this.resent(q.senderId, messageId)
      if (earlier) return earlier
      throw refused
    }
    // Into a conversation that exists a message is one statement, undone by itself when it fails;
    // one that opens the conversation writes three, held together by a savepoint.
    const opens = !this.knownPairs.has(pairKey(q.senderId, q.input.receiverId))
    if (opens) db.prepare('SAVEPOINT im_send').run()
    let row: MessageRow
    try {
      row = this.write(q.senderId, q.input.receiverId, messageId, type, payload, q.input.notification ?? null, db)
    } catch (err) {
      // some failures (a full disk, an I/O error) end the whole transaction: the batch is lost
      if (!db.inTransaction) throw new BatchLost(err)
      if (opens) {
        db.prepare('ROLLBACK TO im_send').run()
        db.prepare('RELEASE im_send').run()
      }
      const earlier = isDuplicateId(err) ? this.resent(q.senderId, messageId) : null
      if (earlier) return earlier
      throw err
    }
    if (opens) db.prepare('RELEASE im_send').run()
    return { row, fresh: true }
  }

  private flushSends(): void {
    this.sendFlush = null
    const db = this.db
    if (!db.open) {
      const batch = this.sendQueue
      this.sendQueue = []
      for (const q of batch) q.done(new Error('the service is closing'))
      return
    }
    if (this.writer?.usable) {
      // the answer of a batch in flight flushes what gathered meanwhile
      if (this.writer.inFlight < BATCHES_IN_FLIGHT) this.handOver(this.writer)
      return
    }
    const batch = this.sendQueue
    this.sendQueue = []
    const results: SendResult[] = new Array(batch.length)
    try {
      // IMMEDIATE: the write lock is taken (waiting out a checkpoint's RESTART) before anything
      // is read; a read transaction that later needs it would be refused at once instead
      db.prepare('BEGIN IMMEDIATE').run()
      try {
        const persons = this.personsNow()
        for (let i = 0; i < batch.length; i++) {
          try {
            results[i] = this.storeQueued(db, batch[i], persons)
          } catch (err) {
            if (err instanceof BatchLost) throw err.cause
            results[i] = { err }
          }
        }
        db.prepare('COMMIT').run()
      } catch (err) {
        if (db.inTransaction) db.prepare('ROLLBACK').run()
        throw err
      }
    } catch (err) {
      // the commit itself failed: none of the batch is stored
      for (const q of batch) q.done(err)
      return
    }
    this.answer(batch, results)
  }

  /**
   * The queued sends as one batch for the writer thread. Everything but the writing is decided
   * here, as `storeQueued` decides it: the checks, the id, the time, whether the pair is new. A
   * refused send with an id asks the thread whether that id is stored, in the batch's order, so it
   * is answered exactly as if it had been checked inside the transaction.
   */
  private handOver(writer: ChatWriter): void {
    const batch = this.sendQueue
    this.sendQueue = []
    if (batch.length === 0) return
    const persons = this.personsNow()
    const plans: SendPlan[] = new Array(batch.length)
    const items: WriteItem[] = []
    for (let i = 0; i < batch.length; i++) {
      const q = batch[i]
      try {
        const { type, payload } = payloadOf(q.input.type, q.input.payload, this.uploadMime)
        const messageId = q.input.messageId === undefined ? randomUUID() : (q.input.messageId as string)
        const refused = this.refusal(q.senderId, q.input.receiverId, persons)
        if (refused) {
          plans[i] = { refused, item: items.length }
          items.push({ lookup: messageId })
          continue
        }
        const row = this.newRow(q.senderId, q.input.receiverId, messageId, type, payload, q.input.notification ?? null)
        plans[i] = { row, item: items.length }
        items.push({
          insert: [row.message_id, row.type, row.sender_id, row.receiver_id, row.timestamp, row.payload, row.notification, row.sender_data],
          opens: !this.knownPairs.has(pairKey(row.sender_id, row.receiver_id)),
        })
      } catch (err) {
        plans[i] = { err }
      }
    }
    if (items.length === 0) return this.answer(batch, plans as SendResult[])
    writer.write(items, (r) => {
      try {
        this.settle(batch, plans, r)
      } finally {
        if (this.sendQueue.length && !this.sendFlush) this.flushSends()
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
        if (!('row' in p) || !this.db.open) return { err: 'err' in p ? p.err : err }
        const stored = this.row(p.row.message_id)
        if (!stored || stored.sender_id !== p.row.sender_id || stored.timestamp !== p.row.timestamp) return { err }
        p.row.id = stored.id
        return { row: p.row, fresh: true }
      })
      return this.answer(batch, results)
    }
    const results: SendResult[] = new Array(batch.length)
    for (let i = 0; i < batch.length; i++) {
      const q = batch[i]
      const p = plans[i]
      try {
        if ('err' in p) results[i] = { err: p.err }
        else results[i] = this.outcome(q.senderId, p, r.results[p.item])
      } catch (err) {
        results[i] = { err }
      }
    }
    this.answer(batch, results)
  }

  /** What one row's result from the writer means for its send, as `storeQueued` would decide. */
  private outcome(senderId: string, p: Exclude<SendPlan, { err: unknown }>, r: ItemResult | undefined): SendResult {
    if ('refused' in p) {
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

  /** Answers and delivers a committed batch. Frames of one flush to one socket leave in one write. */
  private answer(batch: QueuedSend[], results: SendResult[]): void {
    const corked: Device[] = []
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
            this.remember(r.row)
            for (const d of this.devices.get(r.row.receiver_id) ?? []) cork(d)
            this.deliver(r.row, q.origin, true)
          }
          const { row } = r
          q.done(null, new SendAnswer(this.viewJson(row, q.senderId), this.viewBound, row, q.senderId))
        } catch (err) {
          q.done(err)
        }
      }
    } finally {
      for (const d of corked) d.uncork?.()
    }
  }

  /** A message just committed: its conversations exist from now on, and its view is fixed until it changes. */
  private remember(row: MessageRow): void {
    if (this.knownPairs.size >= KNOWN_PAIRS_LIMIT) this.knownPairs.clear()
    this.knownPairs.add(pairKey(row.sender_id, row.receiver_id))
    // `JSON.stringify` of its view, put together from the columns, which are JSON made by this
    // process: a message is never parsed back only to be encoded again
    row.json =
      `{"messageId":${jsonText(row.message_id)},"type":${jsonText(row.type)},"senderId":${jsonText(row.sender_id)},` +
      `"receiverId":${jsonText(row.receiver_id)},"senderData":${row.sender_data ?? JSON.stringify(this.profileOf(row.sender_id))},` +
      `"timestamp":${row.timestamp},"status":"success","recalled":false,"payload":${row.payload},"notification":${row.notification ?? 'null'}}`
  }

  /**
   * A message just stored by a socket send, and pushed to all the owner's devices, is the newest of
   * its conversation and, coming in, one more unread: the kept entry takes it without reading
   * anything again. True when some device of the owner needs an update for it.
   */
  private advance(owner: string, peer: string, row: MessageRow, incoming: boolean): boolean {
    const account = this.summaries.get(owner)
    if (!account) return true
    let e = account.entries.get(peer)
    // Not there when the list was read, or with nothing to show: this message opens the
    // conversation. The peer's name and picture are the service's, except in a message that came
    // in, which carries its sender's.
    const opened = !e?.row
    if (!e) account.add((e = newEntry(peer, false)))
    else if (e.stale) return true
    else if (e.row && e.row.timestamp >= row.timestamp) {
      // Read after the writer committed it and before its answer came: the same time is this
      // very message, counted then; something newer leaves unknown whether it was, so the entry
      // is read again.
      if (e.row.timestamp === row.timestamp) return this.needsTelling(owner, TELLS.messages)
      e.stale = true
      account.stale.add(e)
      return true
    }
    if (opened) e.profile = (incoming && row.sender) || this.cachedProfile(peer)
    account.unread -= shown(e)
    e.row = row
    e.delivered = true
    if (incoming) e.unread += 1
    account.unread += shown(e)
    const toldFrom = !opened ? TELLS.messages : incoming ? TELLS.openings : TOLD_BY_NONE
    const untold = toldFrom === TOLD_BY_NONE || this.needsTelling(owner, toldFrom)
    this.changedEntry(account, e, toldFrom, untold)
    return untold
  }

  /**
   * Some device of the account needs an update for a change that the devices from level
   * `toldFrom` tell themselves: one below it, or one without a list yet.
   */
  private needsTelling(accid: string, toldFrom: number): boolean {
    for (const d of this.devices.get(accid) ?? []) if ((d.tells ?? TELLS.nothing) < toldFrom || this.summarySent.get(d) === undefined) return true
    return false
  }

  private deliver(row: MessageRow, origin?: Device, fresh = false): void {
    let senderUntold = true
    let receiverUntold = true
    if (fresh) {
      senderUntold = this.advance(row.sender_id, row.receiver_id, row, false)
      receiverUntold = this.advance(row.receiver_id, row.sender_id, row, true)
    } else this.touched(row.sender_id, row.receiver_id)
    if (row.json) {
      const text = `{"event":"message","data":${row.json}}`
      this.pushText(row.receiver_id, text)
      this.pushText(row.sender_id, text, origin)
    } else {
      this.push(row.receiver_id, { event: 'message', data: this.view(row, row.receiver_id) })
      this.push(row.sender_id, { event: 'message', data: this.view(row, row.sender_id) }, origin)
    }
    if (receiverUntold) this.pushSummary(row.receiver_id)
    if (senderUntold) this.pushSummary(row.sender_id)
  }

  /** A notice from account "1" or "2"; stored as a text message carrying the notice's fields. */
  notice(toAccid: string, from: '1' | '2', record: NoticeRecord): WireMessage {
    const payload = noticePayload(record)
    const title = (typeof payload.text_two === 'string' && payload.text_two) || NOTICE_ACCOUNTS[from].name
    const body = String(payload.text).slice(0, 100)
    // Order code may call this inside its own transaction: written on that connection, delivered
    // only once that has committed.
    const row = this.insert(from, toAccid, randomUUID(), 'text', payload, { title, body }, this.services.db)
    setImmediate(() => {
      // The server may have closed in between; the stored notice is read on the next connect.
      if (!this.db.open || !this.services.db.open) return
      // a summary read inside that transaction may have seen the notice before a rollback
      this.touched(from, toAccid)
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
        // each direction is read from its own index range and only the newest n of both are
        // merged, so a long chat costs what a short one does
        `SELECT * FROM (
           SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @owner AND receiver_id = @peer AND deleted_by_sender = 0 AND timestamp < @before ORDER BY timestamp DESC LIMIT @n)
           UNION ALL
           SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @peer AND receiver_id = @owner AND deleted_by_receiver = 0 AND timestamp < @before ORDER BY timestamp DESC LIMIT @n)
         ) ORDER BY timestamp DESC LIMIT @n`,
      )
      .all({ owner, peer, before: before ?? Number.MAX_SAFE_INTEGER, n }) as MessageRow[]
    return rows.reverse().map((r) => this.view(r, owner))
  }

  /** At most `limit` visible messages newer than `after`, oldest first: what a device missed while away. */
  historyAfter(owner: string, peer: string, after: number, limit: number): WireMessage[] {
    const n = Math.max(1, Math.min(MAX_PAGE, Math.floor(limit) || 10))
    const rows = this.db
      .prepare(
        `SELECT * FROM (
           SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @owner AND receiver_id = @peer AND deleted_by_sender = 0 AND timestamp > @after ORDER BY timestamp ASC LIMIT @n)
           UNION ALL
           SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @peer AND receiver_id = @owner AND deleted_by_receiver = 0 AND timestamp > @after ORDER BY timestamp ASC LIMIT @n)
         ) ORDER BY timestamp ASC LIMIT @n`,
      )
      .all({ owner, peer, after, n }) as MessageRow[]
    return rows.map((r) => this.view(r, owner))
  }

  markRead(owner: string, peer: string): void {
    const latest = this.db
      .prepare('SELECT MAX(timestamp) FROM im_messages WHERE sender_id = ? AND receiver_id = ?')
      .pluck()
      .get(peer, owner) as number | null
    if (latest === null) return
    const changed = this.db.prepare('UPDATE im_conversations SET read_upto = ? WHERE owner = ? AND peer = ? AND read_upto < ?').run(latest, owner, peer, latest)
    if (!changed.changes) return
    this.touched(owner, peer)
    this.pushSummary(owner)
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
    for (const r of updated) this.touched(r.sender_id, r.receiver_id)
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
    for (const r of rows) this.touched(r.sender_id, r.receiver_id)
    const views = rows.map((r) => this.view(r, owner))
    this.push(owner, { event: 'deleted', data: views }, origin)
    this.pushSummary(owner)
    return views
  }

  /**
   * The owner's conversations, newest first. For an online account the entries are kept and only
   * those a change touched are read again: two indexed lookups instead of two per conversation.
   */
  summary(owner: string): WireSummary {
    const conversations = this.entriesOf(owner).map((e) => this.entryView(owner, e))
    return { conversations, unreadTotal: conversations.reduce((s, c) => s + c.unread, 0) }
  }

  /** The owner's conversations that hold a visible message, newest first, each with its view. */
  private entriesOf(owner: string): SummaryEntry[] {
    return this.sorted(this.freshEntries(owner))
  }

  /** All the owner's entries, those a change touched read again; kept while the owner is online. */
  private freshEntries(owner: string): Conversations {
    let account = this.summaries.get(owner)
    if (!account) {
      account = new Conversations()
      for (const peer of this.db.prepare('SELECT peer FROM im_conversations WHERE owner = ?').pluck().all(owner) as string[]) {
        account.add(newEntry(peer, true))
      }
      if (this.online(owner)) this.summaries.set(owner, account)
    }
    for (const e of account.stale) {
      account.unread -= shown(e)
      this.refresh(owner, e.peer, e)
      account.unread += shown(e)
      if (e.row) e.profile = this.cachedProfile(e.peer)
      this.changedEntry(account, e)
    }
    account.stale.clear()
    // Profiles are looked up again after a while, or at once when one changed: a peer's new name
    // shows without every update visiting every conversation.
    const now = performance.now()
    if (account.sweptEpoch !== this.profilesEpoch || now - account.sweptAt >= PROFILE_TTL_MS) {
      for (const e of account.entries.values()) {
        if (!e.row) continue
        const profile = this.cachedProfile(e.peer)
        if (e.profile !== profile) {
          e.profile = profile
          this.changedEntry(account, e)
        }
      }
      // taken after the sweep: a change it found itself is already in this account's entries
      account.sweptEpoch = this.profilesEpoch
      account.sweptAt = now
    }
    return account
  }

  private sorted(account: Conversations): SummaryEntry[] {
    const list: SummaryEntry[] = []
    for (const e of account.entries.values()) if (e.row) list.push(e)
    return list.sort((a, b) => b.row!.timestamp - a.row!.timestamp)
  }

  private entryView(owner: string, e: SummaryEntry): WireConversation {
    return (e.view ??= { userId: e.peer, data: e.profile!, lastMessage: this.view(e.row!, owner), unread: e.unread })
  }

  /** `entryView` in JSON, put together from the parts already serialised. */
  private entryJson(owner: string, e: SummaryEntry): string {
    const profile = this.profileText(e.profile!)
    return `{"userId":${jsonText(e.peer)},"data":${profile},"lastMessage":${this.viewJson(e.row!, owner)},"unread":${e.unread}}`
  }

  /** A profile in JSON, made once per profile object. */
  private profileText(p: UserData): string {
    let text = profileJson.get(p)
    if (text === undefined) profileJson.set(p, (text = JSON.stringify(p)))
    return text
  }

  /** A changed entry whose last message every device of the owner was pushed: named by its id. */
  private briefJson(e: SummaryEntry): string {
    const profile = this.profileText(e.profile!)
    return `{"userId":${jsonText(e.peer)},"data":${profile},"lastMessageId":${jsonText(e.row!.message_id)},"unread":${e.unread}}`
  }

  private refresh(owner: string, peer: string, e: SummaryEntry): void {
    const readUpto = this.db.prepare('SELECT read_upto FROM im_conversations WHERE owner = ? AND peer = ?').pluck().get(owner, peer) as number | undefined
    e.stale = false
    e.delivered = false
    if (readUpto === undefined) {
      e.row = null
      e.unread = 0
      return
    }
    e.row =
      (this.db
        .prepare(
          // the newest of each direction's newest, each from its own index range
          `SELECT * FROM (
             SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @owner AND receiver_id = @peer AND deleted_by_sender = 0 ORDER BY timestamp DESC LIMIT 1)
             UNION ALL
             SELECT * FROM (SELECT * FROM im_messages WHERE sender_id = @peer AND receiver_id = @owner AND deleted_by_receiver = 0 ORDER BY timestamp DESC LIMIT 1)
           ) ORDER BY timestamp DESC LIMIT 1`,
        )
        .get({ owner, peer }) as MessageRow | undefined) ?? null
    e.unread = this.db
      .prepare('SELECT COUNT(*) FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND deleted_by_receiver = 0 AND timestamp > ?')
      .pluck()
      .get(peer, owner, readUpto) as number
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
