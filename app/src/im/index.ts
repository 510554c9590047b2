import type { ImClient, ImSettings } from './types'

export * from './types'

/**
 * The client start-up creates. Until the service is wired this one stays "disconnected" and
 * fails every operation, so pages see the same failures they would see offline.
 */
export function createImClient(settings: ImSettings): ImClient {
  const notConnected = () => Promise.reject({ code: 408, content: 'not connected' })
  return {
    settings,
    getConnectionStatus: () => 'disconnected',
    connect(opts) {
      opts.onFailed?.({ code: 503, content: 'messaging is not available' })
    },
    disconnect(opts) {
      opts?.onSuccess?.()
    },
    latestConversations: notConnected,
    history: notConnected,
    markAsRead: notConnected,
    createTextMessage() {
      throw new Error('not connected')
    },
    createImageMessage() {
      throw new Error('not connected')
    },
    createAudioMessage() {
      throw new Error('not connected')
    },
    send: notConnected,
    deleteMessages: notConnected,
    recallMessages: notConnected,
    subscribe() {},
  }
}
