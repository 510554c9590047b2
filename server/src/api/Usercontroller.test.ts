/*
 * Exercises the customer's account operations through a running server, from the token check to
 * profile, mobile number, account closing, appeals, applications and invitations. A new seeded
 * server is built for each test and held in `s`; its clock, database and cookies are what the
 * helpers and tests share. Requests go through `s.call`, or `s.app.inject` for plain web pages,
 * and rows are written or read directly in the database where no call would show the state. SMS
 * codes are read back from the outbox table, so a flow has to send a code before it can verify
 * one. Tests that depend on elapsed time move `s.clock` themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'
import { cookieHeader } from '../test/cookies.js'
import { operations } from './operations.js'
import { revokeTokens } from '../auth.js'
import { seed } from '../db/seed.js'
import { storeFile } from './uploads.js'

/**
 * Assigned only in `beforeEach`, after the `it.each` tables have been built. That is why table
 * rows hold functions instead of ready tokens, bodies or URLs: reading `s` while the tables are
 * built would find it undefined.
 */
let s: TestServer
beforeEach(async () => {
  s = await makeServer({}, { seed })
})
afterEach(() => s.close())

/**
 * A number can receive several codes within one test, so the highest id picks the latest. A caller
 * must have had a code sent to that number first.
 */
const lastCode = (mobile: string) =>
  s.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * Puts the picture into the current server's storage and returns the absolute address a client
 * would send. It must be called inside a test, and a URL from one test should not be carried into
 * another.
 */
const picture = () => 'http://localhost:80' + storeFile(s.app.services, PNG, 'image/png', 'png')

/** A completed order of the customer's, with its number; a test moves its status where it needs to. */
function insertOrder(uid: number, no: string): number {
  // The technician only fills the reference, so which one comes back does not matter.
  const tech = s.db.prepare('SELECT id FROM technicians LIMIT 1').pluck().get()
  // Amounts and times are zero because the tests vary only the owner, the number and the status.
  // Status 6 makes the order completed from the start; a test about another state updates the row
  // afterwards.
  return s.db
    .prepare(
      'INSERT INTO orders (order_no, user_id, tech_id, type, status, start_time, base_minutes, goods_fen, cope_fen, created_at, expires_at) VALUES (?, ?, ?, 1, 6, 0, 60, 0, 0, 0, 0)',
    )
    .run(no, uid, tech).lastInsertRowid as number
}

describe('the token on every auth. operation', () => {
  // Derived from the operation table by path, so an operation added under `/auth.` is covered
  // without editing this test.
  const authOps = operations.filter(([, p]) => p.includes('/auth.')).map(([n]) => n)
  it.each([
    ['no token', () => ''],
    ['an invented token', () => 'x'.repeat(32)],
    ['an overlong token', () => 'y'.repeat(500)],
    [
      'a revoked token',
      () => {
        const { user, token } = createUser(s.db, s.clock.now)
        revokeTokens(s.db, user.id, s.clock.now)
        return token
      },
    ],
    [
      'an expired token',
      () => {
        // The token is issued 31 days in the past (31 × 86,400,000 ms), so it is already that old
        // when used. The row holds as long as the token lifetime stays below 31 days.
        const { token } = createUser(s.db, s.clock.now - 31 * 86400000)
        return token
      },
    ],
    [
      'the token of a closed account',
      () => {
        const { user, token } = createUser(s.db, s.clock.now)
        // Setting the column directly leaves the token itself unrevoked, so the refusal has to
        // come from the state of the account. Going through `cancelAmount` would revoke the token
        // too and hide that difference.
        s.db.prepare('UPDATE users SET cancelled_at = 1 WHERE id = ?').run(user.id)
        return token
      },
    ],
  ])('refuses %s with 401 on all of them', async (_n, make) => {
    const token = make()
    // The same small body goes to every operation, whatever fields it needs: the 401 is expected
    // before any field is examined. Passing `op` to `expect` names the operation that failed.
    for (const op of authOps) {
      const r = await s.call(op, { id: 1 }, token)
      expect(r.status, op).toBe(401)
      expect(r, op).toMatchObject({ code: 401, message: '请先登录' })
    }
  })

  // The counterpart of the refusals above, which a server that turned everyone away would also
  // satisfy.
  it('lets a live token through', async () => {
    const { token } = createUser(s.db, s.clock.now)
    expect((await s.call('getUserInfo', {}, token)).code).toBe(200)
  })
})

