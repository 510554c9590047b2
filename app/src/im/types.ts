// What the app asks of the IM client. One client exists for the whole run (created at start-up).

export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'order'
export type MessageStatus = 'sending' | 'success' | 'fail'

export interface ImUserData {
  name: string
  avatar: string
}

/**
 * The `create…Message` methods return one of these at once, not a promise; `send` then takes it
 * and reports through its own promise.
 */
export interface ImMessage {
  messageId: string
  /**
   * The `string` arm lets kinds outside `MessageType` through, so a switch on it needs a default
   * branch, as in `previewOf`.
   */
  type: MessageType | string
  senderId: string
  receiverId: string
  senderData?: ImUserData
  timestamp: number
  status: MessageStatus
  recalled?: boolean
  /**
   * Nothing ties its fields to `type`, so check them before use: `previewOf` tests that `text` is
   * a string.
   */
  payload: Record<string, any>
  notification?: { title: string; body: string }
}

export interface Conversation {
  userId: string
  data: ImUserData
  lastMessage: ImMessage
  unread: number
}

export interface ConversationSummary {
  conversations: Conversation[]
  /** over every conversation, those not paged in included */
  unreadTotal: number
  /** older conversations follow, given by `moreConversations` */
  more?: boolean
}

/**
 * A plain object, not an `Error`: it has no stack or `message`, so read `content` for the text.
 */
export interface ImError {
  code: number
  content: string
}

/**
 * `connectIm` starts only from 'disconnected'; in the other four states it returns false and never
 * calls its `onDone`.
 */
export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting'

export interface Receiver {
  id: string
  /** always the private scene here */
  scene?: string
  data: ImUserData
}

/**
 * Maps each event to its handler's signature. `subscribe` looks the handler type up here by event
 * name, so a handler with the wrong argument does not compile.
 */
export interface ImEvents {
  CONVERSATIONS_UPDATED: (summary: ConversationSummary) => void
  PRIVATE_MESSAGE_RECEIVED: (message: ImMessage) => void
  MESSAGE_DELETED: (messages: ImMessage[]) => void
  NOTIFICATION_CLICKED: (message: ImMessage) => void
}

export type ImEventName = keyof ImEvents

export interface ImSettings {
  host: string
  appkey: string
  modules: string[]
  allowNotification: boolean
}

export interface ImClient {
  readonly settings: ImSettings
  getConnectionStatus(): ConnectionStatus
  /**
   * Returns nothing, so the outcome is known only through the callbacks. `onProgress` gets an
   * attempt number, which `connectIm` logs.
   */
  connect(opts: {
    id: string
    data: ImUserData
    /** the credential the server issued with the User record */
    token: string
    onSuccess?: () => void
    onFailed?: (error: ImError) => void
    onProgress?: (attempts: number) => void
  }): void
  disconnect(opts?: { onSuccess?: () => void; onFailed?: (error: ImError) => void }): void
  latestConversations(): Promise<ConversationSummary>
  moreConversations(): Promise<ConversationSummary>
  history(opts: { id: string; lastTimestamp?: number | null; limit: number }): Promise<ImMessage[]>
  markAsRead(id: string): Promise<void>
  createTextMessage(opts: { text: string; to: Receiver; notification: { title: string; body: string } }): ImMessage
  createImageMessage(opts: {
    file: import('../platform/types').FileRef
    to: Receiver
    notification: { title: string; body: string }
  }): ImMessage
  createAudioMessage(opts: {
    file: import('../platform/types').FileRef
    duration: number
    to: Receiver
    notification: { title: string; body: string }
  }): ImMessage
  send(message: ImMessage): Promise<void>
  deleteMessages(messages: ImMessage[]): Promise<void>
  recallMessages(messages: ImMessage[]): Promise<void>
  /** one handler per event kind: a new subscription replaces the old one */
  subscribe<K extends ImEventName>(event: K, handler: ImEvents[K]): void
}

/**
 * The mapped type forces each value to equal its key, and an event added to `ImEvents` but not
 * here fails to compile.
 */
export const IM_EVENTS: { [K in ImEventName]: K } = {
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  MESSAGE_DELETED: 'MESSAGE_DELETED',
  NOTIFICATION_CLICKED: 'NOTIFICATION_CLICKED',
}

/**
 * `as const` keeps the literal type 'private' instead of widening it to string.
 */
export const IM_SCENE = { PRIVATE: 'private' } as const
