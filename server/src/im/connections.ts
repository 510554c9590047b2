import { onTokensRevoked, sha256 } from '../auth.js'
import type { ChatContext } from './context.js'

/**
 * What a device taking changes does itself with each message pushed to it (and the answer to each
 * of its sends), changes then leaving that out; each level does all the one before does.
 * `messages`: a conversation it shows takes the message as its last one, and one more unread when
 * it came in. `openings`: a message that came in also opens a conversation it lacks, from the
 * sender's data it carries.
 */
export const TELLS = { nothing: 0, messages: 1, openings: 2 } as const
export type Tells = (typeof TELLS)[keyof typeof TELLS]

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
  /**
   * Asked at login for its list in pages of this many: its first list is the newest page, and a
   * conversation it was never given comes whole in the changes whenever it changes.
   */
  page?: number
  /** with `page`: the peers whose conversation this device was given, in a page or in changes */
  held?: Set<string>
  /** the service's own mark: the answered batch whose frames it holds back */
  corkedIn?: number
  /** a customer's: hash of the credential it logged in with, checked again when its account's logins change */
  credential?: string
  /** closes the connection as refused: its credential no longer holds */
  refuse?(): void
}

const NO_DEVICES: ReadonlySet<Device> = new Set()

/** Who may connect, the devices online per account, and frames pushed to them. */
export class Connections {
  private devices = new Map<string, Set<Device>>()
  /** ends the watch on revoked logins */
  private readonly unwatch: () => void

  /** `gone`: the account's last device has left. */
  constructor(
    private readonly ctx: ChatContext,
    private readonly gone: (accid: string) => void,
  ) {
    const db = ctx.services.db
    // checked once the revoking transaction has ended: a rolled back one closes nothing
    this.unwatch = onTokensRevoked(db, (userId) =>
      setImmediate(() => {
        if (!this.ctx.db.open) return
        const accid = this.ctx.db.prepare('SELECT accid FROM users WHERE id = ?').pluck().get(userId) as string | undefined
        if (accid !== undefined) this.recheck(accid)
      }),
    )
  }

  close(): void {
    this.unwatch()
  }

  /** Whose the credential is: a customer's login, a technician, or nobody's. */
  holder(appkey: unknown, accid: string, token: unknown): 'customer' | 'technician' | null {
    if (appkey !== this.ctx.services.config.imAppKey) return null
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
    const hash = sha256(token)
    if (this.credentialHolds(accid, hash)) return 'customer'
    return this.ctx.db.prepare('SELECT 1 FROM technicians WHERE accid = ? AND im_token_hash = ?').get(accid, hash) ? 'technician' : null
  }

  /** A customer's credential holds while the login it came with does. */
  credentialHolds(accid: string, hash: string): boolean {
    return !!this.ctx.db
      .prepare(
        `SELECT 1 FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.im_token_hash = ? AND u.accid = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.cancelled_at IS NULL`,
      )
      .get(hash, accid, this.ctx.services.now())
  }

  /** Closes the devices of the account whose credential no longer holds. */
  recheck(accid: string): void {
    for (const d of [...this.of(accid)]) {
      if (d.credential !== undefined && !this.credentialHolds(accid, d.credential)) d.refuse?.()
    }
  }

  /** A person the service knows: a live customer or a technician. The notice accounts write only. */
  isPerson(accid: string): boolean {
    if (this.ctx.db.prepare('SELECT 1 FROM users WHERE accid = ? AND cancelled_at IS NULL').get(accid)) return true
    return !!this.ctx.db.prepare('SELECT 1 FROM technicians WHERE accid = ?').get(accid)
  }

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
      this.gone(device.accid)
    }
  }

  online(accid: string): number {
    return this.devices.get(accid)?.size ?? 0
  }

  /** The account's devices online. */
  of(accid: string): ReadonlySet<Device> {
    return this.devices.get(accid) ?? NO_DEVICES
  }

  push(accid: string, frame: object, except?: Device): void {
    if (this.online(accid)) this.pushText(accid, JSON.stringify(frame), except)
  }

  pushText(accid: string, text: string, except?: Device): void {
    for (const d of this.of(accid)) {
      if (d === except) continue
      try {
        d.sendText(text)
      } catch {
        // a device that cannot take a frame is closing; it reloads on reconnect
      }
    }
  }
}
