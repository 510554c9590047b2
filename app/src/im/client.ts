import { reactive } from 'vue'
import type { FileRef, NotificationService } from '../platform/types'
import type { Timers } from '../shell/page'
import type {
  ConnectionStatus,
  Conversation,
  ConversationSummary,
  ImClient,
  ImError,
  ImEventName,
  ImEvents,
  ImMessage,
  ImSettings,
  ImUserData,
} from './types'

/** The part of a WebSocket the client uses; the browser's own fits. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  onclose: ((ev: { code: number; reason?: string }) => void) | null
  onerror: ((ev: any) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export interface ImDeps {
  openSocket(url: string): SocketLike
  /** stores a picture or sound file and gives its address */
  upload(file: FileRef): Promise<string>
  notifications?: NotificationService
  /** false while the app is in the background */
  isForeground(): boolean
  timers: Timers
  now(): number
  newId(): string
  log(...args: unknown[]): void
}

// Answers and reconnects; a request without answer is a lost connection.
export const REQUEST_TIMEOUT_MS = 15_000
/** how long an operation issued while (re)connecting waits for the connection */
export const QUEUE_TIMEOUT_MS = 10_000
export const HEARTBEAT_MS = 25_000
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 15000, 30000]
/** the service's largest history page: what a reconnect asks for at a time */
export const CATCH_UP_PAGE = 50
/** conversations per page of the list: a few screens, a small fraction of the service's largest page in bytes */
export const CONVERSATIONS_PAGE = 30
const CLOSE_REFUSED = 4001

const err = (code: number, content: string): ImError => ({ code, content })

interface Pending {
  /** turns the answer into its result at once, before any later frame is handled */
  take?: (data: any) => any
  resolve(data: any): void
  reject(e: ImError): void
  timer: any
}

interface Queued {
  frame: Record<string, unknown>
  take?: (data: any) => any
  resolve(data: any): void
  reject(e: ImError): void
  timer: any
}

interface Identity {
  id: string
  data: ImUserData
  token: string
}

/**
 * The app's one IM client over the service's WebSocket. Records it hands out are reactive and
 * kept by id, so a send's outcome or a recall seen later shows wherever the record is drawn.
 */
export class SocketImClient implements ImClient {
  private status: ConnectionStatus = 'disconnected'
  private socket: SocketLike | null = null
  private identity: Identity | null = null
  private seq = 0
  private pending = new Map<number, Pending>()
  private queue: Queued[] = []
  private handlers: Partial<ImEvents> = {}
  private records = new Map<string, ImMessage>()
  private files = new Map<string, FileRef>()
  private attempts = 0
  private reconnectTimer: any = null
  private heartbeat: any = null
  private waiters: { onSuccess?: () => void; onFailed?: (e: ImError) => void; onProgress?: (n: number) => void }[] = []
  private notificationsAsked = false
  /**
   * The conversations as this connection last had them whole, with the changes pushed since
   * applied; the service sends changes only, once a whole list has been given.
   */
  private kept: Map<string, Conversation> | null = null
  /** the service holds older conversations than `kept` has: its unread total is then the service's, not the sum */
  private more = false
  private unreadTotal = 0
  /** the service's mark of `kept` as of the last list or changes: what a reconnect names */
  private version: string | null = null
  /** the list as the connection before this one left it, and its mark */
  private previous: { kept: Map<string, Conversation>; version: string; more: boolean } | null = null
  /** per conversation, the time of the newest message the app was given: where a reconnect catches up from */
  private seen = new Map<string, number>()
  /** messages handed to the app already; the same one pushed again is not handed twice */
  private given = new Set<string>()
  /** messages pushed while a reconnect catches up, handed over after what was missed, in time order */
  private held: ImMessage[] | null = null
  /** whose messages `seen` and `given` are, and whether that account was online on this client before */
  private seenFor: string | null = null
  private wasOnline = false
  /** what the last conversations summary showed: a reconnect that changed nothing tells nobody */
  private summaryShape = ''
  /** send frames leave in the order the sends were made, whichever upload ends first */
  private sendTurn: Promise<void> = Promise.resolve()
  /** sends whose frame has not left yet */
  private sendsWaiting = 0

