import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteShorthandOptions } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { pino, type Logger } from 'pino'
import type { ServerConfig } from './config.js'
import type { DB } from './db/index.js'
import { userById, userIdForToken } from './auth.js'
import { controllers } from './api/index.js'
import { contract } from './contract/index.js'
import { bodySchemaOf, replyCheck, replySchemaOf, validationMessage } from './contract/route.js'
import type { Handler, NoticeSink, OpContext, Services } from './api/context.js'
import { fail, Refusal, Serialised, type Envelope } from './api/envelope.js'
import { needsLogin, operations, type OperationName } from './api/operations.js'
import { registerUploads } from './api/uploads.js'
import { plugins, rootHooks } from './plugins.js'

export interface BuildOptions {
  db: DB
  config: ServerConfig
  logger?: Logger
  now?: () => number
}

export interface LumaroServer extends FastifyInstance {
  services: Services
}

// Fields whose values must never reach a log line.
const REDACT = ['req.headers.authorization', 'password', 'pay_password', 'code', 're_password', 'token']

export function silentLogger(): Logger {
  return pino({ level: 'silent' })
}

// A request's own logger is made when the request first logs: most never do, and a pino child
// costs more to make than some operations' whole work. It is the same child, bindings and
// redaction included, that the default factory would have made.
type LogArgs = Parameters<Logger['info']>
export class RequestLog {
  private log_: Logger | undefined = undefined
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  private get log(): Logger {
    if (this.log_ === undefined) this.log_ = this.parent.child(this.bindings, this.options)
    return this.log_
  }

  get level(): string {
    return this.log_ ? this.log_.level : this.parent.level
  }

  set level(level: string) {
    this.log.level = level
  }

  fatal(...a: LogArgs): void {
    this.log.fatal(...a)
  }
  error(...a: LogArgs): void {
    this.log.error(...a)
  }
  warn(...a: LogArgs): void {
    this.log.warn(...a)
  }
  info(...a: LogArgs): void {
    this.log.info(...a)
  }
  debug(...a: LogArgs): void {
    this.log.debug(...a)
  }
  trace(...a: LogArgs): void {
    this.log.trace(...a)
  }
  silent(): void {}
  child(bindings: Record<string, unknown>, options?: object): Logger {
    return this.log.child(bindings, options)
  }
}

// A class rather than a literal with accessors: made on every request, it then costs one
// allocation of a known shape instead of a fresh pair of closures.
class Context implements OpContext {
  readonly db: DB
  private user_: OpContext['user'] | undefined = undefined
  constructor(
    readonly services: Services,
    readonly now: number,
    readonly body: Record<string, unknown>,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    private readonly token: string | undefined,
    private readonly login: boolean,
    private userId_: number | null | undefined,
  ) {
    this.db = services.db
  }

  get userId(): number | null {
    if (this.userId_ === undefined) this.userId_ = userIdForToken(this.services.db, this.token, this.now)
    return this.userId_
  }

  get user(): OpContext['user'] {
    if (this.user_ === undefined) {
      const id = this.userId
      this.user_ = id === null ? null : userById(this.services.db, id)
      // closed since its token was checked: the same answer as a dead token
      if (this.login && this.user_ === null) throw new Refusal(401, '请先登录')
    }
    return this.user_
  }
}

