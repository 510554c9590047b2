import type { DB } from './db/index.js'

/**
 * What a verified SMS code proves. Each code is sent for one purpose (its sending operation
 * decides which) and a verified code lets exactly one follow-up operation through, soon after.
 *  - login: sendVerifyCode, then codeLogin or weChatBankMobile
 *  - reset: verifymobile, then setPassword
 *  - self:  userSend, then setPaymentCode over an existing payment password
 */
export type ProofPurpose = 'login' | 'reset' | 'self'

export const PROOF_LIFETIME_MS = 10 * 60 * 1000

export function recordProof(db: DB, mobile: string, purpose: ProofPurpose, now: number): void {
  db.prepare('INSERT INTO sms_proofs (mobile, purpose, verified_at) VALUES (?, ?, ?)').run(mobile, purpose, now)
}

/** Uses up the newest unused proof for that number and purpose; false when there is none. */
export function takeProof(db: DB, mobile: string, purpose: ProofPurpose, now: number): boolean {
  const row = db
    .prepare('SELECT id FROM sms_proofs WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND verified_at > ? ORDER BY verified_at DESC LIMIT 1')
    .get(mobile, purpose, now - PROOF_LIFETIME_MS) as { id: number } | undefined
  if (!row) return false
  return db.prepare('UPDATE sms_proofs SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id).changes === 1
}