describe('profile', () => {
  it('counts favourites, evaluations and coupons with their new marks', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const other = createUser(s.db, s.clock.now)
    const techs = s.db.prepare('SELECT id FROM technicians WHERE status = 1 LIMIT 2').pluck().all() as number[]
    for (const id of techs) await s.call('technicianCollect', { id }, token)
    const comment = s.db
      .prepare('INSERT INTO comments (user_id, tech_id, scope, text, created_at) VALUES (?, ?, 5, ?, ?)')
      .run(user.id, techs[0], '很好', s.clock.now).lastInsertRowid
    // The SELECT yields one row per coupon of kind 'new', each valid for one day from now. The
    // count of 2 expected below therefore depends on the seed holding two such coupons.
    s.db
      .prepare("INSERT INTO user_coupons (user_id, coupon_id, expires_at, created_at) SELECT ?, id, ?, ? FROM coupons WHERE kind = 'new'")
      .run(user.id, s.clock.now + 86400000, s.clock.now)
    let info = (await s.call('getUserInfo', {}, token)).data
    expect(info).toMatchObject({
      collection: 2,
      comment: 1,
      comment_new: 0,
      coupon: 2,
      coupon_new: 1,
      mobile: user.mobile,
      nickname: user.nickname,
    })
    // Puts the praise and the coupon visit at a later instant than the rows created above, since
    // the new marks depend on what happened after what.
    s.clock.advance(1000)
    await s.call('clickPraise', { id: comment }, other.token)
    // Called for its side effect: opening the coupon list clears the coupon mark, while the
    // comment mark stays until `myComment` is opened.
    await s.call('couponList', {}, token)
    info = (await s.call('getUserInfo', {}, token)).data
    expect(info).toMatchObject({ comment_new: 1, coupon_new: 0 })
    await s.call('myComment', {}, token)
    expect((await s.call('getUserInfo', {}, token)).data.comment_new).toBe(0)
    // an expired coupon no longer counts
    s.clock.advance(86400000)
    // The two advances add up to 86,401,000 ms, one second more than the day the coupons were
    // given.
    expect((await s.call('getUserInfo', {}, token)).data.coupon).toBe(0)
  })

  it('edits the name and introduction, and takes an avatar only from our own uploads', async () => {
    const { token } = createUser(s.db, s.clock.now)
    expect((await s.call('setNickname', { nickname: '  小乐  ' }, token)).code).toBe(200)
    // A lone space trims to nothing and is refused. The padded name above is stored without its
    // spaces, which the profile read at the end confirms.
    expect((await s.call('setNickname', { nickname: ' ' }, token)).code).toBe(400)
    expect((await s.call('setText', { text: '喜欢推拿' }, token)).code).toBe(200)
    const pic = picture()
    expect((await s.call('setavatar', { pic_url: pic }, token)).code).toBe(200)
    // Three ways to fail: another host, a script address, and a path of the right form for which
    // this test stored no file.
    for (const bad of ['https://elsewhere.example/a.png', 'javascript:alert(1)', '/uploads/000000000000000000000000.png']) {
      expect((await s.call('setavatar', { pic_url: bad }, token)).code, bad).toBe(400)
    }
    const info = (await s.call('getUserInfo', {}, token)).data
    expect(info).toMatchObject({ nickname: '小乐', text: '喜欢推拿' })
    // Only the path is compared, because the origin is put in front when the reply is built.
    // Reading it after the bad attempts also shows that they left the accepted avatar in place.
    expect(info.avatar).toMatch(new RegExp(`${new URL(pic).pathname}$`))
  })
})

