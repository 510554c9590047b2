import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Every scrypt the server runs is counted: a request path must use the pool's, never the one
// that blocks the event loop.
const crypto = vi.hoisted(() => ({ pool: 0, blocking: 0 }))
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return {
    ...real,
    scrypt: (...args: Parameters<typeof real.scrypt>) => {
      crypto.pool += 1
      return (real.scrypt as (...a: unknown[]) => void)(...args)
    },
    scryptSync: (...args: Parameters<typeof real.scryptSync>) => {
      crypto.blocking += 1
      return real.scryptSync(...args)
    },
  }
})

const { hashSecretNow } = await import('./auth.js')
const { addressKey, BoundedQueue, OneAtATime } = await import('./limits.js')
const { makeServer, createUser, client } = await import('./test/helpers.js')
const { Refusal } = await import('./api/envelope.js')
type TestServer = Awaited<ReturnType<typeof makeServer>>

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
  crypto.pool = 0
  crypto.blocking = 0
})
afterEach(() => s.close())

const lastCode = (mobile: string) =>
  s.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string

describe('hashing in requests', () => {
  it("runs no hash for a reset without this client's proof", async () => {
    const { user } = createUser(s.db, s.clock.now)
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.call('setPassword', { mobile: user.mobile, password: `abc12345${i}` }, undefined, client(`10.1.0.${i}`)),
      ),
    )
    expect(replies.every((r) => r.code === 403)).toBe(true)
    expect(crypto.pool + crypto.blocking).toBe(0)
  })

  it('hashes on the pool for every password and payment password it sets or checks', async () => {
    const { user } = createUser(s.db, s.clock.now)
    await s.call('verifymobile', { mobile: user.mobile })
    await s.call('verifyCode', { mobile: user.mobile, code: lastCode(user.mobile!) })
    expect((await s.call('setPassword', { mobile: user.mobile, password: 'abc_12345' })).code).toBe(200)
    const login = await s.call('passwordLogin', { mobile: user.mobile, password: 'abc_12345' })
    expect(login.code).toBe(200)
    const token = login.data.token as string
    expect((await s.call('passwordLogin', { mobile: user.mobile, password: 'abc_99999' })).code).toBe(400)
    expect((await s.call('setPaymentCode', { password: '135790', re_password: '135790' }, token)).code).toBe(200)
    expect((await s.call('verifyPaymentCode', { password: '135790' }, token)).code).toBe(200)
    expect((await s.call('verifyPaymentCode', { password: '000000' }, token)).code).toBe(400)
    expect(crypto.pool).toBe(6)
    expect(crypto.blocking).toBe(0)
  })

  it('gives guesses sent side by side no more tries at a payment password than one after another', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    s.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashSecretNow('135790'), user.id)
    const guesses = ['000001', '000002', '000003', '000004', '000005', '135790']
    const replies = await Promise.all(guesses.map((password) => s.call('verifyPaymentCode', { password }, token)))
    expect(replies.map((r) => r.message)).toEqual([
      '支付密码错误，还可输入4次',
      '支付密码错误，还可输入3次',
      '支付密码错误，还可输入2次',
      '支付密码错误，还可输入1次',
      '支付密码错误次数过多，已锁定30分钟，可重设支付密码',
      '支付密码错误次数过多，请30分钟后再试或重设支付密码',
    ])
  })

  it('checks the same payment password sent many times at once only once', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    s.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashSecretNow('135790'), user.id)
    crypto.blocking = 0
    const replies = await Promise.all(Array.from({ length: 10 }, () => s.call('verifyPaymentCode', { password: '135790' }, token)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect(crypto.pool).toBe(1)
  })

  it('gives login guesses sent side by side no more than the free tries before the wait', async () => {
    const { user } = createUser(s.db, s.clock.now)
    s.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecretNow('right_pass1'), user.id)
    crypto.blocking = 0
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.call('passwordLogin', { mobile: user.mobile, password: `wrong_pass${i}` }, undefined, client(`10.2.0.${i}`)),
      ),
    )
    expect(replies.filter((r) => r.message === '手机号或密码错误')).toHaveLength(5)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(7)
    expect(crypto.pool).toBe(5)
  })
})

describe('the bounded queue', () => {
  const gate = () => {
    let open!: () => void
    const opened = new Promise<void>((r) => (open = r))
    return { opened, open }
  }

  it('runs a few at a time, queues a few more, and refuses the rest at once', async () => {
    const q = new BoundedQueue(2, 3)
    const g = gate()
    let running = 0
    let most = 0
    const job = async () => {
      running += 1
      most = Math.max(most, running)
      await g.opened
      running -= 1
      return 'done'
    }
    const accepted = Array.from({ length: 5 }, (_, i) => q.run(job, `owner${i}`))
    await expect(q.run(job, 'late')).rejects.toBeInstanceOf(Refusal)
    g.open()
    expect(await Promise.all(accepted)).toEqual(Array(5).fill('done'))
    expect(most).toBe(2)
    // the places are free again, a failing job included
    await expect(q.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await q.run(async () => 'again')).toBe('again')
  })

  it('holds only so many places for one owner', async () => {
    const q = new BoundedQueue(1, 10, 2)
    const g = gate()
    const mine = [q.run(() => g.opened, 'a'), q.run(() => g.opened, 'a')]
    await expect(q.run(() => g.opened, 'a')).rejects.toMatchObject({ code: 503, message: '服务器繁忙，请稍后再试' })
    const other = q.run(() => g.opened, 'b')
    g.open()
    await Promise.all([...mine, other])
    await q.run(async () => undefined, 'a')
  })
})

describe('one at a time', () => {
  it('runs the jobs of a key in turn, shares the outcome of the same job, and lets other keys run beside', async () => {
    const serial = new OneAtATime<string>()
    const order: string[] = []
    // a job ends only when the test lets it, so what starts meanwhile is told by the order alone
    const release = new Map<string, () => void>()
    const step = (name: string) => async () => {
      order.push(`start ${name}`)
      await new Promise<void>((r) => release.set(name, r))
      order.push(`end ${name}`)
      return name
    }
    const runs = [
      serial.run('k', 'x', step('x')),
      serial.run('k', 'x', step('x again')),
      serial.run('k', 'y', step('y')),
      serial.run('other', 'z', step('z')),
    ]
    // yields a turn of the event loop at a time, so a job that never starts meets the test's time limit
    const started = async (name: string) => {
      while (!release.has(name)) await new Promise((r) => setImmediate(r))
    }
    await started('x')
    await started('z')
    expect(order).toEqual(['start x', 'start z'])
    release.get('x')!()
    await started('y')
    release.get('y')!()
    release.get('z')!()
    expect(await Promise.all(runs)).toEqual(['x', 'x', 'y', 'z'])
    expect(order.indexOf('end x')).toBeLessThan(order.indexOf('start y'))
    expect(order).not.toContain('start x again')
    expect(order.indexOf('start z')).toBeLessThan(order.indexOf('end x'))
  })
})

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
