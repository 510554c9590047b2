/*
 * Runs the hotel form on a fake context and a fake clock, from the missing licence picture to the
 * request and the closing. It covers what differs from the technician form: the field names sent
 * and a phone number kept as typed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeFile, flush, ok } from '../../platform/fake'
import HotelPage from './hotel'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('hotel recruiting', () => {
  it('asks for the licence first', async () => {
    const f = fakeContext()
    const p = new HotelPage(f.ctx)
    await p.submit()
    expect(f.toasts()).toEqual(['请上传图片'])
  })

  it('sends the fields under their server names, the phone unlimited, and closes 1500 ms after success', async () => {
    const f = fakeContext()
    const p = new HotelPage(f.ctx)
    f.upload.answer('upload', Promise.resolve(ok('http://x/yyzz.png')))
    f.calls.answerOnce('media.chooseImage', Promise.resolve([fakeFile()]))
    await p.choosePicture()
    // The flushes and the clock step let the upload finish; without them submit would stop at the
    // notice that a picture is still uploading.
    await flush(10)
    vi.advanceTimersByTime(1000)
    await flush(10)
    expect(f.upload.last('upload')!.args[1]).toEqual({ user: 'test' })
    p.input('hotelName', '松北酒店')
    p.input('address', '松北区1号')
    p.input('name', '王经理')
    // Fifteen characters with hyphens, which the technician form would strip and cut to 11 digits.
    p.input('phone', '0451-12345678-9')
    f.api.answer('hotel', ok('', '提交成功'))
    await p.submit()
    expect(f.api.last('hotel')!.args[0]).toEqual({
      name: '松北酒店',
      address: '松北区1号',
      uname: '王经理',
      mobile: '0451-12345678-9',
      yyzz: 'http://x/yyzz.png',
    })
    vi.advanceTimersByTime(1500)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })
})
