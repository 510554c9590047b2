import type { DB } from '../db/index.js'
import { TELLS, type Connections, type Device } from './connections.js'
import type { ChatContext } from './context.js'
import type { UserData, WireConversation, WireSummary } from './protocol.js'
import { PROFILE_TTL_MS, type Profiles } from './profiles.js'
import type { MessageRow, MessageStore } from './store.js'
import { sorted, summaryChanges, wholeSummary, type SummaryFrame } from './summary-frames.js'

/** A change that no message tells: the devices of every level are sent it. */
const TOLD_BY_NONE = 3

// A busy account (hundreds of conversations, messages every few milliseconds) would otherwise get
// its whole list again after every message. Updates to one account are at least this far apart,
// plus a little per conversation, as a list costs in proportion to its length to build, send and
// read; the last state always follows once the gap has passed.
const SUMMARY_GAP_MS = 1000
const SUMMARY_GAP_PER_CONVERSATION_MS = 2

// An account whose last device has left is kept a while, its entries marked as changes touch
// them: a device back soon after (a phone changing networks, every client after a server-wide
// drop) reads again only what changed meanwhile, not every conversation.
const KEPT_OFFLINE_MS = 2 * 60_000
// beyond this many accounts kept offline, one that leaves is forgotten at once
const KEPT_OFFLINE_LIMIT = 20_000

/** One conversation of a summary as last read from the database; `stale` once something changed it. */
export interface SummaryEntry {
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
  /** `clock` when what a device is shown of this entry last changed */
  version: number
  /** `clock` of its last change that a device telling itself `messages` needs */
  untold: number
  /** the same for a device telling itself `openings` too */
  unopened: number
}

/** An online account's conversations as last read, and what changed in them since. */
export class Conversations {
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
  /** the list's `clock` when these entries were first read: no mark from before tells anything of them */
  readAt = 0

  add(e: SummaryEntry): void {
    this.entries.set(e.peer, e)
    if (e.stale) this.stale.add(e)
  }
}

const shown = (e: SummaryEntry): number => (e.row ? e.unread : 0)

// Per conversation of the owner: the newest message of each direction that the owner still
// sees, and its unread count; each from its own range of the pair index.
const CONVERSATION_HEADS = `SELECT c.peer,
    (SELECT id FROM im_messages WHERE sender_id = c.owner AND receiver_id = c.peer AND deleted_by_sender = 0 ORDER BY timestamp DESC LIMIT 1) AS sent,
    (SELECT id FROM im_messages WHERE sender_id = c.peer AND receiver_id = c.owner AND deleted_by_receiver = 0 ORDER BY timestamp DESC LIMIT 1) AS came
  FROM im_conversations c WHERE c.owner = ?`
const CONVERSATION_UNREAD = `SELECT c.peer,
    (SELECT COUNT(*) FROM im_messages WHERE sender_id = c.peer AND receiver_id = c.owner AND deleted_by_receiver = 0 AND timestamp > c.read_upto)
  FROM im_conversations c WHERE c.owner = ?`
const ROWS_BY_ID = 'SELECT * FROM im_messages WHERE id IN (SELECT value FROM json_each(?))'

/** Where the entries older than `before` start in a list sorted newest first. */
function firstOlder(list: SummaryEntry[], before: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].row!.timestamp < before) hi = mid
    else lo = mid + 1
  }
  return lo
}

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

/**
 * Every account's conversations, newest first, with their unread counts; kept for the accounts
 * online and pushed to their devices as they change.
 */
export class ConversationLists {
  /** per online account: its conversations by peer, refreshed pair by pair */
  private summaries = new Map<string, Conversations>()
  private dirty = new Set<string>()
  private tick: NodeJS.Immediate | null = null
  private timers = new Map<string, { last: number; gap: number; timer: NodeJS.Timeout | null }>()
  /** accounts kept after their last device left, until these go off */
  private leaving = new Map<string, NodeJS.Timeout>()
  /** Moves on every change of any entry; never goes back, so a device's mark stays comparable. */
  private clock = 0
  /** per device taking changes: `clock` as of the last list or changes it was given */
  private sent = new WeakMap<Device, number>()
  /** tells this process's marks from another's: a mark of an earlier run says nothing here */
  private readonly run = Date.now().toString(36)

