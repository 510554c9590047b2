import type { Services } from '../api/context.js'
import type { DB } from '../db/index.js'
import type { ChatWriter } from './writer.js'

/** What every part of the chat service shares: the server's services and chat's own connections. */
export interface ChatContext {
  readonly services: Services
  /**
   * Chat has its own connection with synchronous=NORMAL: in WAL mode a commit then survives a
   * crash of the process and loses at most the last moments before a power cut or OS crash. Fine
   * for chat, never for money: orders and balances stay on the main connection (FULL), and so do
   * notices, which are written inside the order code's transactions.
   */
  readonly conn: DB | null
  /**
   * Commits the sends on a thread of its own, on a connection of its own (synchronous=NORMAL as
   * `conn`). Reads stay on `conn`: a commit the writer has reported is visible to every read
   * this thread starts afterwards, and nothing is answered or delivered before that report.
   */
  readonly writer: ChatWriter | null
  /** `conn`, or the main connection where chat has none of its own */
  readonly db: DB
}

export function chatContext(services: Services, conn: DB | null, writer: ChatWriter | null): ChatContext {
  return {
    services,
    conn,
    writer,
    get db() {
      return conn ?? services.db
    },
  }
}
