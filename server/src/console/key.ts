import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.js'

/** The console and its endpoints open only with the console key (header x-console-key or ?key=). */
export function hasConsoleKey(req: FastifyRequest, config: ServerConfig): boolean {
  const header = req.headers['x-console-key']
  const query = (req.query as Record<string, unknown> | undefined)?.key
  const given = typeof header === 'string' ? header : typeof query === 'string' ? query : ''
  const a = Buffer.from(given)
  const b = Buffer.from(config.consoleKey)
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b)
}
