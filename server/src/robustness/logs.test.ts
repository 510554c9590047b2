import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashSecretNow } from '../auth.js'
import { openDatabase } from '../db/index.js'
import { createUser } from '../test/helpers.js'
import { compileServer, removeCompiled, startChild, type Child } from './child.js'

// The real server, logging as it does in production, walks through every flow that carries a
// secret, including failures and malformed requests; afterwards its output must hold none of them.

let main: string
let dir: string
let child: Child
const KNOWN = { mobile: '13655554444', password: 'Old_pw-4455Known' }

beforeAll(async () => {
  main = compileServer()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-logs-'))
  // A customer who registered earlier, with a login password (codes are sent once a minute per
  // number, so the reset path needs a number other than the new one).
  fs.mkdirSync(path.join(dir, 'data'))
  const db = openDatabase(path.join(dir, 'data', 'lumaro.sqlite'))
  const { user } = createUser(db, Date.now(), { mobile: KNOWN.mobile })
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecretNow(KNOWN.password), user.id)
  db.close()
  child = await startChild(main, path.join(dir, 'data'), { LUMARO_SMS_CODE: '' })
}, 60000)
afterAll(async () => {
  await child?.kill('SIGKILL')
  if (main) removeCompiled(main)
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

const LOGIN = {
  send: '/app/Logincontroller/sendsms',
  check: '/app/Logincontroller/checkCode',
  code: '/wx/Logincontroller/loginByCode',
  password: '/wx/Logincontroller/loginByPassword',
}

async function smsCode(mobile: string): Promise<string> {
  const res = await fetch(`${child.url}/sandbox/sms/api/latest?mobile=${mobile}`, { headers: { 'x-console-key': 'robust-console-key' } })
  const r = (await res.json()) as { code?: string; data?: { code?: string } }
  const code = r.data?.code ?? r.code
  if (!code) throw new Error('no code sent')
  return code
}

/** A whole secret, not the same digits inside a longer number such as a time stamp. */
const appears = (out: string, secret: string) =>
  new RegExp(`(?<![0-9A-Za-z_-])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z_-])`).test(out)

describe('the server log', () => {
  it('holds no password, code, payment password or token used against it', async () => {
    const mobile = '13698765432'
    const secrets: string[] = []

    await child.post(LOGIN.send, { mobile })
    const loginCode = await smsCode(mobile)
    secrets.push(loginCode)
    await child.post(LOGIN.check, { mobile, code: '0000' === loginCode ? '1111' : '0000' })
    expect((await child.post(LOGIN.check, { mobile, code: loginCode })).code).toBe(200)
    const login = await child.post(LOGIN.code, { mobile })
    expect(login.code).toBe(200)
    const token = login.data.token as string
    secrets.push(token, login.data.im_token)

    // The known customer logs in, forgets the password and sets a new one.
    secrets.push(KNOWN.password)
    const first = await child.post(LOGIN.password, KNOWN)
    expect(first.code).toBe(200)
    secrets.push(first.data.token)
    const password = 'Lumaro_9Secret'
    expect((await child.post('/app/Logincontroller/send', { mobile: KNOWN.mobile })).code).toBe(200)
    const resetCode = await smsCode(KNOWN.mobile)
    secrets.push(resetCode, password)
    expect((await child.post(LOGIN.check, { mobile: KNOWN.mobile, code: resetCode })).code).toBe(200)
    expect((await child.post('/wx/Logincontroller/setPassword', { mobile: KNOWN.mobile, password })).code).toBe(200)
    const again = await child.post(LOGIN.password, { mobile: KNOWN.mobile, password })
    expect(again.code).toBe(200)
    secrets.push(again.data.token)
    await child.post(LOGIN.password, { mobile: KNOWN.mobile, password: 'Wrong_pw_778899' })
    secrets.push('Wrong_pw_778899')

    // A payment password, then payments and checks that get it wrong.
    const payPassword = '864209'
    secrets.push(payPassword)
    await child.post('/wx/auth.Walletcontroller/setPayPassword', { password: payPassword, re_password: payPassword }, token)
    await child.post('/wx/auth.Walletcontroller/vefPayPassword', { password: '975318' }, token)
    secrets.push('975318')
    await child.post('/wx/auth.Ordercontroller/pay', { id: 999999, pay_type: 1, pay_password: payPassword }, token)
    await child.post('/wx/auth.Ordercontroller/addClock', { id: 1, time: 30, price: 100, pay_type: 1, pay_password: payPassword }, token)

    // Malformed and refused requests carrying secrets.
    await fetch(`${child.url}${LOGIN.password}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: `{"mobile":"${mobile}","password":"${password}"`,
    })
    await fetch(`${child.url}/wx/auth.Usercontroller/getInfo?token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: token },
      body: password,
    })
    await child.post('/wx/auth.Usercontroller/getInfo', {}, `${token}x`)
    await fetch(`${child.url}/no/such/route?password=${password}`, { headers: { authorization: token } })

    // all the server wrote is in once it has stopped and its output is closed
    const closed = new Promise((r) => child.proc.once('close', r))
    await child.kill('SIGTERM')
    await closed
    const out = child.output()
    expect(out.length).toBeGreaterThan(0)
    for (const secret of secrets.filter(Boolean)) expect(appears(out, secret), `the log holds ${secret.slice(0, 3)}…`).toBe(false)
  })
})
