/*
 * Drives SuggestPage through its public methods with a fake context: the empty text check, a full
 * send with one picture, and the picture limit. The clock is faked because a picture counts as
 * uploaded only some time after the server's reply, so the send test advances it before
 * submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeFile, flush, ok, refused } from '../../platform/fake'
import SuggestPage from './suggest'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('suggestions', () => {
  it('refuses an empty text before sending', async () => {
    const f = fakeContext()
    const p = new SuggestPage(f.ctx)
    await p.submit()
    expect(f.toasts()).toEqual(['建议内容不能为空'])
    expect(f.api.callsOf('suggestFun')).toHaveLength(0)
  })

  it('uploads without form fields, sends text and addresses, and clears only on 200', async () => {
    const f = fakeContext()
    const p = new SuggestPage(f.ctx)
    f.upload.answer('upload', Promise.resolve(ok('http://x/s.png')))
    f.calls.answerOnce('media.chooseImage', Promise.resolve([fakeFile()]))
    await p.choosePictures()
    await flush(10)
    // The first flush lets the pick and the upload reply land, then this second passes before the
    // picture turns done; without it submit would find the pictures busy.
    vi.advanceTimersByTime(1000)
    await flush(10)
    expect(f.upload.last('upload')!.args[1]).toBeUndefined()
    p.inputContent('希望增加夜间服务')
    // The refusal comes first to prove that text and picture survive it and go out with the second
    // submit.
    f.api.answerOnce('suggestFun', refused(400, '提交太频繁'))
    await p.submit()
    expect(p.state.suggestContent).toBe('希望增加夜间服务')
    expect(p.state.fileList1).toHaveLength(1)
    f.api.answerOnce('suggestFun', ok('', '提交成功，感谢您的反馈'))
    await p.submit()
    expect(f.api.last('suggestFun')!.args[0]).toEqual({ content: '希望增加夜间服务', pic_url: ['http://x/s.png'] })
    expect(f.toasts()).toEqual(['提交太频繁', '提交成功，感谢您的反馈'])
    expect([p.state.suggestContent, p.state.fileList1.length, p.imgPath.length]).toEqual(['', 0, 0])
  })

  it('takes at most ten pictures', async () => {
    const f = fakeContext()
    const p = new SuggestPage(f.ctx)
    f.calls.answerOnce('media.chooseImage', Promise.resolve(Array.from({ length: 11 }, (_, i) => fakeFile(`${i}.png`))))
    await p.choosePictures()
    expect(f.calls.last('media.chooseImage')!.args[0].count).toBe(10)
    expect(p.state.fileList1).toHaveLength(10)
  })
})