describe('changing the mobile number', () => {
  // Leaves the "self" proof that `setMobile` demands: `userSend` sends a code to the number on
  // record and `verifyCode` redeems it. `mobile` must be the account's current number, otherwise
  // `lastCode` looks in the wrong place.
  async function proveOwnNumber(token: string, mobile: string) {
    expect((await s.call('userSend', {}, token)).code).toBe(200)
    expect((await s.call('verifyCode', { mobile, code: lastCode(mobile) })).code).toBe(200)
  }

  it("needs the old number proved and the new number's own code", async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const fresh = '13522223333'
    // a code for the new number alone is not enough
    await s.call('sendVerifyCode', { mobile: fresh })
    // The code is the right one, yet the answer is 403: the proof of the old number is checked
    // before the code, so the code is not spent either.
    expect((await s.call('setMobile', { mobile: fresh, code: lastCode(fresh) }, token)).code).toBe(403)
    s.clock.advance(61_000)
    await proveOwnNumber(token, user.mobile!)
    await s.call('sendVerifyCode', { mobile: fresh })
    const code = lastCode(fresh)
    // Adding one modulo 10000 gives a code that surely differs and keeps four digits: "0041"
    // becomes "0042" and "9999" becomes "0000".
    expect((await s.call('setMobile', { mobile: fresh, code: String((Number(code) + 1) % 10000).padStart(4, '0') }, token)).code).toBe(400)
    // Succeeds after the failed try because the proof of the old number is taken only once the
    // code has passed; a mistyped code does not force the customer to prove the old number again.
    expect((await s.call('setMobile', { mobile: fresh, code }, token)).code).toBe(200)
    expect((await s.call('getUserInfo', {}, token)).data.mobile).toBe(fresh)
  })

  it('refuses a number another account holds', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const taken = createUser(s.db, s.clock.now).user.mobile!
    await proveOwnNumber(token, user.mobile!)
    // No code was sent to this number, and '1234' is never looked at: the check for another holder
    // comes earlier.
    const r = await s.call('setMobile', { mobile: taken, code: '1234' }, token)
    expect(r.code).toBe(400)
    // A wrong code also answers 400, so the message is needed to tell the two refusals apart.
    expect(r.message).toContain('已被')
  })
})

describe('closing the account', () => {
  it('revokes its tokens, frees its number and keeps the record', async () => {
    const mobile = '13644445555'
    await s.call('sendVerifyCode', { mobile })
    await s.call('verifyCode', { mobile, code: lastCode(mobile) })
    const login = (await s.call('codeLogin', { mobile })).data
    expect((await s.call('cancelAmount', {}, login.token)).code).toBe(200)
    expect((await s.call('getUserInfo', {}, login.token)).code).toBe(401)
    // Looked up by `accid`, since the closed account gives up its number; the old one survives in
    // `cancelled_mobile`.
    expect(s.db.prepare('SELECT cancelled_mobile FROM users WHERE accid = ?').pluck().get(login.accid)).toBe(mobile)
    s.clock.advance(61_000)
    await s.call('sendVerifyCode', { mobile })
    await s.call('verifyCode', { mobile, code: lastCode(mobile) })
    const again = (await s.call('codeLogin', { mobile })).data
    // The freed number registers afresh: a different `accid` means a new account was opened and
    // the closed one was not revived.
    expect(again.accid).not.toBe(login.accid)
  })

  it.each([
    ['an unpaid order', 1, false],
    ['an order under way', 2, false],
    ['a served order', 5, true],
    ['a completed order', 6, true],
    ['a cancelled order', 0, true],
  ])('with %s, closes it: %s', async (_n, status, closes) => {
    const { user, token } = createUser(s.db, s.clock.now)
    // The argument is evaluated first, so the order is inserted as completed and then moved to the
    // status under test.
    s.db.prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, insertOrder(user.id, 'LM0100'))
    const r = await s.call('cancelAmount', {}, token)
    expect(r.code).toBe(closes ? 200 : 400)
    if (!closes) expect(r.message).toBe('您还有未完成的订单，暂时无法注销账号')
    // SQLite returns the IS NOT NULL test as 1 or 0, hence the numbers. This confirms that a
    // refused request leaves the account open.
    expect(s.db.prepare('SELECT cancelled_at IS NOT NULL FROM users WHERE id = ?').pluck().get(user.id)).toBe(closes ? 1 : 0)
  })
})

