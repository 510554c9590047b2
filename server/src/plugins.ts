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

/** A part of the server beyond the operations: sandboxes, the IM service, the console. */
export type ServerPlugin = (app: FastifyInstance, services: Services) => void | Promise<void>

// Each module adds its plugin here.
export const plugins: ServerPlugin[] = [imPlugin, smsSandbox, weChatSandbox, mapSandbox, packagesSandbox, kefuSandbox, picturesPlugin, invitePlugin, cashierPlugin, consolePlugin]
