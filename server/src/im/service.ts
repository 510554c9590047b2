import type { NoticeRecord, Services } from '../api/context.js'
import { openCompanion, type DB } from '../db/index.js'
import { backgroundCheckpoints, connectionTarget, FALLBACK_AUTOCHECKPOINT, type Checkpoints } from './checkpoint.js'
import { Connections, type Device } from './connections.js'
import { chatContext, type ChatContext } from './context.js'
import { ConversationLists } from './conversations.js'
import { Delivery } from './delivery.js'
import { History } from './history.js'
import { Profiles } from './profiles.js'
import type { UserData, WireMessage, WireSummary } from './protocol.js'
import { SendQueue, type QueuedSend, type SendInput } from './sending.js'
import { MessageStore } from './store.js'
import { ChatWriter } from './writer.js'

export { TELLS, type Device, type Tells } from './connections.js'
export { NOTICE_ACCOUNTS } from './profiles.js'
export { SendAnswer, type SendInput } from './sending.js'

// how often the chat WAL is copied back into the database file, off the event loop
const CHECKPOINT_EVERY_MS = 200

/**
 * Accounts, messages, conversations and the devices online; one per server. Each concern has its
 * own part (connections, sending and delivery, history, conversations); this wires them together
 * and owns chat's connections and threads.
 */
export class ImService {
  private readonly ctx: ChatContext
  private readonly connections: Connections
  private readonly profiles: Profiles
  private readonly store: MessageStore
  private readonly conversations: ConversationLists
  private readonly delivery: Delivery
  private readonly sends: SendQueue
  private readonly pages: History
  private readonly checkpoints: Checkpoints | null
  private readonly writer: ChatWriter | null

  constructor(services: Services) {
    const file = services.db.name
    // an in-memory database cannot be shared by a second connection
    const conn = file && file !== ':memory:' && !services.db.memory ? openCompanion(file, 'NORMAL') : null
    const warn = (msg: string) => services.log.warn({}, msg)
    const writer = conn ? new ChatWriter(file, warn, FALLBACK_AUTOCHECKPOINT) : null
    this.writer = writer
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
    const ctx = (this.ctx = chatContext(services, conn, writer))
    this.connections = new Connections(ctx, (accid) => this.conversations.forget(accid))
    this.profiles = new Profiles(ctx)
    this.store = new MessageStore(ctx, this.profiles, this.connections)
    this.conversations = new ConversationLists(ctx, this.store, this.profiles, this.connections)
    this.delivery = new Delivery(ctx, this.store, this.connections, this.conversations)
    this.sends = new SendQueue(ctx, this.store, (batch, results) => this.delivery.answer(batch, results))
    this.pages = new History(ctx, this.store)
  }

  private get db(): DB {
    return this.ctx.db
  }

  /**
   * Stops pending pushes; the server is closing. Resolves once the chat threads have written what
   * they were given and closed their connections.
   */
  close(): Promise<void> {
    this.connections.close()
    const stopped = Promise.all([this.checkpoints?.stop(), this.writer?.close()]).then(() => undefined)
    if (this.ctx.conn?.open) this.ctx.conn.close()
    this.conversations.close()
    return stopped
  }

  // ---- connections ----------------------------------------------------------------------------

  /** True when the credential is the one issued to the customer or technician with that accid. */
  authenticate(appkey: unknown, accid: string, token: unknown): boolean {
    return this.connections.holder(appkey, accid, token) !== null
  }

  /** Whose the credential is: a customer's login, a technician, or nobody's. */
  holder(appkey: unknown, accid: string, token: unknown): 'customer' | 'technician' | null {
    return this.connections.holder(appkey, accid, token)
  }

  /** A customer's credential holds while the login it came with does. */
  credentialHolds(accid: string, hash: string): boolean {
    return this.connections.credentialHolds(accid, hash)
  }

  /** Closes the devices of the account whose credential no longer holds. */
  recheck(accid: string): void {
    this.connections.recheck(accid)
  }

  /** A person the service knows: a live customer or a technician. The notice accounts write only. */
  isPerson(accid: string): boolean {
    return this.connections.isPerson(accid)
  }

  attach(device: Device): void {
    this.connections.attach(device)
  }

  detach(device: Device): void {
    this.connections.detach(device)
  }

  online(accid: string): number {
    return this.connections.online(accid)
  }

  /** The account's name or picture may have changed: read again from its record at once. */
  profileChanged(accid: string): void {
    this.profiles.changed(accid)
  }

  /** What peers see of an account: its own record's name and picture, never what a client claims. */
  profileOf(accid: string): UserData {
    return this.profiles.of(accid)
  }

  // ---- delivery -------------------------------------------------------------------------------

  /**
   * Stores and delivers a person's message, as a socket send is (after the sends already queued).
   * A message id seen before from the same sender is the same message: the stored one is answered
   * and nothing is delivered again.
   */
  send(senderId: string, input: SendInput, origin?: Device): Promise<WireMessage> {
    return new Promise((resolve, reject) =>
      this.enqueueSend(senderId, input, origin, (err, answer) => (err || !answer ? reject(err) : resolve(answer.message))),
    )
  }

  /**
   * `send` for the socket: the messages arriving in one tick are stored in one transaction, one
   * commit (and disk flush) for all of them; each is answered and delivered once that is done.
   */
  enqueueSend(senderId: string, input: SendInput, origin: Device | undefined, done: QueuedSend['done']): void {
    this.sends.enqueue({ senderId, input, origin, done })
  }

  /** A notice from account "1" or "2"; stored as a text message carrying the notice's fields. */
  notice(toAccid: string, from: '1' | '2', record: NoticeRecord): WireMessage {
    return this.delivery.notice(toAccid, from, record)
  }

  /** Recalls the owner's own messages younger than three minutes; all or none. */
  recall(owner: string, messageIds: string[]): WireMessage[] {
    return this.delivery.recall(owner, messageIds)
  }

  /** Removes messages for the owner only; the other side keeps them. */
  delete(owner: string, messageIds: string[], origin?: Device): WireMessage[] {
    return this.delivery.delete(owner, messageIds, origin)
  }

  // ---- history --------------------------------------------------------------------------------

  /** At most `limit` visible messages older than `before` (all when absent), oldest first. */
  history(owner: string, peer: string, before: number | null, limit: number): WireMessage[] {
    return this.pages.before(owner, peer, before, limit)
  }

  /** At most `limit` visible messages newer than `after`, oldest first: what a device missed while away. */
  historyAfter(owner: string, peer: string, after: number, limit: number): WireMessage[] {
    return this.pages.after(owner, peer, after, limit)
  }

  // ---- conversations --------------------------------------------------------------------------

  /** The owner's conversations, newest first. */
  summary(owner: string): WireSummary {
    return this.conversations.summary(owner)
  }

  /** The whole list for this device's answer; the changes it is sent later start from here. */
  summaryFor(device: Device): WireSummary {
    return this.conversations.summaryFor(device)
  }

  /** A page of the device's conversations, newest first, older than `before` when given. */
  conversationsPage(device: Device, before: number | null, limit: number): WireSummary & { more: boolean } {
    return this.conversations.pageFor(device, before, limit)
  }

  /** What changed in the device's list since the mark it was given, or null when that cannot be told. */
  conversationsSince(device: Device, mark: string, oldest: number): ReturnType<ConversationLists['changesFor']> {
    return this.conversations.changesFor(device, mark, oldest)
  }

  markRead(owner: string, peer: string): void {
    this.conversations.markRead(owner, peer)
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
