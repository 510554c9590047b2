/*
 * Checks that showing the invitation page loads its list, and that inviting opens the poster page.
 * The table covers a filled list, an empty one and a refusal.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, ok } from '../../platform/fake'
import FriendPage from './friend'

describe('friend invitation', () => {
  it.each([
    ['records', ok([{ mobile: '138****0000', create_time: '2024-01-01 10:00', jindu: '已注册，待下单' }]), 1],
    ['no invitations', ok([]), 0],
    ['a reply without a list', { code: 401, message: 'x', data: '' }, 0],
  ])('lists %s on every show', async (_n, reply, rows) => {
    const f = fakeContext()
    f.api.answer('getwellcome', reply)
    const p = new FriendPage(f.ctx)
    p.onShow()
    await flush()
    expect(p.state.list).toHaveLength(rows)
  })

  it('opens the poster page', () => {
    const f = fakeContext()
    new FriendPage(f.ctx).invite()
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/invite/FriendImg')
  })
})
