/*
 * Checks the refund page in two groups: the application, from quote to submit, and the proof
 * pictures it carries. open prepares a page whose quote has already arrived, so tests start from a
 * filled orderInfo. Picture tests hold back or queue upload replies and step a fake clock, because
 * uploads run one after another and each finishes a second after its reply. What counts in the end
 * is the request recorded by the fake api, which applied extracts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeFile, flush, ok, refused } from '../../platform/fake'
import ApplyForRefundPage from './applyForRefund'

afterEach(() => {
  vi.useRealTimers()
})

const QUOTE = { rfund_price: 179.5, taix_price: 20, goods_price: 159.5 }

async function open() {
  const f = fakeContext()
  f.api.answer('getRefundMoney', ok(QUOTE))
  const p = new ApplyForRefundPage(f.ctx)
  // query.data is the bare order id here, not JSON, and it stays a string in the requests.
  p.onLoad({ data: '12' })
  // Lets the quote requested by onLoad arrive before the test goes on.
  await flush()
  return { f, p }
}
const applied = (f: ReturnType<typeof fakeContext>) => f.api.callsOf('applyForRefundFunction').map((c) => c.args[0])

describe('the application', () => {
  it('asks the quote for the order and sends it back unchanged with the last reason chosen', async () => {
    vi.useFakeTimers()
    const { f, p } = await open()
    expect(f.api.callsOf('getRefundMoney').map((c) => c.args[0])).toEqual([{ id: '12' }])
    expect(p.state.orderInfo).toEqual(QUOTE)
    p.openReasons()
    p.chooseReason(2)
    expect(p.state).toMatchObject({ isShow: false, text: '技师未准时到达', isSelect: 2 })
    // Choosing again after a first choice shows that the later reason replaces the earlier one.
    p.openReasons()
    p.chooseReason(3)
    p.state.suggestContent = '不太满意'
    f.api.answer('applyForRefundFunction', ok('', '申请成功'))
    await p.submit()
    // The quote's rfund_price goes out as refund_price; the other two amounts keep their names.
    expect(applied(f)).toEqual([
      { id: '12', reason: '服务不满意', content: '不太满意', pic_url: [], refund_price: 179.5, taix_price: 20, goods_price: 159.5 },
    ])
    expect(f.toasts()).toEqual(['申请成功'])
    vi.advanceTimersByTime(499)
    expect(f.nav.callsOf('switchTab')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.callsOf('switchTab').map((c) => c.args[0])).toEqual(['/pages/order/order'])
  })

  it('without a reason toasts "请选择退款原因" and sends nothing', async () => {
    const { f, p } = await open()
    // Opening and closing the sheet without a tap must leave isSelect at 0, which is what submit
    // checks.
    p.openReasons()
    p.closeReasons()
    await p.submit()
    expect(f.toasts()).toEqual(['请选择退款原因'])
    expect(applied(f)).toEqual([])
    expect(p.state.text).toBe('请选择')
  })

  it('a refused application shows nothing and stays; submitting again is possible', async () => {
    vi.useFakeTimers()
    const { f, p } = await open()
    p.chooseReason(1)
    f.api.answerOnce('applyForRefundFunction', refused(400, '订单不可退款'))
    await p.submit()
    expect(f.toasts()).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(f.nav.calls.filter((c) => c.name === 'switchTab')).toHaveLength(0)
    // The second attempt fails in transport instead; submitting must fall back to false after
    // either failure, or the page would refuse later submits.
    f.api.answerOnce('applyForRefundFunction', Promise.reject(new Error('offline')))
    await p.submit()
    expect(p.state.submitting).toBe(false)
    expect(applied(f)).toHaveLength(2)
  })
})

describe('proof pictures', () => {
  it('three picked at once show as uploading at once, go up one at a time and turn done one second after each reply', async () => {
    vi.useFakeTimers()
    const { f, p } = await open()
    const replies: ((v: unknown) => void)[] = []
    // Keeps every reply pending until the test resolves it, so the order of uploads can be
    // observed step by step.
    f.upload.answer('upload', () => new Promise((r) => replies.push(r)))
    p.afterRead([fakeFile('a.png'), fakeFile('b.png'), fakeFile('c.png')])
    expect(p.fileList1.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ])
    await flush()
    expect(f.upload.calls.map((c) => c.args[0].name)).toEqual(['a.png'])
    expect(f.upload.calls[0].args[1]).toBeUndefined()
    replies[0](ok('http://x/a.png'))
    await flush()
    // At 999 ms the reply has landed but the picture still shows as uploading, and b.png has not
    // started; the last millisecond completes a.png and releases b.png.
    vi.advanceTimersByTime(999)
    await flush()
    expect(p.fileList1[0].status).toBe('uploading')
    expect(f.upload.calls).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(p.fileList1[0]).toMatchObject({ status: 'success', message: '', url: 'http://x/a.png' })
    expect(f.upload.calls.map((c) => c.args[0].name)).toEqual(['a.png', 'b.png'])
    replies[1](ok('http://x/b.png'))
    await flush()
    vi.advanceTimersByTime(1000)
    await flush()
    replies[2](ok('http://x/c.png'))
    await flush()
    vi.advanceTimersByTime(1000)
    await flush()
    expect(p.fileList1.map((e) => e.status)).toEqual(['success', 'success', 'success'])
    expect(p.imgUrl).toEqual(['http://x/a.png', 'http://x/b.png', 'http://x/c.png'])
  })

  it('a refused picture is toasted and not sent; a removed one is not sent either', async () => {
    vi.useFakeTimers()
    const { f, p } = await open()
    f.upload.answerOnce('upload', ok('http://x/a.png'))
    f.upload.answerOnce('upload', refused(400, '图片格式不支持'))
    f.upload.answerOnce('upload', ok('http://x/c.png'))
    p.afterRead([fakeFile('a.png'), fakeFile('b.bmp'), fakeFile('c.png')])
    // One round per picture: flush delivers the reply, then the second passes so the queue can
    // move on.
    for (let i = 0; i < 3; i++) {
      await flush()
      vi.advanceTimersByTime(1000)
    }
    await flush()
    expect(f.toasts()).toEqual(['图片格式不支持'])
    expect(p.imgUrl).toEqual(['http://x/a.png', 'http://x/c.png'])
    // Removes a.png after its upload succeeded; b.bmp was refused and has no address, so only
    // c.png is left to send.
    p.deletePic(0)
    p.chooseReason(4)
    f.api.answer('applyForRefundFunction', ok('', '申请成功'))
    await p.submit()
    expect(applied(f)[0].pic_url).toEqual(['http://x/c.png'])
  })

  it('takes at most ten pictures in all', async () => {
    const { f, p } = await open()
    p.afterRead(Array.from({ length: 8 }, (_, i) => fakeFile(`${i}.png`)))
    // Eight are in the list, so there is room for two: x0 and x1 are taken and the other three
    // dropped.
    p.afterRead(Array.from({ length: 5 }, (_, i) => fakeFile(`x${i}.png`)))
    expect(p.fileList1).toHaveLength(10)
    p.afterRead([fakeFile('y.png')])
    expect(p.fileList1).toHaveLength(10)
    // Uploads go one at a time and no reply was awaited, so at most the first can have started.
    expect(f.upload.calls.length).toBeLessThanOrEqual(1)
  })

  it('the add button asks the device for as many pictures as still fit', async () => {
    const { f, p } = await open()
    f.calls.answerOnce('media.chooseImage', Promise.resolve([fakeFile('a.png'), fakeFile('b.png')]))
    await p.choosePictures()
    expect(f.calls.last('media.chooseImage')!.args[0]).toEqual({ count: 10 })
    expect(p.fileList1).toHaveLength(2)
    // Two pictures are now listed, so the chooser is asked for 10 - 2 = 8.
    await p.choosePictures()
    expect(f.calls.last('media.chooseImage')!.args[0]).toEqual({ count: 8 })
  })

  it('submitting while a picture is still going up asks to wait and sends nothing', async () => {
    const { f, p } = await open()
    p.chooseReason(1)
    // Nothing is awaited between adding the picture and submitting, so its upload cannot have
    // finished.
    p.afterRead([fakeFile('a.png')])
    await p.submit()
    expect(f.toasts()).toEqual(['图片上传中，请稍候'])
    expect(applied(f)).toEqual([])
  })
})
