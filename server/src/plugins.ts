import type { FastifyInstance } from 'fastify'
import type { Services } from './api/context.js'
import { imPlugin } from './im/index.js'
import { smsSandbox } from './sandbox/sms.js'
import { weChatSandbox } from './sandbox/wechat.js'
import { mapSandbox } from './sandbox/map.js'
import { packagesSandbox } from './sandbox/packages.js'
import { kefuSandbox } from './sandbox/kefu.js'
import { picturesPlugin } from './db/seed-pictures.js'
import { invitePlugin } from './api/invite-page.js'
import { cashierPlugin } from './sandbox/cashier.js'
import { consolePlugin } from './console/index.js'
import { listeningOrigin } from './config.js'

/** A part of the server beyond the operations: sandboxes, the IM service, the console. */
export type ServerPlugin = (app: FastifyInstance, services: Services) => void | Promise<void>

// Each module adds its plugin here.
export const plugins: ServerPlugin[] = [
  imPlugin,
  smsSandbox,
  weChatSandbox,
  mapSandbox,
  packagesSandbox,
  kefuSandbox,
  picturesPlugin,
  invitePlugin,
  cashierPlugin,
  consolePlugin,
]

/** Framing and sniffing rules for what no page sets itself: every HTML reply refuses frames. */
export const FALLBACK_HTML_CSP = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'"

/**
 * Hooks on the root, so they cover every reply: operations, pictures, the built app, not-found
 * and error replies. A page that may be framed says so with its own CSP and X-Frame-Options.
 */
export function rootHooks(app: FastifyInstance, services: Services): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload
    const csp = reply.getHeader('content-security-policy')
    if (!csp) reply.header('content-security-policy', FALLBACK_HTML_CSP)
    else if (!String(csp).includes('frame-ancestors')) reply.header('content-security-policy', `${csp}; frame-ancestors 'none'`)
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY')
    return payload
  })
  // A forged Host must not choose where cashier, picture and invitation links point.
  app.addHook('onListen', async () => {
    if (!services.config.publicOrigin) services.config.publicOrigin = listeningOrigin(app.server.address())
  })
}
