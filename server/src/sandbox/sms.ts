import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../api/context.js'
import { refuse } from '../api/envelope.js'
import type { DB } from '../db/index.js'
import type { ProofPurpose } from '../proofs.js'
import { hasConsoleKey } from '../console/key.js'
import { esc, page } from './html.js'

// The SMS sandbox: codes are "sent" into a local outbox instead of a provider. The rules are
// those of a real login by SMS: a code lives 5 minutes; each client gets 5 wrong tries at it and
// all clients together a few more, so a stranger's guesses lock the stranger and not the
// customer; a number gets a new code at most once a minute and a few a day; one client (address)
// gets only so many codes sent an hour, whatever the numbers. The outbox (plain codes) opens only
// with the console key.
//
//   GET /sandbox/sms                          recent messages (console key)
//   GET /sandbox/sms/api/latest?mobile=...    {code, mobile, sent_at} of the newest code (console key)

export const CODE_LIFETIME_MS = 5 * 60 * 1000
/** wrong tries one client gets at one code */
export const CODE_MAX_TRIES = 5
/** wrong tries all clients together get at one code: four strangers' worth, 0.2% of the codes */
export const CODE_MAX_TOTAL_TRIES = 20
export const RESEND_INTERVAL_MS = 60 * 1000
const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

const TEXTS: Record<ProofPurpose, string> = {
  login: '您的登录验证码为{code}，5分钟内有效，请勿泄露给他人。',
  reset: '您正在重置登录密码，验证码为{code}，5分钟内有效。',
  self: '您正在进行身份验证，验证码为{code}，5分钟内有效。',
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

/**
 * Sends a four-digit code for one purpose, asked for by `client`; refuses while the number's last
 * code is under a minute old, and past the number's daily and the client's hourly share.
 */
export function sendCode(services: Services, mobile: string, purpose: ProofPurpose, now: number, client: string): void {
  const db = services.db
  const { smsPerNumberDaily, smsPerClientHourly } = services.config
  const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1').pluck().get(mobile) as
    number | undefined
  if (last !== undefined && now - last < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000)
    refuse(`验证码发送过于频繁，请${wait}秒后再试`, 429)
  }
  const today = db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND sent_at > ?')
    .pluck()
    .get(mobile, now - DAY_MS) as number
  if (today >= smsPerNumberDaily) refuse('该手机号今日获取验证码次数已达上限，请明天再试', 429)
  const byClient = db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE client = ? AND sent_at > ?')
    .pluck()
    .get(client, now - HOUR_MS) as number
  if (byClient >= smsPerClientHourly) refuse('获取验证码过于频繁，请稍后再试', 429)
  const fixed = services.config.smsFixedCode
  const code = /^\d{4}$/.test(fixed) ? fixed : String(randomInt(0, 10000)).padStart(4, '0')
  const salt = randomBytes(8).toString('hex')
  db.transaction(() => {
    // a new code replaces the number's earlier ones
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL').run(now, mobile)
    db.prepare('INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)').run(
      mobile,
      purpose,
      `${salt}$${hashCode(salt, code)}`,
      now,
      now + CODE_LIFETIME_MS,
      client,
    )
    db.prepare('INSERT INTO sms_outbox (mobile, code, purpose, text, sent_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      code,
      purpose,
      `【Lumaro】${TEXTS[purpose].replace('{code}', code)}`,
      now,
    )
  })()
}

/**
 * Checks a code typed by `client` against the number's live code and uses it up when it matches.
 * Returns the purpose the code was sent for.
 */
export function checkCode(db: DB, mobile: string, code: string, now: number, client: string, purposes?: ProofPurpose[]): ProofPurpose {
  const row = db
    .prepare(
      'SELECT id, purpose, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND used_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1',
    )
    .get(mobile) as { id: number; purpose: ProofPurpose; code_hash: string; expires_at: number; tries: number } | undefined
  if (!row || (purposes && !purposes.includes(row.purpose))) refuse('请先获取验证码')
  if (row.expires_at <= now) refuse('验证码已过期，请重新获取')
  const mine =
    (db.prepare('SELECT tries FROM sms_code_tries WHERE code_id = ? AND client = ?').pluck().get(row.id, client) as number | undefined) ?? 0
  if (mine >= CODE_MAX_TRIES || row.tries >= CODE_MAX_TOTAL_TRIES) refuse('验证码错误次数过多，请重新获取')
  const [salt, hash] = row.code_hash.split('$')
  const given = Buffer.from(hashCode(salt, String(code).trim()), 'hex')
  const expected = Buffer.from(hash, 'hex')
  if (!/^\d{4}$/.test(String(code).trim()) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    db.transaction(() => {
      db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
      db.prepare(
        'INSERT INTO sms_code_tries (code_id, client, tries) VALUES (?, ?, 1) ON CONFLICT (code_id, client) DO UPDATE SET tries = tries + 1',
      ).run(row.id, client)
    })()
    const left = Math.min(CODE_MAX_TRIES - mine, CODE_MAX_TOTAL_TRIES - row.tries) - 1
    refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  const used = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id)
  if (used.changes !== 1) refuse('验证码已失效，请重新获取')
  return row.purpose
}

const PURPOSE_LABEL: Record<string, string> = { login: '登录/绑定', reset: '找回密码', self: '本人验证' }

export function smsSandbox(app: FastifyInstance, services: Services): void {
  app.get('/sandbox/sms', async (req, reply) => {
    if (!hasConsoleKey(req, services.config))
      return reply.code(403).type('text/html').send(page('短信沙箱', '<h1>短信沙箱</h1><p>需要控制台密钥（?key=…）。</p>'))
    const rows = services.db
      .prepare('SELECT mobile, code, purpose, text, sent_at FROM sms_outbox ORDER BY sent_at DESC, id DESC LIMIT 50')
      .all() as {
      mobile: string
      code: string
      purpose: string
      text: string
      sent_at: number
    }[]
    const list = rows.length
      ? `<table><tr><th>时间</th><th>手机号</th><th>用途</th><th>验证码</th></tr>${rows
          .map(
            (r) =>
              `<tr><td>${esc(new Date(r.sent_at).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' }))}</td><td>${esc(r.mobile)}</td><td>${esc(PURPOSE_LABEL[r.purpose] ?? r.purpose)}</td><td class="code">${esc(r.code)}</td></tr>`,
          )
          .join('')}</table>`
      : '<p class="muted">还没有发送过短信。</p>'
    reply.header('cache-control', 'no-store')
    return reply
      .type('text/html')
      .send(
        page(
          '短信沙箱',
          `<h1>短信沙箱</h1><div class="card">${list}</div><p class="muted">短信不会离开本机；此页每 5 秒刷新。</p>`,
          'setTimeout(()=>location.reload(),5000)',
        ),
      )
  })

  app.get<{ Querystring: { mobile?: string } }>('/sandbox/sms/api/latest', async (req, reply) => {
    if (!hasConsoleKey(req, services.config)) return reply.code(403).send({ error: 'console key required' })
    const mobile = typeof req.query.mobile === 'string' ? req.query.mobile : ''
    const row = services.db
      .prepare('SELECT code, mobile, sent_at FROM sms_outbox WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
      .get(mobile)
    reply.header('cache-control', 'no-store')
    if (!row) return reply.code(404).send({ error: 'no code sent to this number' })
    return row
  })
}