export async function buildServer(opts: BuildOptions): Promise<LumaroServer> {
  const logger = opts.logger ?? pino({ level: 'info', redact: REDACT })
  const app = Fastify({
    loggerInstance: logger,
    bodyLimit: 1024 * 1024,
    // Request lines would carry console keys in query strings; errors are logged on their own.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (parent, bindings, options) => new RequestLog(parent as Logger, bindings, options) as unknown as Logger,
    trustProxy: false,
    // Bodies are checked as the app sent them: a number stays a number and a text a text, so a
    // handler sees what it would have seen without a schema.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  }) as unknown as LumaroServer

  const noticeSinks: NoticeSink[] = []
  const services: Services = {
    db: opts.db,
    config: opts.config,
    now: opts.now ?? (() => Date.now()),
    notice(to, from, record) {
      for (const sink of noticeSinks) {
        try {
          sink(to, from, record)
        } catch (err) {
          logger.error({ err: (err as Error).message }, 'notice not delivered')
        }
      }
    },
    noticeSinks,
    log: {
      info: (o, m) => logger.info(o, m),
      warn: (o, m) => logger.warn(o, m),
      error: (o, m) => logger.error(o, m),
    },
  }
  app.decorate('services', services)
  rootHooks(app, services)

  // The app posts an empty body for operations without a record; treat it as {}.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Refusal(400, '请求内容不是有效的 JSON'), undefined)
    }
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal)
      return reply.code(err.code >= 400 && err.code < 600 ? err.code : 400).send(fail(err.code, err.message, err.data))
    const invalid = validationMessage(err)
    if (invalid) return reply.code(400).send(fail(400, invalid))
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) return reply.code(status).send(fail(status, '请求无法处理'))
    const e = err as Error
    req.log.error({ err: { message: e.message, stack: e.stack }, url: req.url.split('?')[0] }, 'request failed')
    return reply.code(500).send(fail(500, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail(404, '接口不存在'))
  })

  // The upload parser and the WebSocket upgrade each hook into every request of the scope they
  // are registered in; the operations need neither, so each lives in a scope of its own with the
  // routes that use it.
  await app.register(async (scope) => {
    await scope.register(multipart)
    registerUploads(scope, services)
  })
  // Multipart bodies reach other routes as before the split: marked, not read, so a handler sees {}.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))

  const handlers = new Map<OperationName, Handler>()
  for (const c of controllers) for (const [name, h] of Object.entries(c)) if (h) handlers.set(name as OperationName, h as Handler)

  for (const [name, url] of operations) {
    const handler = handlers.get(name)
    if (!handler) throw new Error(`no handler for ${name}`)
    const login = needsLogin(url)
    const bodySchema = bodySchemaOf(contract[name])
    const reply200 = replySchemaOf(contract[name])
    const checked = opts.config.checkReplies ? replyCheck(name, contract[name]) : null
    const routeOpts: RouteShorthandOptions = {
      schema: { ...(bodySchema ? { body: bodySchema } : {}), ...(reply200 ? { response: { 200: reply200 } } : {}) },
      // no body at all is an empty record, as an empty JSON body is
      preValidation: (req, _reply, done) => {
        if (req.body === undefined) req.body = {}
        done()
      },
    }
    app.post(url, routeOpts, async (req, reply): Promise<Envelope> => {
      const body = req.body
      if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        return reply.code(400).send(fail(400, '请求内容格式不正确'))
      }
      const now = services.now()
      const header = req.headers.authorization
      const token = typeof header === 'string' ? header : undefined
      // Operations on the caller's own data need to know who calls before anything else; the
      // open ones look the token up only if they read it. The user row is read when a handler
      // first looks at it, fresh, never from a cache.
      const userId = login ? userIdForToken(services.db, token, now) : undefined
      if (login && userId === null) return reply.code(401).send(fail(401, '请先登录'))
      const ctx = new Context(services, now, (body ?? {}) as Record<string, unknown>, req, reply, token, login, userId)
      try {
        // most handlers answer at once: awaiting only a promise saves a turn of the queue
        const given = handler(ctx)
        const answer = given instanceof Promise ? await given : given
        checked?.(answer)
        if (answer instanceof Serialised) return reply.type('application/json; charset=utf-8').send(answer.json)
        return answer
      } catch (err) {
        if (err instanceof Refusal)
          return reply.code(err.code >= 400 && err.code < 600 ? err.code : 200).send(fail(err.code, err.message, err.data))
        throw err
      }
    })
  }

  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 1024 * 1024 } })
    for (const plugin of plugins) await plugin(scope, services)
  })

  const appDir = opts.config.appDir
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // The build writes .br and .gz copies beside each text file; a client that accepts one gets
      // it, any other gets the plain file.
      preCompressed: true,
      setHeaders(res, file) {
        // Hashed assets never change; the shell must be revalidated so a deploy is picked up.
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
      },
    })
  }

  return app
}
