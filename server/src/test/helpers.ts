import { buildServer, silentLogger, type LumaroServer } from '../app.js'
import { testConfig, type ServerConfig } from '../config.js'
import { openDatabase, type DB } from '../db/index.js'
import { issueToken, type UserRow } from '../auth.js'
import type { OperationName } from '../api/operations.js'
import { operations } from '../api/operations.js'
import type { Envelope } from '../api/envelope.js'
import { issueProof, proofCookie, type ProofPurpose } from '../proofs.js'
import { cookieHeader, keepCookies } from './cookies.js'

export interface TestServer {
  app: LumaroServer
  db: DB
  clock: { now: number; advance(ms: number): void }
  /**
   * posts an operation by name, as the app would: from one client, which keeps the cookies the
   * server sets and sends them back; `from` names another client (its address and cookie jar)
   */
  call<T = any>(op: OperationName, body?: unknown, token?: string, from?: TestClient): Promise<Envelope<T> & { status: number }>
  /** the client `call` posts from unless told otherwise */
  own: TestClient
  /** a verified code's proof, held by the default client (or `to`) */
  prove(mobile: string, purpose: ProofPurpose, to?: TestClient): void
  close(): Promise<void>
}

/** A caller of its own: an address and the cookies it was given. */
export interface TestClient {
  address: string
  cookies: Map<string, string>
}

export const client = (address: string): TestClient => ({ address, cookies: new Map() })

export const pathOf = (op: OperationName): string => operations.find(([n]) => n === op)![1]

/** A server on a fresh database (in memory unless a file is named) with a clock the test moves. */
export async function makeServer(
  over: Partial<ServerConfig> = {},
  options: { seed?: (db: DB, now: number) => void; file?: string } = {},
): Promise<TestServer> {
  const db = openDatabase(options.file ?? ':memory:')
  const clock = {
    now: Date.UTC(2026, 5, 1, 2, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  options.seed?.(db, clock.now)
  const app = await buildServer({ db, config: testConfig(over), logger: silentLogger(), now: () => clock.now })
  await app.ready()
  const own = client('127.0.0.1')
  return {
    app,
    db,
    clock,
    own,
    async call(op, body, token, from = own) {
      const res = await app.inject({
        method: 'POST',
        url: pathOf(op),
        remoteAddress: from.address,
        headers: {
          authorization: token ?? '',
          'content-type': 'application/json',
          ...(from.cookies.size ? { cookie: cookieHeader(from.cookies) } : {}),
        },
        payload: body === undefined ? '{}' : JSON.stringify(body),
      })
      keepCookies(from.cookies, res.headers['set-cookie'])
      return { status: res.statusCode, ...(res.json() as Envelope<any>) }
    },
    prove(mobile, purpose, to = own) {
      to.cookies.set(proofCookie(purpose), issueProof(db, mobile, purpose, clock.now))
    },
    async close() {
      await app.close()
      db.close()
    },
  }
}

let seq = 0
/** A customer with a live token, made directly in the database. */
export function createUser(db: DB, now: number, over: Partial<UserRow> = {}): { user: UserRow; token: string } {
  seq += 1
  const mobile = over.mobile ?? `139${String(10000000 + seq).slice(-8)}`
  const info = db
    .prepare('INSERT INTO users (mobile, nickname, accid, balance_fen, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(mobile, over.nickname ?? `用户${seq}`, over.accid ?? `u${seq}x${Math.floor(now % 100000)}`, over.balance_fen ?? 0, now)
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow
  return { user, token: issueToken(db, user.id, now) }
}
