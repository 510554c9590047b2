/*
 * Covers the invitation poster page from loading through swiping, saving and sharing. Every test
 * starts from a page whose three posters have already loaded, then sets the platform's answers for
 * download, album or share and reads the recorded calls and toasts. The loading on show has its
 * own pair of indicator calls, which later counts must include.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, fakeFile, flush, ok } from '../../platform/fake'
import FriendImgPage from './FriendImg'
import { logged } from '../../test/logged'

const POSTERS = ok({ pic_url: ['http://x/1.svg', 'http://x/2.svg', 'http://x/3.svg'], url: 'http://x/invite/AB12' })

async function open() {
  const f = fakeContext()
  // The answer has to be in place before onShow, which sends the request straight away.
  f.api.answer('shareIndex', POSTERS)
  const p = new FriendImgPage(f.ctx)
  p.onShow()
  await flush()
  return { f, p }
}

/**
 * Shaped like a download task, though save awaits just its done promise.
 */
const task = (done: Promise<unknown>) => ({ done, onProgress: () => undefined, abort: () => undefined })

describe('invitation poster', () => {
  it('loads the posters under the indicator and shows the first', async () => {
    const { f, p } = await open()
    expect(p.state.ImageUrl).toBe('http://x/1.svg')
    expect(f.calls.callsOf('ui.showLoading')[0].args[0].title).toBe('加载中...')
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  it('after swiping to the third poster saves the third', async () => {
    const { f, p } = await open()
    // The index is zero-based, so 2 is the third poster.
    p.onChange(2)
    f.calls.answer('http.download', () => task(Promise.resolve({ status: 200, file: fakeFile('3.svg') })))
    await p.save()
    expect(f.calls.last('http.download')!.args[0]).toBe('http://x/3.svg')
    // The album receives the poster's address, not the downloaded file; the download serves to
    // find out whether the poster can be fetched.
    expect(f.calls.last('media.saveImageToPhotosAlbum')!.args[0]).toBe('http://x/3.svg')
    expect(f.toasts()).toEqual(['已保存到相册'])
  })

  // The last column counts calls to the album, not successes: the refused save is 1 because the
  // call was made before it was rejected, while the other two stop earlier. Downloads are given as
  // functions, so building the table creates no rejected promise that nothing handles yet.
  it.each([
    ['a 404 saves and shows nothing', () => task(Promise.resolve({ status: 404, file: fakeFile() })), undefined, [], 0],
    ['a failed download', () => task(Promise.reject(new Error('reset'))), undefined, ['下载失败'], 0],
    [
      'a refused save',
      () => task(Promise.resolve({ status: 200, file: fakeFile() })),
      () => Promise.reject(new Error('denied')),
      ['保存失败'],
      1,
    ],
  ])('%s', async (_n, download, saveAnswer, toasts, saves) => {
    const { f, p } = await open()
    f.calls.answer('http.download', download)
    // The rows without an answer here never reach the album.
    if (saveAnswer) f.calls.answer('media.saveImageToPhotosAlbum', saveAnswer)
    await p.save()
    expect(f.toasts()).toEqual(toasts)
    expect(f.calls.callsOf('media.saveImageToPhotosAlbum')).toHaveLength(saves)
  })

  it.each([
    ['succeeds', () => Promise.resolve(), []],
    ['fails', () => Promise.reject(new Error('no share')), [['share failed', new Error('no share')]]],
  ])('shares the link to WeChat and hides the indicator when it %s', async (_n, answer, lines) => {
    const log = logged()
    const { f, p } = await open()
    f.calls.answer('wechat.share', answer)
    await p.share()
    expect(f.calls.last('wechat.share')!.args[0]).toEqual({
      title: 'Lumaro分享',
      summary: 'Lumaro专业按摩，品质保证，高质量项目任您挑选',
      href: 'http://x/invite/AB12',
      imageUrl: f.ctx.config.sharePicture,
    })
    // One hide comes from loading the posters and one from sharing, so the indicator is cleared
    // whether the share succeeds or fails.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(2)
    expect(f.toasts()).toEqual([])
    // A failed share leaves one log line and no toast; a successful one logs nothing.
    expect(log.mock.calls).toEqual(lines)
  })
})