  constructor(
    readonly settings: ImSettings,
    private readonly deps: ImDeps,
  ) {
    deps.notifications?.onTap((data) => {
      const m = data as ImMessage
      if (m && typeof m === 'object' && 'senderId' in m) this.handlers.NOTIFICATION_CLICKED?.(this.adopt(m))
    })
  }

  getConnectionStatus(): ConnectionStatus {
    return this.status
  }

  connect(opts: Parameters<ImClient['connect']>[0]): void {
    const same = this.identity && this.identity.id === opts.id && this.identity.token === opts.token
    if (same && this.status === 'connected') {
      opts.onSuccess?.()
      return
    }
    const waiter = { onSuccess: opts.onSuccess, onFailed: opts.onFailed, onProgress: opts.onProgress }
    if (same && (this.status === 'connecting' || this.status === 'reconnecting')) {
      this.waiters.push(waiter)
      return
    }
    if (this.socket) this.drop(err(499, 'replaced by a new connect'))
    if (this.seenFor !== String(opts.id)) this.forget(String(opts.id))
    this.identity = { id: String(opts.id), data: { name: opts.data?.name ?? '', avatar: opts.data?.avatar ?? '' }, token: opts.token ?? '' }
    this.waiters = [waiter]
    this.attempts = 0
    this.status = 'connecting'
    this.open()
  }