describe('appeals', () => {
  it('lodges, lists by state and withdraws only pending appeals of the caller', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const other = createUser(s.db, s.clock.now)
    const pic = picture()
    const order = String(insertOrder(user.id, 'LM0012'))
    expect((await s.call('appealFun', { content: '', order_id: order, pic_url: [] }, token)).code).toBe(400)
    expect((await s.call('appealFun', { content: '技师迟到', order_id: '', pic_url: [] }, token)).code).toBe(400)
    expect((await s.call('appealFun', { content: '技师迟到', order_id: order, pic_url: ['https://x.example/a.png'] }, token)).code).toBe(
      400,
    )
    // Eight pictures are one over the limit of seven; repeating one valid upload keeps the count
    // the only thing wrong.
    expect((await s.call('appealFun', { content: '技师迟到', order_id: order, pic_url: Array(8).fill(pic) }, token)).code).toBe(400)
    expect((await s.call('appealFun', { content: '技师迟到', order_id: order, pic_url: [pic] }, token)).code).toBe(200)
    // An order can have just one pending appeal at a time, even with different wording.
    expect((await s.call('appealFun', { content: '再说一次', order_id: order, pic_url: [] }, token)).code).toBe(400)
    const pending = await s.call('appealLists', { status: 0 }, token)
    // An exact one-element list, so none of the refused attempts above was stored. `comment`
    // carries the order number, although the appeal was lodged with the order's id.
    expect(pending.data).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        comment: 'LM0012',
        content: '技师迟到',
        reason: '',
        pic_url: [expect.stringMatching(/\/uploads\//)],
      }),
    ])
    const id = pending.data[0].id
    // Another customer gets the same 404 as for an appeal that does not exist, because the lookup
    // is by owner and id together.
    expect((await s.call('repealAppealFun', { id }, other.token)).code).toBe(404)
    expect((await s.call('repealAppealFun', { id }, token)).code).toBe(200)
    expect((await s.call('appealLists', { status: 0 }, token)).data).toEqual([])
  })

  it("refuses an appeal about another customer's order", async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const other = createUser(s.db, s.clock.now)
    const mine = insertOrder(user.id, 'LM0001')
    const theirs = insertOrder(other.user.id, 'LM0002')
    expect((await s.call('appealFun', { content: '不满意', order_id: String(theirs), pic_url: [] }, token)).code).toBe(404)
    expect((await s.call('appealFun', { content: '不满意', order_id: String(mine), pic_url: [] }, token)).code).toBe(200)
    expect((await s.call('appealLists', { status: 0 }, token)).data[0].comment).toBe('LM0001')
  })

  // `order_id` may be the id or the order number. The id is known only once the row is inserted,
  // so each case builds its reference from `mine`.
  it.each([
    ['its own order by id', (mine: number) => String(mine), 200],
    ['its own order by number', () => 'LM0003', 200],
    ["another customer's order by number", () => 'LM0004', 404],
    ['an order nobody has', () => '99999', 404],
  ])("takes an appeal about %s only when the order is the caller's", async (_n, ref, code) => {
    const { user, token } = createUser(s.db, s.clock.now)
    const mine = insertOrder(user.id, 'LM0003')
    insertOrder(createUser(s.db, s.clock.now).user.id, 'LM0004')
    expect((await s.call('appealFun', { content: '不满意', order_id: ref(mine), pic_url: [] }, token)).code).toBe(code)
  })

  it('does not withdraw a decided appeal', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const id = s.db
      .prepare("INSERT INTO appeals (user_id, order_id, content, status, reason, created_at) VALUES (?, '9', '差评不实', 2, '证据不足', 0)")
      .run(user.id).lastInsertRowid
    // no order has that id: the appeal names it as it was given
    expect((await s.call('appealLists', { status: 2 }, token)).data[0]).toMatchObject({ reason: '证据不足', comment: '9' })
    // 400 and not 404: the appeal exists and belongs to the caller, but only a pending one can be
    // withdrawn.
    expect((await s.call('repealAppealFun', { id }, token)).code).toBe(400)
  })
})

