/*
 * Tests profile editing from loading the fields to leaving the page. A save sends both texts each
 * time and adds the avatar steps only when a new picture waits. The cases check that the page
 * leaves only after accepted replies, and that a refusal or failed upload keeps it open with its
 * message or picture intact.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, fakeFile, flush, ok, refused } from '../../platform/fake'
import AmendUserInfoPage from './amendUserInfo'

/**
 * Starts each case with a loaded profile, so an untouched save has real values to send back.
 */
async function open() {
  const f = fakeContext()
  f.api.answer('getUserInfo', ok({ avatar: 'http://x/old.png', nickname: '小鹿', text: '你好' }))
  const p = new AmendUserInfoPage(f.ctx)
  p.onLoad()
  await flush()
  return { f, p }
}

describe('profile editing', () => {
  it('fills the fields from the server', async () => {
    const { p } = await open()
    expect([p.state.imgUrl, p.state.name, p.state.synopsis]).toEqual(['http://x/old.png', '小鹿', '你好'])
  })

  it('saving untouched sends both texts unchanged, uploads nothing and leaves', async () => {
    const { f, p } = await open()
    f.api.answer('setNickname', ok('', '修改成功')).answer('setText', ok('', '修改成功'))
    await p.save()
    expect(f.api.last('setNickname')!.args[0]).toEqual({ nickname: '小鹿' })
    expect(f.api.last('setText')!.args[0]).toEqual({ text: '你好' })
    expect(f.upload.calls).toHaveLength(0)
    expect(f.api.callsOf('setavatar')).toHaveLength(0)
    // No picture was chosen, so the loading notice of the avatar upload must not appear either.
    expect(f.calls.callsOf('ui.showLoading')).toHaveLength(0)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it('shows a new picture at once and uploads it only on save, leaving after all three replies', async () => {
    const { f, p } = await open()
    const file = fakeFile('me.png')
    f.calls.answer('media.chooseImage', Promise.resolve([file]))
    await p.chooseAvatar()
    expect(p.state.imgUrl).toBe('blob:me.png')
    expect(p.state.Loading).toBe(true)
    // Choosing only shows the local file; the upload belongs to the save.
    expect(f.upload.calls).toHaveLength(0)

    // Assigned inside the fake's answer below, hence the definite assignment mark. Holding this
    // resolver keeps the avatar reply open for as long as the test needs.
    let avatarReply!: (v: unknown) => void
    f.api.answer('setNickname', ok('')).answer('setText', ok(''))
    f.upload.answer('upload', Promise.resolve(ok('http://x/uploads/me.png')))
    f.api.answer('setavatar', () => new Promise((r) => (avatarReply = r)))
    // Not awaited here, because it cannot finish before the avatar reply is released.
    const saving = p.save()
    await flush(10)
    expect(f.calls.callsOf('ui.showLoading')[0].args[0]).toEqual({ title: '上传中...', mask: true })
    expect(f.upload.last('upload')!.args).toEqual([file, undefined])
    expect(f.api.last('setavatar')!.args[0]).toEqual({ pic_url: 'http://x/uploads/me.png' })
    expect(p.state.avatarUrl).toBe('http://x/uploads/me.png')
    // The waiting mark goes once the upload has an address, before the avatar reply arrives.
    expect(p.state.Loading).toBe(false)
    // Both texts are already accepted at this point, so only the open avatar reply holds the page.
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    avatarReply(ok(''))
    await saving
    expect(f.calls.callsOf('ui.hideLoading').length).toBeGreaterThan(0)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it('a failed upload stays with the new picture, sends no avatar change and uploads again on the next save', async () => {
    const { f, p } = await open()
    f.calls.answer('media.chooseImage', Promise.resolve([fakeFile('me.png')]))
    await p.chooseAvatar()
    f.api.answer('setNickname', ok('')).answer('setText', ok(''))
    // Only the first upload fails; a later answer serves the second save.
    f.upload.answerOnce('upload', Promise.reject(new Error('reset')))
    await p.save()
    expect(f.api.callsOf('setavatar')).toHaveLength(0)
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    // The local picture stays on screen and stays queued, which is why the next save uploads again
    // without a new choice.
    expect(p.state.imgUrl).toBe('blob:me.png')
    f.upload.answer('upload', Promise.resolve(ok('http://x/u.png')))
    f.api.answer('setavatar', ok(''))
    await p.save()
    expect(f.upload.calls).toHaveLength(2)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it.each([
    ['the name', 'setNickname', '用户名不能为空'],
    ['the introduction', 'setText', '简介过长'],
  ])('a refused change of %s shows the server message and stays', async (_n, op, message) => {
    const { f, p } = await open()
    f.api.answer('setNickname', ok('')).answer('setText', ok(''))
    // Replaces the accepting reply for the one operation under test, so the other text still
    // succeeds.
    f.api.answer(op, refused(400, message))
    await p.save()
    expect(f.toasts()).toEqual([message])
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    // Released after a refusal, otherwise the user could not save again.
    expect(p.state.saving).toBe(false)
  })

  it('a refused avatar change shows its message and stays', async () => {
    const { f, p } = await open()
    f.calls.answer('media.chooseImage', Promise.resolve([fakeFile()]))
    await p.chooseAvatar()
    f.api.answer('setNickname', ok('')).answer('setText', ok(''))
    f.upload.answer('upload', Promise.resolve(ok('http://x/u.png')))
    // The upload itself succeeds here; the refusal comes from the step that assigns the picture to
    // the profile.
    f.api.answer('setavatar', refused(400, '头像无效'))
    await p.save()
    expect(f.toasts()).toEqual(['头像无效'])
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
  })
})
