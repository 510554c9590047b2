import type { FastifyInstance } from 'fastify'
import type { Services } from '../api/context.js'
import { imConsolePlugin } from './console.js'
import { imServiceOf } from './service.js'
import { imSocketPlugin } from './socket.js'

export { imServiceOf } from './service.js'
export { imConsolePlugin } from './console.js'

/** The IM service: its socket at /im, its console endpoints, and the sink that turns notices into messages. */
export async function imPlugin(app: FastifyInstance, services: Services): Promise<void> {
  imServiceOf(services)
  await imSocketPlugin(app, services)
  await imConsolePlugin(app, services)
}
