import type { FastifyInstance } from 'fastify'
import type { Services } from './api/context.js'
import { imPlugin } from './im/index.js'

/** A part of the server beyond the operations: sandboxes, the IM service, the console. */
export type ServerPlugin = (app: FastifyInstance, services: Services) => void | Promise<void>

// Each module adds its plugin here.
export const plugins: ServerPlugin[] = [imPlugin]