  constructor(
    private readonly ctx: ChatContext,
    private readonly store: MessageStore,
    private readonly profiles: Profiles,
    private readonly connections: Connections,
  ) {}

  private get db(): DB {
    return this.ctx.db
  }

  /** The account's last device has left: its entries are kept a while, then nothing of it is. */
  forget(accid: string): void {
    const t = this.timers.get(accid)
    if (t?.timer) clearTimeout(t.timer)
    this.timers.delete(accid)
    if (!this.summaries.has(accid)) return
    const before = this.leaving.get(accid)
    if (before) clearTimeout(before)
    if (this.leaving.size >= KEPT_OFFLINE_LIMIT) {
      this.leaving.delete(accid)
      this.summaries.delete(accid)
      return
    }
    const timer = setTimeout(() => {
      this.leaving.delete(accid)
      if (!this.connections.online(accid)) this.summaries.delete(accid)
    }, KEPT_OFFLINE_MS)
    timer.unref()
    this.leaving.set(accid, timer)
  }

  /** Stops pending pushes; the server is closing. */
  close(): void {
    for (const t of this.timers.values()) if (t.timer) clearTimeout(t.timer)
    this.timers.clear()
    for (const t of this.leaving.values()) clearTimeout(t)
    this.leaving.clear()
    if (this.tick) clearImmediate(this.tick)
    this.tick = null
  }

  /**
   * Conversations updates are coalesced: one per account per tick, and at most one per
   * SUMMARY_GAP_MS, the later changes following once the gap has passed.
   */
  push(accid: string): void {
    if (!this.connections.online(accid)) return
    this.dirty.add(accid)
    this.tick ??= setImmediate(() => this.flush())
  }

  private flush(): void {
    this.tick = null
    const now = performance.now()
    for (const accid of this.dirty) {
      let t = this.timers.get(accid)
      if (!t) this.timers.set(accid, (t = { last: -Infinity, gap: SUMMARY_GAP_MS, timer: null }))
      if (t.timer) continue
      const wait = t.last + t.gap - now
      if (wait <= 0) this.send(accid)
      else {
        const state = t
        state.timer = setTimeout(() => {
          state.timer = null
          this.send(accid)
        }, wait)
        state.timer.unref()
      }
    }
    this.dirty.clear()
  }