  disconnect(opts?: { onSuccess?: () => void; onFailed?: (error: ImError) => void }): void {
    this.identity = null
    this.forget(null)
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) w.onFailed?.(err(499, 'disconnected'))
    this.drop(err(499, 'disconnected'))
    this.status = 'disconnected'
    opts?.onSuccess?.()
  }

  subscribe<K extends ImEventName>(event: K, handler: ImEvents[K]): void {
    this.handlers[event] = handler
  }

  // ---- connection ---------------------------------------------------------------------------

  private open(): void {
    const identity = this.identity
    if (!identity) return
    let socket: SocketLike
    try {
      socket = this.deps.openSocket(this.settings.host)
    } catch (e) {
      this.lost(err(0, `cannot open ${this.settings.host}: ${(e as Error).message}`))
      return
    }
    this.socket = socket
    if (this.kept?.size && this.version) this.previous = { kept: this.kept, version: this.version, more: this.more }
    this.kept = null
    this.version = null
    let loggedIn = false
    socket.onopen = () => {
      this.rawRequest(socket, {
        op: 'login',
        appkey: this.settings.appkey,
        accid: identity.id,
        token: identity.token,
        data: identity.data,
        conversations: 'opens',
        conversationsPage: CONVERSATIONS_PAGE,
      })
        .then(() => {
          if (this.socket !== socket) return
          loggedIn = true
          this.online()
        })
        .catch((e: ImError) => {
          if (this.socket !== socket) return
          // A refused credential will be refused again: give up instead of retrying.
          this.giveUp(e)
        })
    }
    socket.onmessage = (ev) => this.frame(ev.data)
    socket.onerror = () => undefined
    socket.onclose = (ev) => {
      if (this.socket !== socket) return
      this.socket = null
      this.stopHeartbeat()
      this.failPending(err(0, 'connection closed'))
      if (ev.code === CLOSE_REFUSED) return this.giveUp(err(401, ev.reason || 'refused'))
      this.lost(err(0, loggedIn ? 'connection lost' : 'cannot reach the IM service'))
    }
  }

  private forget(id: string | null): void {
    // another account's list is nothing to resume from
    this.previous = null
    this.kept = null
    this.version = null
    this.seenFor = id
    this.seen.clear()
    this.given.clear()
    this.held = null
    this.wasOnline = false
  }

  private online(): void {
    this.status = 'connected'
    this.attempts = 0
    // Again online after a drop: what came meanwhile is asked for, before the sends held back
    // while offline can move `seen` past it.
    const since = this.wasOnline ? new Map(this.seen) : null
    this.wasOnline = true
    if (since) this.held ??= []
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) w.onSuccess?.()
    for (const q of this.queue.splice(0)) {
      this.deps.timers.clearTimeout(q.timer)
      this.request(q.frame, q.take).then(q.resolve, q.reject)
    }
    this.startHeartbeat()
    void this.askNotifications()
    if (since) void this.catchUp(since)
  }

  /**
   * After a reconnect: the whole conversations list (unread counts included), then per
   * conversation the messages newer than the last one the app was given, handed over oldest
   * first with those pushed meanwhile, each once.
   */
  private async catchUp(since: Map<string, number>): Promise<void> {
    const socket = this.socket
    const missed: ImMessage[] = []
    try {
      const before = this.summaryShape
      let summary = await this.resumeConversations()
      // Only the first page comes: a conversation that had a message since the oldest point
      // caught up from is newer than it, so pages follow only as far as that.
      const oldest = Math.min(...since.values())
      while (summary.more && (summary.conversations.at(-1)?.lastMessage.timestamp ?? -Infinity) > oldest)
        summary = await this.moreConversations()
      // the personal centre vibrates on every update
      if (this.summaryShape !== before) this.handlers.CONVERSATIONS_UPDATED?.(summary)
      for (const c of summary.conversations) {
        const after = since.get(c.userId)
        if (after !== undefined && c.lastMessage.timestamp > after) missed.push(...(await this.newerThan(c.userId, after)))
      }
    } catch (e) {
      this.deps.log('im catch up', (e as ImError).code, (e as ImError).content)
      // dropped again: the next login catches up from the same point, the pushed ones still held
      if (this.socket !== socket) return
    }
    if (this.socket !== socket) return
    const pushed = this.held ?? []
    this.held = null
    const live = new Set(pushed)
    const byId = new Map<string, ImMessage>()
    for (const m of [...missed, ...pushed]) byId.set(m.messageId, m)
    for (const m of [...byId.values()].sort((a, b) => a.timestamp - b.timestamp)) this.hand(m, live.has(m))
  }

  private async newerThan(peer: string, after: number): Promise<ImMessage[]> {
    const out: ImMessage[] = []
    for (let from = after; ;) {
      const list = await this.request({ op: 'history', id: peer, after: from, limit: CATCH_UP_PAGE })
      const page = Array.isArray(list) ? list.filter(isMessage).map((m) => this.adopt(m)) : []
      out.push(...page)
      const last = page.at(-1)?.timestamp
      if (page.length < CATCH_UP_PAGE || last === undefined || last <= from) return out
      from = last
    }
  }

  private counterpart(m: ImMessage): string {
    return m.senderId === this.identity?.id ? m.receiverId : m.senderId
  }

  /** The app now holds this message: a reconnect catches up from it. */
  private gave(m: ImMessage): void {
    this.given.add(m.messageId)
    const peer = this.counterpart(m)
    if (!(m.timestamp <= (this.seen.get(peer) ?? -Infinity))) this.seen.set(peer, m.timestamp)
  }

  /** Hands a message to the page in front, once; `live` ones may raise a notification. */
  private hand(m: ImMessage, live: boolean): void {
    if (this.given.has(m.messageId)) return
    this.gave(m)
    this.handlers.PRIVATE_MESSAGE_RECEIVED?.(m)
    if (live && m.senderId !== this.identity?.id) this.notify(m)
  }

  /** Reconnects with growing pauses while someone is logged in. */
  private lost(e: ImError): void {
    if (!this.identity) return
    const delay = BACKOFF_MS[Math.min(this.attempts, BACKOFF_MS.length - 1)]
    this.attempts += 1
    this.status = 'reconnecting'
    for (const w of this.waiters) w.onProgress?.(this.attempts)
    this.deps.log('im connection', e.content, 'retry in', delay)
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = null
      if (this.identity && !this.socket) this.open()
    }, delay)
  }

  private giveUp(e: ImError): void {
    const waiters = this.waiters
    this.waiters = []
    this.identity = null
    this.drop(e)
    this.status = 'disconnected'
    for (const w of waiters) w.onFailed?.(e)
  }

  /** Closes the socket and fails everything waiting on it. */
  private drop(e: ImError): void {
    if (this.reconnectTimer !== null) this.deps.timers.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.stopHeartbeat()
    const s = this.socket
    this.socket = null
    if (s) {
      s.onopen = null
      s.onclose = null
      s.onmessage = null
      try {
        s.close(1000, 'bye')
      } catch {
        // already closed
      }
    }
    this.failPending(e)
    for (const q of this.queue.splice(0)) {
      this.deps.timers.clearTimeout(q.timer)
      q.reject(e)
    }
  }

  private failPending(e: ImError): void {
    for (const p of this.pending.values()) {
      this.deps.timers.clearTimeout(p.timer)
      p.reject(e)
    }
    this.pending.clear()
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeat = this.deps.timers.setInterval(() => {
      const s = this.socket
      if (!s) return
      // A silent network drop shows only as a ping without answer.
      this.rawRequest(s, { op: 'ping' }).catch(() => {
        if (this.socket === s) s.onclose?.({ code: 1006, reason: 'no answer' })
      })
    }, HEARTBEAT_MS)
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.deps.timers.clearInterval(this.heartbeat)
    this.heartbeat = null
  }

  private async askNotifications(): Promise<void> {
    const n = this.deps.notifications
    if (!n || !this.settings.allowNotification || this.notificationsAsked) return
    this.notificationsAsked = true
    try {
      if ((await n.permission()) === 'default') await n.requestPermission()
    } catch {
      // no notifications then
    }
  }

  // ---- frames -------------------------------------------------------------------------------

  private rawRequest(socket: SocketLike, frame: Record<string, unknown>, take?: (data: any) => any): Promise<any> {
    const seq = ++this.seq
    return new Promise((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(() => {
        this.pending.delete(seq)
        reject(err(408, 'no answer from the IM service'))
      }, REQUEST_TIMEOUT_MS)
      this.pending.set(seq, { take, resolve, reject, timer })
      try {
        socket.send(JSON.stringify({ ...frame, seq }))
      } catch {
        this.deps.timers.clearTimeout(timer)
        this.pending.delete(seq)
        reject(err(0, 'connection closed'))
      }
    })
  }

  /** Sends now when connected, waits a while when a connect is under way, fails when offline. */
  private request(frame: Record<string, unknown>, take?: (data: any) => any): Promise<any> {
    if (this.status === 'connected' && this.socket) return this.rawRequest(this.socket, frame, take)
    if (this.status === 'connecting' || this.status === 'reconnecting') {
      return new Promise((resolve, reject) => {
        const q: Queued = { frame, take, resolve, reject, timer: null }
        q.timer = this.deps.timers.setTimeout(() => {
          this.queue = this.queue.filter((x) => x !== q)
          reject(err(408, 'not connected'))
        }, QUEUE_TIMEOUT_MS)
        this.queue.push(q)
      })
    }
    return Promise.reject(err(408, 'not connected'))
  }

  private frame(raw: unknown): void {
    let f: any
    try {
      f = JSON.parse(String(raw))
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    if (typeof f.seq === 'number' && this.pending.has(f.seq)) {
      const p = this.pending.get(f.seq)!
      this.pending.delete(f.seq)
      this.deps.timers.clearTimeout(p.timer)
      if (!f.ok) p.reject(err(Number(f.code) || 0, String(f.content ?? '')))
      else if (!p.take) p.resolve(f.data)
      else {
        try {
          p.resolve(p.take(f.data))
        } catch (e) {
          p.reject(err(0, `bad answer: ${(e as Error).message}`))
        }
      }
      return
    }
    try {
      this.event(f.event, f.data)
    } catch (e) {
      this.deps.log('im event', f.event, (e as Error).message)
    }
  }

  private event(name: string, data: any): void {
    switch (name) {
      case 'message': {
        if (!isMessage(data)) return
        const m = this.adopt(data)
        this.tell(m)
        if (this.held) this.held.push(m)
        else this.hand(m, true)
        return
      }
      case 'updated':
        if (isMessage(data) && this.records.has(data.messageId)) this.adopt(data)
        return
      case 'deleted':
        if (Array.isArray(data)) this.handlers.MESSAGE_DELETED?.(data.filter(isMessage).map((m) => this.adopt(m)))
        return
      case 'conversations':
        this.handlers.CONVERSATIONS_UPDATED?.(this.whole(data))
        return
      case 'conversationsChanged': {
        const summary = this.changed(data)
        if (summary) this.handlers.CONVERSATIONS_UPDATED?.(summary)
        // changes to a list this connection never had: ask for the whole list instead
        else this.reloadConversations()
        return
      }
    }
  }

  private notify(m: ImMessage): void {
    const n = this.deps.notifications
    if (!n || !this.settings.allowNotification || this.deps.isForeground()) return
    const title = m.notification?.title || m.senderData?.name || ''
    const body = m.notification?.body ?? ''
    n.show({
      title,
      body,
      data: {
        messageId: m.messageId,
        senderId: m.senderId,
        receiverId: m.receiverId,
        senderData: m.senderData,
        type: m.type,
        timestamp: m.timestamp,
        payload: m.payload,
      },
    })
  }

  /** The one record of a message: updated in place when it is already held. */
  private adopt(wire: any): ImMessage {
    const held = this.records.get(wire.messageId)
    const fields = {
      type: String(wire.type),
      senderId: String(wire.senderId),
      receiverId: String(wire.receiverId),
      senderData:
        wire.senderData && typeof wire.senderData === 'object'
          ? { name: String(wire.senderData.name ?? ''), avatar: String(wire.senderData.avatar ?? '') }
          : undefined,
      timestamp: Number(wire.timestamp) || 0,
      status: (wire.status === 'sending' || wire.status === 'fail' ? wire.status : 'success') as ImMessage['status'],
      recalled: !!wire.recalled,
      payload: wire.payload && typeof wire.payload === 'object' ? wire.payload : {},
      notification: wire.notification ?? undefined,
    }
    if (held) {
      Object.assign(held, fields)
      return held
    }
    const record = reactive({ messageId: String(wire.messageId), ...fields }) as ImMessage
    this.records.set(record.messageId, record)
    return record
  }

  private conversationsOf(list: unknown): Conversation[] {
    return Array.isArray(list)
      ? list.filter((c: any) => c && isMessage(c.lastMessage)).map((c: any) => conversationOf(c, this.adopt(c.lastMessage)))
      : []
  }

  private summaryOf(data: any, list = this.conversationsOf(data?.conversations)): ConversationSummary {
    const sum = () => list.reduce((s, c) => s + c.unread, 0)
    if (data) this.unreadTotal = Number(data.unreadTotal) || sum()
    else if (!this.more) this.unreadTotal = sum()
    const summary: ConversationSummary = { conversations: list, unreadTotal: this.unreadTotal, more: this.more }
    this.summaryShape = `${summary.unreadTotal}|${list.map((c) => `${c.userId} ${c.lastMessage.messageId} ${c.unread}`).join(',')}`
    return summary
  }

  /**
   * A message this connection was pushed, or the answer to its own send: the service leaves it out
   * of the changes it sends, as the kept list takes it here the way the service counts it. One
   * that came in opens a conversation the list lacks, with the sender's data it carries. A
   * conversation its account's own message opens, or one already holding this message or a newer
   * one, comes from the service in the next changes.
   */
  private tell(m: ImMessage): void {
    const kept = this.kept
    const me = this.identity?.id
    if (!kept || !me) return
    const incoming = m.receiverId === me
    const c = kept.get(incoming ? m.senderId : m.receiverId)
    if (c) {
      if (c.lastMessage.timestamp >= m.timestamp) return
      kept.set(c.userId, { ...c, lastMessage: m, unread: c.unread + (incoming ? 1 : 0) })
      if (incoming) this.unreadTotal += 1
    } else if (!incoming) return
    // it may be an older conversation not paged in yet: the service sends it whole, unread counted
    else if (this.more) return
    else if (m.senderData) kept.set(m.senderId, { userId: m.senderId, data: { ...m.senderData }, lastMessage: m, unread: 1 })
    else {
      // the service sends no conversation a message coming in opens: without a name, the whole list
      this.reloadConversations()
      return
    }
    this.handlers.CONVERSATIONS_UPDATED?.(this.summaryOf(null, this.newestFirst(kept)))
  }

  private reloadConversations(): void {
    this.latestConversations().then(
      (s) => this.handlers.CONVERSATIONS_UPDATED?.(s),
      (e: ImError) => this.deps.log('im conversations', e.code, e.content),
    )
  }

  private newestFirst(kept: Map<string, Conversation>): Conversation[] {
    return [...kept.values()].sort((a, b) => b.lastMessage.timestamp - a.lastMessage.timestamp)
  }

  /** A whole list from the service, or its first page: what later changes apply to. */
  private whole(data: any): ConversationSummary {
    this.more = data?.more === true
    this.version = typeof data?.version === 'string' ? data.version : null
    const summary = this.summaryOf(data)
    this.kept = new Map(summary.conversations.map((c) => [c.userId, c]))
    return summary
  }

  /** A later page: added to the kept list, which stays newest first. */
  private older(data: any): ConversationSummary {
    const kept = this.kept
    if (!kept) return this.whole(data)
    this.more = data?.more === true
    for (const c of this.conversationsOf(data?.conversations)) if (!kept.has(c.userId)) kept.set(c.userId, c)
    return this.summaryOf(data, this.newestFirst(kept))
  }

  /**
   * The kept list with these changes applied, newest last message first as the service orders it;
   * null without a list, or when a change names a last message this client does not hold.
   */
  private changed(data: any): ConversationSummary | null {
    const kept = this.kept
    if (!kept) return null
    const changes: Conversation[] = []
    for (const c of Array.isArray(data?.changed) ? data.changed : []) {
      if (!c || typeof c !== 'object') continue
      // named by id: a message pushed to this connection, or held in its list
      if (c.lastMessage === undefined && c.lastMessageId !== undefined) {
        const held = this.records.get(String(c.lastMessageId))
        if (!held) return null
        changes.push(conversationOf(c, held))
      } else changes.push(...this.conversationsOf([c]))
    }
    for (const c of changes) kept.set(c.userId, c)
    if (Array.isArray(data?.removed)) for (const id of data.removed) kept.delete(String(id))
    if (typeof data?.version === 'string') this.version = data.version
    return this.summaryOf(data, this.newestFirst(kept))
  }

  // ---- operations ---------------------------------------------------------------------------

  /** The newest page of conversations; the service pushes what changes in it, and in any it sends later. */
  async latestConversations(): Promise<ConversationSummary> {
    return this.request({ op: 'conversations', before: null }, (data) => this.whole(data))
  }

  /**
   * After a reconnect: the list the last connection held, with what changed since its mark; the
   * newest page instead when there was none, or when the service cannot tell.
   */
  private async resumeConversations(): Promise<ConversationSummary> {
    const prev = this.previous
    this.previous = null
    if (!prev) return this.latestConversations()
    const oldest = Math.min(...[...prev.kept.values()].map((c) => c.lastMessage.timestamp))
    return this.request({ op: 'conversations', since: prev.version, oldest }, (data) => {
      if (!Array.isArray(data?.changed)) return this.whole(data)
      // a list pushed meanwhile is newer than the one left behind: the changes apply to it
      if (!this.kept) {
        this.kept = prev.kept
        this.more = prev.more
      }
      return this.changed(data) ?? this.summaryOf(null, this.newestFirst(this.kept))
    })
  }

  /** The page after the oldest conversation held, added to the list; the list as it is when none is left. */
  async moreConversations(): Promise<ConversationSummary> {
    const kept = this.kept
    if (!kept) return this.latestConversations()
    if (!this.more) return this.summaryOf(null, this.newestFirst(kept))
    const oldest = Math.min(...[...kept.values()].map((c) => c.lastMessage.timestamp))
    return this.request({ op: 'conversations', before: oldest }, (data) => this.older(data))
  }

  async history(opts: { id: string; lastTimestamp?: number | null; limit: number }): Promise<ImMessage[]> {
    const list = await this.request({ op: 'history', id: String(opts.id), before: opts.lastTimestamp ?? null, limit: opts.limit })
    const messages = Array.isArray(list) ? list.filter(isMessage).map((m) => this.adopt(m)) : []
    for (const m of messages) this.gave(m)
    return messages
  }

  async markAsRead(id: string): Promise<void> {
    await this.request({ op: 'read', id: String(id) })
  }

  private create(
    type: string,
    payload: Record<string, unknown>,
    to: Parameters<ImClient['createTextMessage']>[0]['to'],
    notification: { title: string; body: string },
  ): ImMessage {
    const me = this.identity
    const record = reactive({
      messageId: this.deps.newId(),
      type,
      senderId: me?.id ?? '',
      receiverId: String(to.id),
      senderData: me ? { ...me.data } : undefined,
      timestamp: this.deps.now(),
      status: 'sending',
      recalled: false,
      payload,
      notification,
    }) as ImMessage
    this.records.set(record.messageId, record)
    return record
  }

  createTextMessage(opts: Parameters<ImClient['createTextMessage']>[0]): ImMessage {
    return this.create('text', { text: opts.text }, opts.to, opts.notification)
  }

  createImageMessage(opts: Parameters<ImClient['createImageMessage']>[0]): ImMessage {
    const m = this.create('image', { url: opts.file.path }, opts.to, opts.notification)
    this.files.set(m.messageId, opts.file)
    return m
  }

  createAudioMessage(opts: Parameters<ImClient['createAudioMessage']>[0]): ImMessage {
    // handed in milliseconds, kept in seconds as every audio record is
    const m = this.create('audio', { url: opts.file.path, duration: Math.max(0, opts.duration) / 1000 }, opts.to, opts.notification)
    this.files.set(m.messageId, opts.file)
    return m
  }

  async send(message: ImMessage): Promise<void> {
    const record = this.records.get(message.messageId) ?? message
    record.status = 'sending'
    // Uploads run side by side; the frames wait their turn, so the service stores the messages
    // in the order they were sent, not in the order their uploads ended.
    const turn = this.sendTurn
    const ahead = this.sendsWaiting > 0
    this.sendsWaiting += 1
    let release!: () => void
    this.sendTurn = new Promise<void>((r) => (release = r))
    const done = () => {
      this.sendsWaiting -= 1
      release()
    }
    let sent: Promise<unknown> | null = null
    try {
      try {
        if (this.status === 'disconnected') throw err(408, 'not connected')
        const file = this.files.get(record.messageId)
        if (file) {
          let url: string
          try {
            url = await this.deps.upload(file)
          } catch (e) {
            throw err(Number((e as ImError).code) || 0, (e as ImError).content ?? (e as Error).message ?? 'upload failed')
          }
          record.payload = { ...record.payload, url }
          this.files.delete(record.messageId)
        }
        // with nothing ahead the frame leaves at once
        if (ahead) await turn
        sent = this.request(
          {
            op: 'send',
            message: {
              messageId: record.messageId,
              type: record.type,
              receiverId: record.receiverId,
              payload: record.payload,
              notification: record.notification,
            },
          },
          // taken before any later frame: the changes after it leave this message out
          (stored) => {
            if (!isMessage(stored)) return
            const m = this.adopt(stored)
            this.gave(m)
            this.tell(m)
          },
        )
      } finally {
        // a send that failed before its frame still keeps the later ones behind the earlier
        if (sent || !ahead) done()
        else void turn.then(done)
      }
      await sent
      record.status = 'success'
    } catch (e) {
      record.status = 'fail'
      throw e
    }
  }

  async deleteMessages(messages: ImMessage[]): Promise<void> {
    // Messages the service never took exist only here.
    const ids = messages.filter((m) => m.status === 'success').map((m) => m.messageId)
    if (ids.length) await this.request({ op: 'delete', messageIds: ids })
    for (const m of messages) {
      this.records.delete(m.messageId)
      this.files.delete(m.messageId)
    }
  }

  async recallMessages(messages: ImMessage[]): Promise<void> {
    const list = await this.request({ op: 'recall', messageIds: messages.map((m) => m.messageId) })
    if (Array.isArray(list)) for (const m of list) if (isMessage(m)) this.adopt(m)
    for (const m of messages) if (this.records.get(m.messageId) !== m) m.recalled = true
  }
}

/** A conversation record from the service, with its last message as this client holds it. */
function conversationOf(c: any, lastMessage: ImMessage): Conversation {
  return {
    userId: String(c.userId),
    data: { name: String(c.data?.name ?? ''), avatar: String(c.data?.avatar ?? '') },
    lastMessage,
    unread: Math.max(0, Number(c.unread) || 0),
  }
}

function isMessage(v: any): v is ImMessage {
  return !!v && typeof v === 'object' && typeof v.messageId === 'string' && v.senderId !== undefined && v.receiverId !== undefined
}
