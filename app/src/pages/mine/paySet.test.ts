/*
 * Walks the payment password page through setting, changing and leaving, feeding whole or partial
 * entries to input and answering each request in turn. The assertions follow the numeric mode in
 * isSetPassword together with the heading, the kept first entry and the navigation calls.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import PaySetPage from './paySet'

/**
 * The second parameter is the empty field of the isPayPassword reply, where a non-zero value means
 * that a password exists; tests that need none pass 0. The flush lets that reply arrive before the
 * test goes on.
 */
async function open(query: Record<string, string> = {}, empty = 1) {
  const f = fakeContext()
  f.api.answer('isPayPassword', ok({ empty }))
  const p = new PaySetPage(f.ctx)
  p.onLoad(query)
  p.onShow()
  await flush()
  return { f, p }
}

describe('payment password page', () => {
  it.each([
    ['no query', {}, 0, ''],
    ['from the confirmation page', { type: 'payOrder' }, 1, 'payOrder'],
    ['after the reset code', { data: '3' }, 1, ''],
  ])('%s starts in mode %i', async (_n, query, mode, source) => {
    const { p } = await open(query)
    expect([p.state.isSetPassword, p.state.source]).toEqual([mode, source])
  })

  it.each([
    [0, false],
    [1, true],
  ])('empty %i: the menu offers a change only when a password exists', async (empty, has) => {
    const { p } = await open({}, empty)
    expect(p.hasPassword).toBe(has)
  })

  it('set: the first entry is kept, the second sends both; a refusal starts over from the first', async () => {
    const { f, p } = await open({ data: '3' }, 0)
    await p.input('111111')
    expect([p.state.firstPassword, p.state.title, p.state.content, p.state.value]).toEqual([
      '111111',
      '确认支付密码',
      '请再次填写已确认',
      '',
    ])
    // Registered only now because the first entry sends no request; the second one does.
    f.api.answerOnce('setPaymentCode', refused(400, '两次密码不一致'))
    await p.input('222222')
    expect(f.api.callsOf('setPaymentCode')[0].args[0]).toEqual({ password: '111111', re_password: '222222' })
    expect(f.toasts()).toEqual(['两次密码不一致'])
    expect([p.state.isSetPassword, p.state.title, p.state.firstPassword, p.state.value]).toEqual([1, '设置支付密码', '', ''])
    // The refusal cleared firstPassword, so this counts as a first entry again and a further one
    // is needed before anything is sent.
    await p.input('333333')
    f.api.answerOnce('setPaymentCode', ok('', '设置成功'))
    await p.input('333333')
    // The page was opened with empty 0, so a true hasPassword comes from the successful set itself
    // and not from a new query.
    expect([p.state.isSetPassword, p.hasPassword]).toEqual([0, true])
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    expect(f.nav.callsOf('setTitle').at(-1)!.args[0]).toBe('支付设置')
  })

  it('opened for an order, a set password goes straight back; the back key before that shows the menu', async () => {
    const { f, p } = await open({ type: 'payOrder' }, 0)
    // Three digits are too few to complete an entry, so nothing is sent and the back key has
    // something to clear.
    await p.input('123')
    expect(p.onBackPress()).toBe(true)
    expect([p.state.isSetPassword, p.state.value]).toEqual([0, ''])
    // On the menu the handler returns false and leaves the key press to its caller.
    expect(p.onBackPress()).toBe(false)
    p.setPassword()
    await p.input('123456')
    f.api.answer('setPaymentCode', ok('', '设置成功'))
    await p.input('123456')
    // The order source survived the back press above, which is why a later success still returns
    // to the previous page.
    expect(f.nav.callsOf('navigateBack')[0].args).toEqual([1])
  })

  it('change: a wrong current password keeps the heading; then a refused new one is typed again from its first entry', async () => {
    const { f, p } = await open()
    p.changePassword()
    expect(f.nav.callsOf('setTitle').at(-1)!.args[0]).toBe('支付密码')
    expect(f.nav.callsOf('setBarColor').at(-1)!.args).toEqual([p.state.barBackground, '#000000'])
    f.api.answerOnce('verifyPaymentCode', refused(400, '支付密码错误'))
    await p.input('000000')
    // Mode 2 is kept after a wrong password, so the current one can be typed again at once.
    expect([p.state.isSetPassword, p.state.title, p.state.value, f.toasts()]).toEqual([2, '修改支付密码', '', ['支付密码错误']])
    f.api.answerOnce('verifyPaymentCode', ok(''))
    await p.input('123456')
    expect([p.state.isSetPassword, p.state.title]).toEqual([4, '设置支付密码'])
    await p.input('654321')
    f.api.answerOnce('setPaymentCode', refused(400, '两次密码不一致'))
    await p.input('111111')
    // Still mode 4: the refused new password does not send the user back to proving the current
    // one, but both new entries are required again.
    expect([p.state.isSetPassword, p.state.firstPassword]).toEqual([4, ''])
    await p.input('654321')
    f.api.answerOnce('setPaymentCode', ok(''))
    await p.input('654321')
    expect(p.state.isSetPassword).toBe(0)
    // The success reply has no message of its own here; this text is fixed in the page.
    expect(f.toasts().at(-1)).toBe('支付密码修改成功')
    // Starting a second change checks that the confirmation wording of the first has been reset.
    p.changePassword()
    expect([p.state.title, p.state.content]).toEqual(['修改支付密码', '请设置支付密码，用于支付验证'])
  })

  it('forget opens the verification page', async () => {
    const { f, p } = await open()
    p.forgetPassword()
    expect(f.nav.callsOf('navigateTo')[0].args[0]).toBe('/pages/mine/CAPTCHA?type=forget')
  })
})