  private send(accid: string): void {
    if (!this.db.open || !this.connections.online(accid)) return
    try {
      const account = this.freshEntries(accid)
      const now = this.clock
      let whole: SummaryFrame | null = null
      // devices given the same state before get the same bytes
      const changes = new Map<string, SummaryFrame | null>()
      let largest = 0
      for (const d of this.connections.of(accid)) {
        const sent = d.changes ? this.sent.get(d) : undefined
        let frame: SummaryFrame | null
        if (sent === undefined)
          frame =
            d.page !== undefined
              ? wholeSummary(this.store, accid, account, d.page, (d.held = new Set()), this.mark())
              : (whole ??= wholeSummary(this.store, accid, account))
        else if (d.held) frame = summaryChanges(this.store, accid, account, sent, d.tells ?? TELLS.nothing, d.held, this.mark())
        else {
          const tells = d.tells ?? TELLS.nothing
          const key = `${sent} ${tells}`
          if (!changes.has(key)) changes.set(key, summaryChanges(this.store, accid, account, sent, tells))
          frame = changes.get(key)!
        }
        if (d.changes) this.sent.set(d, now)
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
      const t = this.timers.get(accid)
      if (t) {
        t.last = performance.now()
        t.gap = SUMMARY_GAP_MS + largest * SUMMARY_GAP_PER_CONVERSATION_MS
      }
    } catch (err) {
      this.ctx.services.log.warn({ err: (err as Error).message }, 'conversations not pushed')
    }
  }

  /**
   * The entry shows something new from now on. `toldFrom`: the level from which the devices tell
   * themselves this change from a message just pushed to them; with every device of the owner
   * telling it (`logged` false), no update needs it.
   */
  private changedEntry(account: Conversations, e: SummaryEntry, toldFrom: number = TOLD_BY_NONE, logged = true): void {
    e.version = ++this.clock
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
    device.held = undefined
    if (device.changes && this.summaries.has(device.accid)) this.sent.set(device, this.clock)
    return summary
  }

  /** What a paged device is told it holds as of now, to name when it comes back. */
  private mark(): string {
    return `${this.run}.${this.clock}`
  }

  /**
   * A device back after a drop holds the list as of `mark` down to its conversation `oldest`:
   * the conversations changed since then, whole, and the peers whose conversation has nothing
   * left to show. Null when this cannot be told (the account was forgotten meanwhile, or the
   * mark is another run's): the device starts again from a first page.
   */
  changesFor(
    device: Device,
    mark: string,
    oldest: number,
  ): (Pick<WireSummary, 'unreadTotal'> & { changed: WireConversation[]; removed: string[]; version: string }) | null {
    const [run, at] = mark.split('.')
    const since = Number(at)
    if (run !== this.run || !Number.isSafeInteger(since) || since > this.clock) return null
    const kept = this.summaries.get(device.accid)
    if (!kept || since < kept.readAt) return null
    const account = this.freshEntries(device.accid)
    const changed: WireConversation[] = []
    const removed: string[] = []
    const held = new Set<string>()
    for (const e of account.entries.values()) {
      if (e.version > since) {
        if (e.row) changed.push(this.entryView(device.accid, e))
        else removed.push(e.peer)
      }
      // all it held then still shows as it did, or is among the changes
      if (e.row && (e.version > since || e.row.timestamp >= oldest)) held.add(e.peer)
    }
    changed.sort((a, b) => b.lastMessage.timestamp - a.lastMessage.timestamp)
    if (device.changes) {
      device.held = held
      this.sent.set(device, this.clock)
    }
    return { changed, removed, unreadTotal: account.unread, version: this.mark() }
  }

  /**
   * At most `limit` conversations whose last message is older than `before` (the newest when
   * null), newest first, with the unread total over all of them. A first page is a whole list
   * for this device, as `summaryFor`; a later one adds to it.
   */
  pageFor(device: Device, before: number | null, limit: number): WireSummary & { more: boolean; version?: string } {
    const account = this.freshEntries(device.accid)
    const list = sorted(account)
    const from = before === null ? 0 : firstOlder(list, before)
    const page = list.slice(from, from + limit)
    const conversations = page.map((e) => this.entryView(device.accid, e))
    const kept = this.summaries.has(device.accid)
    if (before === null) {
      device.held = new Set()
      if (device.changes && kept) this.sent.set(device, this.clock)
    }
    // a device paging without taking changes holds nothing the service tracks
    if (device.changes && kept) for (const e of page) device.held?.add(e.peer)
    const more = from + limit < list.length
    // a later page moves no device's mark: the changes it is owed since are still to come
    return before === null
      ? { conversations, unreadTotal: account.unread, more, version: this.mark() }
      : { conversations, unreadTotal: account.unread, more }
  }

  /** Something changed between owner and peer: both sides' entries are read again when next needed. */
  touched(a: string, b: string): void {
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

  /**
   * A message just stored by a socket send, and pushed to all the owner's devices, is the newest of
   * its conversation and, coming in, one more unread: the kept entry takes it without reading
   * anything again. True when some device of the owner needs an update for it.
   */
  advance(owner: string, peer: string, row: MessageRow, incoming: boolean): boolean {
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
      if (e.row.timestamp === row.timestamp) return this.needsTelling(owner, TELLS.messages, peer)
      e.stale = true
      account.stale.add(e)
      return true
    }
    if (opened) e.profile = (incoming && row.sender) || this.profiles.cached(peer)
    account.unread -= shown(e)
    e.row = row
    e.delivered = true
    if (incoming) e.unread += 1
    account.unread += shown(e)
    const toldFrom = !opened ? TELLS.messages : incoming ? TELLS.openings : TOLD_BY_NONE
    const untold = toldFrom === TOLD_BY_NONE || this.needsTelling(owner, toldFrom, peer)
    this.changedEntry(account, e, toldFrom, untold)
    return untold
  }

  /**
   * Some device of the account needs an update for a change that the devices from level
   * `toldFrom` tell themselves: one below it, or one without a list yet.
   */
  private needsTelling(accid: string, toldFrom: number, peer?: string): boolean {
    for (const d of this.connections.of(accid)) {
      if ((d.tells ?? TELLS.nothing) < toldFrom || this.sent.get(d) === undefined) return true
      // a paged device tells itself nothing of a conversation it was never given
      if (peer !== undefined && d.held && !d.held.has(peer)) return true
    }
    return false
  }

  markRead(owner: string, peer: string): void {
    const latest = this.db
      .prepare('SELECT MAX(timestamp) FROM im_messages WHERE sender_id = ? AND receiver_id = ?')
      .pluck()
      .get(peer, owner) as number | null
    if (latest === null) return
    const changed = this.db
      .prepare('UPDATE im_conversations SET read_upto = ? WHERE owner = ? AND peer = ? AND read_upto < ?')
      .run(latest, owner, peer, latest)
    if (!changed.changes) return
    this.touched(owner, peer)
    this.push(owner)
  }

  /**
   * The owner's conversations, newest first. For an online account the entries are kept and only
   * those a change touched are read again: two indexed lookups instead of two per conversation.
   */
  summary(owner: string): WireSummary {
    const conversations = sorted(this.freshEntries(owner)).map((e) => this.entryView(owner, e))
    return { conversations, unreadTotal: conversations.reduce((s, c) => s + c.unread, 0) }
  }

  /** All the owner's entries, those a change touched read again; kept while the owner is online. */
  private freshEntries(owner: string): Conversations {
    let account = this.summaries.get(owner)
    if (!account) {
      account = this.firstRead(owner)
      if (this.connections.online(owner)) this.summaries.set(owner, account)
    }
    for (const e of account.stale) {
      account.unread -= shown(e)
      this.refresh(owner, e.peer, e)
      account.unread += shown(e)
      if (e.row) e.profile = this.profiles.cached(e.peer)
      this.changedEntry(account, e)
    }
    account.stale.clear()
    // Profiles are looked up again after a while, or at once when one changed: a peer's new name
    // shows without every update visiting every conversation.
    const now = performance.now()
    if (account.sweptEpoch !== this.profiles.epoch || now - account.sweptAt >= PROFILE_TTL_MS) {
      for (const e of account.entries.values()) {
        if (!e.row) continue
        const profile = this.profiles.cached(e.peer)
        if (e.profile !== profile) {
          e.profile = profile
          this.changedEntry(account, e)
        }
      }
      // taken after the sweep: a change it found itself is already in this account's entries
      account.sweptEpoch = this.profiles.epoch
      account.sweptAt = now
    }
    return account
  }

  /**
   * Every entry of the account as `refresh` reads one, in two statements for all of them: an
   * account with thousands of conversations logs in without a round of lookups for each.
   */
  private firstRead(owner: string): Conversations {
    const account = new Conversations()
    account.readAt = ++this.clock
    const heads = this.db.prepare(CONVERSATION_HEADS).all(owner) as { peer: string; sent: number | null; came: number | null }[]
    const unread = new Map((this.db.prepare(CONVERSATION_UNREAD).raw().all(owner) as [string, number][]).map(([peer, n]) => [peer, n]))
    const ids = heads.flatMap((h) => [h.sent, h.came]).filter((id) => id !== null)
    const rows = new Map<number, MessageRow>()
    if (ids.length) for (const r of this.db.prepare(ROWS_BY_ID).all(JSON.stringify(ids)) as MessageRow[]) rows.set(r.id, r)
    for (const h of heads) {
      const sent = h.sent === null ? undefined : rows.get(h.sent)
      const came = h.came === null ? undefined : rows.get(h.came)
      const e = newEntry(h.peer, false)
      e.row = (sent && came ? (sent.timestamp > came.timestamp ? sent : came) : (sent ?? came)) ?? null
      e.unread = unread.get(h.peer) ?? 0
      if (e.row) e.profile = this.profiles.cached(h.peer)
      account.add(e)
      account.unread += shown(e)
      this.changedEntry(account, e)
    }
    return account
  }

  private entryView(owner: string, e: SummaryEntry): WireConversation {
    return (e.view ??= { userId: e.peer, data: e.profile!, lastMessage: this.store.view(e.row!, owner), unread: e.unread })
  }

  private refresh(owner: string, peer: string, e: SummaryEntry): void {
    const readUpto = this.db.prepare('SELECT read_upto FROM im_conversations WHERE owner = ? AND peer = ?').pluck().get(owner, peer) as
      number | undefined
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
