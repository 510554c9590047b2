import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sha256 } from './auth.js'
import type { DB } from './db/index.js'

/**
 * What a verified SMS code proves. Each code is sent for one purpose (its sending operation
 * decides which) and a verified code lets exactly one follow-up operation through, soon after.
 *  - login: sendVerifyCode, then codeLogin, weChatBankMobile or an invitation's accept
 *  - reset: verifymobile, then setPassword
 *  - self:  userSend, then setMobile or setPaymentCode over an existing payment password
 *
 * A proof belongs to the client that typed the code, not to the number: verifying hands that
 * client a secret in an HttpOnly cookie, scoped to the follow-up paths of its purpose, and only a
 * request carrying it can spend the proof. Anyone else naming the same number is refused and
 * leaves the proof as it was.
 */
export type ProofPurpose = 'login' | 'reset' | 'self'

export const PROOF_LIFETIME_MS = 2 * 60 * 1000

const FOLLOW_UPS: Record<ProofPurpose, string[]> = {
  login: ['/wx/Logincontroller/loginByCode', '/wx/Logincontroller/setMobile', '/invite'],
  reset: ['/wx/Logincontroller/setPassword'],
  self: ['/wx/auth.Usercontroller/setMobile', '/wx/auth.Walletcontroller/setPayPassword'],
}

export const proofCookie = (purpose: ProofPurpose) => `lumaro_proof_${purpose}`

export interface ProofExchange {
  db: DB
  req: FastifyRequest
  reply: FastifyReply
}

function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : undefined
    }
  }
  return undefined
}

/** Records a proof and returns the secret that spends it; only its hash is stored. */
export function issueProof(db: DB, mobile: string, purpose: ProofPurpose, now: number): string {
  const secret = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO sms_proofs (mobile, purpose, verified_at, client_hash) VALUES (?, ?, ?, ?)').run(
    mobile,
    purpose,
    now,
    sha256(secret),
  )
  return secret
}

/** Records the proof and hands the verifying client its secret. */
export function recordProof(x: ProofExchange, mobile: string, purpose: ProofPurpose, now: number, secure: boolean): void {
  const secret = issueProof(x.db, mobile, purpose, now)
  const attrs = `HttpOnly; SameSite=Strict; Max-Age=${PROOF_LIFETIME_MS / 1000}${secure ? '; Secure' : ''}`
  x.reply.header(
    'set-cookie',
    FOLLOW_UPS[purpose].map((p) => `${proofCookie(purpose)}=${secret}; Path=${p}; ${attrs}`),
  )
}

function liveProof(x: ProofExchange, mobile: string, purpose: ProofPurpose, now: number): number | null {
  const secret = cookieOf(x.req, proofCookie(purpose))
  if (!secret) return null
  const id = x.db
    .prepare(
      'SELECT id FROM sms_proofs WHERE mobile = ? AND purpose = ? AND client_hash = ? AND used_at IS NULL AND verified_at > ? ORDER BY verified_at DESC LIMIT 1',
    )
    .pluck()
    .get(mobile, purpose, sha256(secret), now - PROOF_LIFETIME_MS) as number | undefined
  return id ?? null
}

/** Whether this client holds a live proof for the number, without spending it. */
export function hasProof(x: ProofExchange, mobile: string, purpose: ProofPurpose, now: number): boolean {
  return liveProof(x, mobile, purpose, now) !== null
}

/** Spends this client's live proof for that number and purpose; false when it holds none. */
export function takeProof(x: ProofExchange, mobile: string, purpose: ProofPurpose, now: number): boolean {
  const id = liveProof(x, mobile, purpose, now)
  if (id === null) return false
  // the spent cookie is left to expire: a refusal later in the same transaction rolls the
  // spending back, and the client must still hold its secret then
  return x.db.prepare('UPDATE sms_proofs SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes === 1
}