describe('suggestions and applications', () => {
  it('takes a suggestion with our own screenshots only', async () => {
    const { token } = createUser(s.db, s.clock.now)
    expect((await s.call('suggestFun', { content: '', pic_url: [] }, token)).code).toBe(400)
    expect((await s.call('suggestFun', { content: '希望增加夜间服务', pic_url: ['http://x.example/1.png'] }, token)).code).toBe(400)
    expect((await s.call('suggestFun', { content: '希望增加夜间服务', pic_url: [picture()] }, token)).code).toBe(200)
    // Of the three attempts only the last may leave a row.
    expect(s.db.prepare('SELECT COUNT(*) FROM suggestions').pluck().get()).toBe(1)
  })

  // Most refused rows differ from a complete application in one field, so the refusal can be put
  // down to that field: age 16 instead of 28, a foreign picture, a missing licence.
  it.each([
    [
      'a complete technician application',
      'recruit',
      () => ({ name: '王芳', sex: '2', age: '28', mobile: '13711112222', pic_url: picture() }),
      200,
    ],
    ['an applicant under 18', 'recruit', () => ({ name: '王芳', sex: '2', age: '16', mobile: '13711112222', pic_url: picture() }), 400],
    ['empty texts', 'recruit', () => ({ name: '', sex: '1', age: '', mobile: '', pic_url: picture() }), 400],
    [
      'a picture from elsewhere',
      'recruit',
      () => ({ name: '王芳', sex: '2', age: '28', mobile: '13711112222', pic_url: 'http://x.example/p.png' }),
      400,
    ],
    [
      'a complete hotel application',
      'hotel',
      () => ({ name: '松花江酒店', address: '道里区1号', uname: '李经理', mobile: '0451-8888888', yyzz: picture() }),
      200,
    ],
    [
      'a hotel without its licence',
      'hotel',
      () => ({ name: '松花江酒店', address: '道里区1号', uname: '李经理', mobile: '0451-8888888', yyzz: '' }),
      400,
    ],
  ] as const)('answers %s', async (_n, op, body, code) => {
    // The table name is chosen from two literals because SQL cannot bind one as a parameter.
    // Comparing counts before and after keeps the check independent of rows already there.
    const before = s.db
      .prepare(`SELECT COUNT(*) FROM ${op === 'recruit' ? 'tech_applications' : 'hotel_applications'}`)
      .pluck()
      .get() as number
    const r = await s.call(op, body())
    expect(r.code).toBe(code)
    const after = s.db
      .prepare(`SELECT COUNT(*) FROM ${op === 'recruit' ? 'tech_applications' : 'hotel_applications'}`)
      .pluck()
      .get() as number
    expect(after - before).toBe(code === 200 ? 1 : 0)
  })
})

describe('invitations', () => {
  it('makes posters with the invitation link and records friends who register through it', async () => {
    const { token } = createUser(s.db, s.clock.now)
    // The newest token row belongs to the customer just created, which finds their id without
    // keeping `user`. The fixed code lets the addresses below be written out.
    s.db.prepare("UPDATE users SET invite_code = 'ABCD1234' WHERE id = (SELECT user_id FROM tokens ORDER BY rowid DESC LIMIT 1)").run()
    const share = (await s.call('shareIndex', {}, token)).data
    expect(share.url).toMatch(/\/invite\/ABCD1234$/)
    expect(share.pic_url).toHaveLength(3)
    // Index 1 is the second poster, numbered from one in its address. `inject` takes a path, so
    // the origin is dropped.
    const poster = await s.app.inject({ method: 'GET', url: new URL(share.pic_url[1]).pathname })
    expect(poster.statusCode).toBe(200)
    expect(poster.headers['content-type']).toContain('image/svg+xml')
    expect((await s.app.inject({ method: 'GET', url: '/posters/NOPE/1.svg' })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: new URL(share.url).pathname })).statusCode).toBe(200)

    const friend = '13566667777'
    // The friend's number has not been verified yet, so accepting the invitation is refused; the
    // same request passes further down once it has.
    const refused = await s.app.inject({ method: 'POST', url: '/invite/ABCD1234/accept', payload: { mobile: friend } })
    expect(refused.json().code).toBe(403)
    await s.call('sendVerifyCode', { mobile: friend })
    await s.call('verifyCode', { mobile: friend, code: lastCode(friend) })
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/invite/ABCD1234/accept',
          headers: { cookie: cookieHeader(s.own.cookies) },
          payload: { mobile: friend },
        })
      ).json().code,
    ).toBe(200)
    // The inviter sees a masked number: 13566667777 keeps its first three and last four digits.
    expect((await s.call('getwellcome', {}, token)).data).toEqual([
      { mobile: '135****7777', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), jindu: expect.any(String) },
    ])
  })

  it('counts an invitation as rewarded once the friend has a served or completed order', async () => {
    const { user, token } = createUser(s.db, s.clock.now)
    const friend = createUser(s.db, s.clock.now).user
    s.db.prepare('UPDATE users SET invited_by = ? WHERE id = ?').run(user.id, friend.id)
    const progress = async () => (await s.call('getwellcome', {}, token)).data.map((r: { jindu: string }) => r.jindu)
    expect(await progress()).toEqual(['已注册，待下单'])
    const order = insertOrder(friend.id, 'LM0200')
    // One order is moved through the states. Progress is worked out from the orders at each
    // reading, so a served order (5) already counts, while an unpaid one (1) or one under way (2)
    // does not.
    for (const [status, jindu] of [
      [1, '已注册，待下单'],
      [2, '已注册，待下单'],
      [5, '已下单，奖励已发放'],
      [6, '已下单，奖励已发放'],
    ] as const) {
      s.db.prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, order)
      expect(await progress(), `status ${status}`).toEqual([jindu])
    }
  })
})
