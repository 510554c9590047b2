import { DEFAULT_AVATAR } from '../api/login-records.js'
import type { ChatContext } from './context.js'
import type { UserData } from './protocol.js'

export const NOTICE_ACCOUNTS: Record<'1' | '2', UserData> = {
  '1': { name: '平台通知', avatar: '/im/avatars/1.svg' },
  '2': { name: '互动通知', avatar: '/im/avatars/2.svg' },
}

// Peers' names and avatars shown in summaries; a login's own profile replaces its entry at once.
export const PROFILE_TTL_MS = 10_000

const profileJson = new WeakMap<UserData, string>()

/** A profile in JSON, made once per profile object. */
export function profileText(p: UserData): string {
  let text = profileJson.get(p)
  if (text === undefined) profileJson.set(p, (text = JSON.stringify(p)))
  return text
}

/** The names and pictures accounts are shown with, read from their records and kept a while. */
export class Profiles {
  private cache = new Map<string, { profile: UserData; at: number }>()
  /** moves whenever a profile shown in conversations may have changed */
  epoch = 0

  constructor(private readonly ctx: ChatContext) {}

  /** The account's name or picture may have changed: read again from its record at once. */
  changed(accid: string): void {
    if (!this.cache.delete(accid)) return
    this.epoch += 1
  }

  cached(accid: string): UserData {
    const hit = this.cache.get(accid)
    const now = performance.now()
    if (hit && now - hit.at < PROFILE_TTL_MS) return hit.profile
    let profile = this.of(accid)
    // the same object when nothing changed, so that the entries showing it count as unchanged
    if (hit && hit.profile.name === profile.name && hit.profile.avatar === profile.avatar) profile = hit.profile
    else if (hit) this.epoch += 1
    this.cache.set(accid, { profile, at: now })
    return profile
  }

  /** What peers see of an account: its own record's name and picture, never what a client claims. */
  of(accid: string): UserData {
    if (accid === '1' || accid === '2') return NOTICE_ACCOUNTS[accid]
    const db = this.ctx.db
    const u = db.prepare('SELECT nickname, avatar, mobile, cancelled_mobile FROM users WHERE accid = ?').get(accid) as
      { nickname: string; avatar: string; mobile: string | null; cancelled_mobile: string | null } | undefined
    // as the login record names the customer
    if (u) return { name: u.nickname || `用户${(u.mobile ?? u.cancelled_mobile ?? '').slice(-4)}`, avatar: u.avatar || DEFAULT_AVATAR }
    const t = db.prepare('SELECT name, avatar FROM technicians WHERE accid = ?').get(accid) as UserData | undefined
    if (t) return { name: t.name, avatar: t.avatar }
    return { name: accid, avatar: '' }
  }
}
