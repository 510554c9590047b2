// What travels over /im. Every frame is one JSON object.
//
// client → server  {seq, op, ...args}          the first one must be op "login"
// server → client  {seq, ok: true, data}       the answer to the request with that seq
//                  {seq, ok: false, code, content}
//                  {event, data}               pushed: "message", "updated", "deleted", "conversations",
//                                              "conversationsChanged"
//
// op "history" with `after` (a timestamp) instead of `before` gives the messages newer than it,
// oldest first: what a device reconnecting missed.
//
// A login with `conversations: "changes"` is sent the whole list once ("conversations") and
// from then on only what changed ("conversationsChanged": the conversations whose record
// changed, the peers whose conversation has nothing left to show, and the new unreadTotal).
// Kept conversations are ordered by their last message's timestamp, newest first, as the whole
// list is; timestamps never repeat. An answer to op "conversations" is a whole list too, and
// the changes pushed after it start from it. A changed conversation whose last message is one the
// device was pushed (as a "message" event, or as the answer to its own send) after its last whole
// list, or holds in that list, names it by `lastMessageId` instead of carrying it.
//
// A login with `conversations: "untold"` takes changes as above, and applies each message it is
// pushed (and the answer to each of its sends) to its list itself: its conversation's last
// message becomes that one and, when it came in, its unread count grows by one, unless the list
// lacks that conversation or holds that message or a newer one already. Changes then leave out
// what those messages tell: they carry a conversation only when something else changed it (a
// read, a deletion, a recall, a notice, the peer's profile) or when a message opens it.
//
// A login with `conversations: "opens"` does all that "untold" does, and a message that came in
// also opens a conversation its list lacks: its peer is the sender, with the message's
// `senderData` as its data, the message as its last one and one unread. Changes then leave out
// a conversation opened that way too; one opened by a message the device's account sent still
// comes in them, as only the service has the peer's name and picture.
//
// A login with `conversationsPage: n` (1 to MAX_PAGE) takes its list in pages: the list it is
// pushed first is the newest n conversations, with `more` when older ones follow; the unread
// total is always over every conversation. Op "conversations" with `limit` (n when absent) and
// `before` (the last message's timestamp of the oldest one held; null for the newest) answers a
// page the same way; a first page starts over as a whole list does, a later one adds to it.
// Changes then carry whole any conversation the device was not given yet, whatever it tells
// itself; from then on it holds it. A first page and each changes frame of such a device carry
// `version`, a mark of the list as it then held it. Back after a drop, a device asks op
// "conversations" with `since` (its last mark) and `oldest` (the last message's timestamp of the
// oldest conversation it holds): the answer is `{changed, removed, unreadTotal, version}`, the
// conversations changed since, whole, newest first; or, when the service cannot tell, a first
// page as above (a whole list for a device not paging), which the device starts again from.

export const MESSAGE_TYPES = ['text', 'image', 'video', 'audio', 'order'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

export interface UserData {
  name: string
  avatar: string
}

export interface Notification {
  title: string
  body: string
}

export interface WireMessage {
  messageId: string
  type: MessageType
  senderId: string
  receiverId: string
  senderData: UserData
  timestamp: number
  status: 'success'
  recalled: boolean
  payload: Record<string, unknown>
  notification: Notification | null
}

export interface WireConversation {
  userId: string
  data: UserData
  lastMessage: WireMessage
  unread: number
}

export interface WireSummary {
  conversations: WireConversation[]
  unreadTotal: number
}

/** Error codes of the answers; the client shows none of them, it logs them. */
export const IM_ERRORS = {
  badRequest: 400,
  unauthorised: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLate: 410,
  loginTimeout: 408,
} as const

export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** WebSocket close codes the client tells apart: a refused login must not be retried. */
export const CLOSE_REFUSED = 4001

export const RECALL_WINDOW_MS = 3 * 60 * 1000
export const MAX_PAGE = 50
