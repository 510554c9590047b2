/*
 * Drives the technician form through a fake context, from choosing a picture to the request and
 * the delayed closing of the page. Each case builds its own context and page, queues the replies
 * it needs, then checks the recorded calls and toasts. The clock is faked for all cases because
 * closing waits on a timer, and real time comes back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeFile, flush, ok, refused } from '../../platform/fake'
import ArtificerPage from './artificer'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Brings a page to the point where submit may send. The upload reply is queued before the picture
 * is chosen, the flushes run pending promise callbacks, and the clock step between them fires
 * timers due within 1000 ms.
 */
async function withPicture(p: ArtificerPage, f: ReturnType<typeof fakeContext>) {
  f.upload.answer('upload', Promise.resolve(ok('http://x/photo.png')))
  f.calls.answerOnce('media.chooseImage', Promise.resolve([fakeFile()]))
  await p.choosePicture()
  await flush(10)
  vi.advanceTimersByTime(1000)
  await flush(10)
}

describe('technician recruiting', () => {
  it('asks for a picture first and sends nothing', async () => {
    const f = fakeContext()
    const p = new ArtificerPage(f.ctx)
    await p.submit()
    expect(f.toasts()).toEqual(['请上传图片'])
    expect(f.api.callsOf('recruit')).toHaveLength(0)
  })

  it('sends empty texts with the picture and the default sex, then closes 1500 ms after success', async () => {
    const f = fakeContext()
    const p = new ArtificerPage(f.ctx)
    await withPicture(p, f)
    expect(f.upload.last('upload')!.args[1]).toEqual({ user: 'test' })
    f.api.answer('recruit', ok('', '提交成功'))
    await p.submit()
    expect(f.api.last('recruit')!.args[0]).toEqual({ name: '', sex: '1', age: '', mobile: '', pic_url: 'http://x/photo.png' })
    expect(f.toasts()).toEqual(['提交成功'])
    // 1499 ms plus 1 ms pins the delay to exactly 1500 ms; a shorter or longer one fails one of
    // the two checks.
    vi.advanceTimersByTime(1499)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it('sends "2" once 女 is picked and keeps the form on a refusal', async () => {
    const f = fakeContext()
    const p = new ArtificerPage(f.ctx)
    await withPicture(p, f)
    p.chooseSex('2')
    p.inputName('李四')
    f.api.answer('recruit', refused(400, '请输入姓名'))
    await p.submit()
    expect(f.api.last('recruit')!.args[0].sex).toBe('2')
    expect(f.toasts()).toEqual(['请输入姓名'])
    // Waits well past the 1500 ms delay, so a closing scheduled despite the refusal would show up
    // here.
    vi.advanceTimersByTime(5000)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    expect(p.state.form.name).toBe('李四')
  })

  // The first row has twelve digits and loses the last. The second has 13 characters but only 11
  // digits, so it survives whole only if the separators go before the cut.
  it.each([
    ['138001380001', '13800138000'],
    ['138-0013 8000', '13800138000'],
  ])('the phone %j keeps %s', (typed, kept) => {
    const p = new ArtificerPage(fakeContext().ctx)
    p.inputPhone(typed)
    expect(p.state.form.phone).toBe(kept)
  })

  it('the age takes two digits', () => {
    const p = new ArtificerPage(fakeContext().ctx)
    p.inputAge('123')
    expect(p.state.form.age).toBe('12')
  })

  it('waits for the picture still uploading', async () => {
    const f = fakeContext()
    const p = new ArtificerPage(f.ctx)
    // No flush or clock step follows the choice, so the picture is already listed while its upload
    // is unfinished.
    f.calls.answerOnce('media.chooseImage', Promise.resolve([fakeFile()]))
    await p.choosePicture()
    await p.submit()
    expect(f.toasts()).toEqual(['图片上传中，请稍候'])
    expect(f.api.callsOf('recruit')).toHaveLength(0)
  })

  it('takes one picture only', async () => {
    const f = fakeContext()
    const p = new ArtificerPage(f.ctx)
    // The picker hands over two files each time, more than the limit of one, so both the surplus
    // file and the second choice must be dropped.
    f.calls.answer('media.chooseImage', Promise.resolve([fakeFile('a.png'), fakeFile('b.png')]))
    await p.choosePicture()
    await p.choosePicture()
    expect(p.state.fileList1).toHaveLength(1)
  })
})
