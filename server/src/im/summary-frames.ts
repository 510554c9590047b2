import { TELLS, type Tells } from './connections.js'
import type { Conversations, SummaryEntry } from './conversations.js'
import { profileText } from './profiles.js'
import { jsonText, type MessageStore } from './store.js'

// The conversations frames as bytes: a long list is copied once, never encoded again as a whole.
const SUMMARY_HEAD = Buffer.from('{"event":"conversations","data":{"conversations":[')
const CHANGES_HEAD = Buffer.from('{"event":"conversationsChanged","data":{"changed":[')
const COMMA = Buffer.from(',')

/** A conversations frame, and how many conversations it names. */
export interface SummaryFrame {
  text: Buffer
  size: number
}

/** The entries that hold a visible message, newest first. */
export function sorted(account: Conversations): SummaryEntry[] {
  const list: SummaryEntry[] = []
  for (const e of account.entries.values()) if (e.row) list.push(e)
  return list.sort((a, b) => b.row!.timestamp - a.row!.timestamp)
}

/** The whole list, put together from the entries' bytes; with `page`, its newest that many and whether more follow. */
export function wholeSummary(
  store: MessageStore,
  accid: string,
  account: Conversations,
  page?: number,
  held?: Set<string>,
  version?: string,
): SummaryFrame {
  const list = sorted(account)
  const shown = page === undefined ? list.length : Math.min(page, list.length)
  const parts: Buffer[] = [SUMMARY_HEAD]
  for (let i = 0; i < shown; i++) {
    const e = list[i]
    held?.add(e.peer)
    if (i > 0) parts.push(COMMA)
    parts.push((e.json ??= Buffer.from(entryJson(store, accid, e))))
  }
  // the total is over every conversation, the page's or not
  const more = page === undefined ? '' : `,"more":${shown < list.length},"version":"${version}"`
  parts.push(Buffer.from(`],"unreadTotal":${account.unread}${more}}}`))
  return { text: Buffer.concat(parts), size: shown }
}

/**
 * The entries changed after `since` in a way a device that `tells` so much needs, and the peers
 * whose conversation has nothing left to show; null when nothing changed. `held`: a paged
 * device's conversations; one it lacks tells it nothing, so any change of it comes whole, and
 * from then on it holds it.
 */
export function summaryChanges(
  store: MessageStore,
  accid: string,
  account: Conversations,
  since: number,
  tells: Tells,
  held?: Set<string>,
  version?: string,
): SummaryFrame | null {
  let size = 0
  const parts: Buffer[] = [CHANGES_HEAD]
  const removed: string[] = []
  const seen = new Set<SummaryEntry>()
  for (const e of account.log) {
    const lacks = held !== undefined && !held.has(e.peer)
    const changed = lacks ? e.version : tells === TELLS.openings ? e.unopened : tells === TELLS.messages ? e.untold : e.version
    if (changed <= since || seen.has(e)) continue
    seen.add(e)
    if (!e.row) {
      held?.delete(e.peer)
      removed.push(e.peer)
      continue
    }
    if (size > 0) parts.push(COMMA)
    if (lacks) {
      held.add(e.peer)
      parts.push((e.json ??= Buffer.from(entryJson(store, accid, e))))
    } else parts.push(e.delivered ? (e.brief ??= Buffer.from(briefJson(e))) : (e.json ??= Buffer.from(entryJson(store, accid, e))))
    size += 1
  }
  if (size === 0 && removed.length === 0) return null
  const mark = held ? `,"version":"${version}"` : ''
  parts.push(Buffer.from(`],"removed":${JSON.stringify(removed)},"unreadTotal":${account.unread}${mark}}}`))
  return { text: Buffer.concat(parts), size: size + removed.length }
}

/** An entry's view in JSON, put together from the parts already serialised. */
function entryJson(store: MessageStore, owner: string, e: SummaryEntry): string {
  const profile = profileText(e.profile!)
  return `{"userId":${jsonText(e.peer)},"data":${profile},"lastMessage":${store.viewJson(e.row!, owner)},"unread":${e.unread}}`
}

/** A changed entry whose last message every device of the owner was pushed: named by its id. */
function briefJson(e: SummaryEntry): string {
  const profile = profileText(e.profile!)
  return `{"userId":${jsonText(e.peer)},"data":${profile},"lastMessageId":${jsonText(e.row!.message_id)},"unread":${e.unread}}`
}
