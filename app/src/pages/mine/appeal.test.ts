/*
 * Tests the two modes of the appeal page on a fake clock. An order id in the query opens the form,
 * and no id opens the list of appeals by state. The list cases follow tab changes and withdrawing;
 * the form cases follow text and pictures into one request, and check what remains after success
 * or refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeFile, flush, ok, refused } from '../../platform/fake'
import AppealPage from './appeal'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Numbers the files from zero: p0.png, p1.png and so on.
 */
const files = (n: number) => Array.from({ length: n }, (_, i) => fakeFile(`p${i}.png`))

/**
 * Chooses n pictures and lets their uploads finish. The answer is a function, so each upload gets
 * its own address, u1.png, then u2.png. One flush and one 1000 ms step per picture give each its
 * turn, and the last flush settles the final reply.
 */
async function uploaded(f: ReturnType<typeof fakeContext>, p: AppealPage, n: number) {
  let i = 0
  f.upload.answer('upload', () => Promise.resolve(ok(`http://x/u${++i}.png`)))
  f.calls.answerOnce('media.chooseImage', Promise.resolve(files(n)))
  await p.choosePictures()
  for (let k = 0; k < n; k++) {
    await flush(10)
    vi.advanceTimersByTime(1000)
  }
  await flush(10)
}

describe('appeal page modes', () => {
  it('with an order id is the form: no list is asked', () => {
    const f = fakeContext()
    const p = new AppealPage(f.ctx)
    p.onLoad({ id: '31' })
    expect(p.isForm()).toBe(true)
    expect(p.state.conmentID).toBe('31')
    expect(f.api.callsOf('appealLists')).toHaveLength(0)
  })

  it('without an id lists the tab being processed, and a tab tap lists that state', async () => {
    const f = fakeContext()
    // The id is derived from the requested state, 0 giving 1 and 2 giving 3, so the rows prove
    // which tab they were loaded for.
    f.api.answer('appealLists', (rec: any) => Promise.resolve(ok([{ id: rec.status + 1, comment: 'N1', content: 'c', reason: '' }])))
    const p = new AppealPage(f.ctx)
    p.onLoad({})
    await flush()
    expect(p.isForm()).toBe(false)
    expect(f.api.last('appealLists')!.args[0]).toEqual({ status: 0 })
    expect(p.state.appealInfo.map((a) => a.id)).toEqual([1])
    p.tabClick(2)
    // Checked before the flush: the old rows go at the tap itself, so they are not shown under the
    // new tab while its reply is pending.
    expect(p.state.appealInfo).toEqual([])
    await flush()
    expect(f.api.last('appealLists')!.args[0]).toEqual({ status: 2 })
    expect(p.state.appealInfo.map((a) => a.id)).toEqual([3])
  })

  it('a list reply without data leaves the tab empty', async () => {
    const f = fakeContext()
    f.api.answer('appealLists', refused(500, 'x'))
    const p = new AppealPage(f.ctx)
    p.onLoad({})
    await flush()
    expect(p.state.appealInfo).toEqual([])
  })

  it('withdrawing toasts the message whatever the code and reloads the tab shown 800 ms later', async () => {
    const f = fakeContext()
    f.api.answer('appealLists', ok([{ id: 5, comment: 'N', content: 'c' }]))
    // A refusal on purpose: the toast and the reload must not depend on an accepted reply.
    f.api.answer('repealAppealFun', refused(400, '申诉已处理，无法撤销'))
    const p = new AppealPage(f.ctx)
    p.onLoad({})
    // Moves off the first tab, so the last check can tell a reload of the shown tab from one of
    // the default tab.
    p.tabClick(1)
    await flush()
    await p.withdraw(5)
    expect(f.api.last('repealAppealFun')!.args[0]).toEqual({ id: 5 })
    expect(f.toasts()).toEqual(['申诉已处理，无法撤销'])
    // Opening and the tab tap have already asked for lists, so the reload is measured against this
    // count.
    const before = f.api.callsOf('appealLists').length
    // 799 ms and then 1 ms more fix the reload at exactly 800 ms.
    vi.advanceTimersByTime(799)
    expect(f.api.callsOf('appealLists')).toHaveLength(before)
    vi.advanceTimersByTime(1)
    expect(f.api.callsOf('appealLists')).toHaveLength(before + 1)
    expect(f.api.last('appealLists')!.args[0]).toEqual({ status: 1 })
  })
})

describe('lodging an appeal', () => {
  // An order id puts the page in form mode, and the same id must turn up as order_id in the
  // request.
  function form() {
    const f = fakeContext()
    const p = new AppealPage(f.ctx)
    p.onLoad({ id: '31' })
    return { f, p }
  }

  it('refuses an empty text before sending', async () => {
    const { f, p } = form()
    await p.submit()
    expect(f.toasts()).toEqual(['请输入申诉信息'])
    expect(f.api.callsOf('appealFun')).toHaveLength(0)
  })

  it('uploads with user=test and sends the text, the order and the addresses; 200 blanks the form', async () => {
    const { f, p } = form()
    await uploaded(f, p, 2)
    expect(f.upload.calls.map((c) => c.args[1])).toEqual([{ user: 'test' }, { user: 'test' }])
    f.api.answer('appealFun', ok('', '申诉已提交'))
    // Three blanks are not an empty text: they pass the check and are sent untrimmed.
    p.inputContent('   ')
    await p.submit()
    expect(f.api.last('appealFun')!.args[0]).toEqual({ content: '   ', order_id: '31', pic_url: ['http://x/u1.png', 'http://x/u2.png'] })
    expect(f.toasts()).toEqual(['申诉已提交'])
    // Text, shown pictures and collected addresses are cleared together, so the next appeal cannot
    // carry over old pictures.
    expect([p.state.Content, p.state.fileList1.length, p.onLineUrl.length]).toEqual(['', 0, 0])
    // The order id outlives the clearing, so the page does not switch to the list.
    expect(p.isForm()).toBe(true)
  })

  it('a refusal keeps the text and the pictures for another try', async () => {
    const { f, p } = form()
    await uploaded(f, p, 1)
    f.api.answer('appealFun', refused(400, '该订单已有处理中的申诉'))
    p.inputContent('差评不实')
    await p.submit()
    expect(f.toasts()).toEqual(['该订单已有处理中的申诉'])
    expect(p.state.Content).toBe('差评不实')
    expect(p.state.fileList1).toHaveLength(1)
  })

  it('a removed picture is not sent', async () => {
    const { f, p } = form()
    await uploaded(f, p, 2)
    // Removes the first of two uploaded pictures; the address u1.png must go with it, leaving
    // u2.png alone.
    p.deletePicture(0)
    f.api.answer('appealFun', ok(''))
    p.inputContent('x')
    await p.submit()
    expect(f.api.last('appealFun')!.args[0].pic_url).toEqual(['http://x/u2.png'])
  })

  it('waits for pictures still uploading instead of dropping them', async () => {
    const { f, p } = form()
    // Neither an upload reply nor a flush follows, so the picture is still in progress when the
    // form is submitted.
    f.calls.answerOnce('media.chooseImage', Promise.resolve(files(1)))
    await p.choosePictures()
    p.inputContent('x')
    await p.submit()
    expect(f.api.callsOf('appealFun')).toHaveLength(0)
    expect(f.toasts()).toEqual(['图片上传中，请稍候'])
  })

  it('takes at most seven pictures', async () => {
    const { f, p } = form()
    f.calls.answerOnce('media.chooseImage', Promise.resolve(files(5)))
    await p.choosePictures()
    f.calls.answerOnce('media.chooseImage', Promise.resolve(files(5)))
    await p.choosePictures()
    // The picker is offered only the free places: 7 at first, then 7 - 5 = 2. The fake returns
    // five files anyway, and the list must still stop at seven.
    expect(f.calls.callsOf('media.chooseImage').map((c) => c.args[0].count)).toEqual([7, 2])
    expect(p.state.fileList1).toHaveLength(7)
    // With all seven places taken the picker is not opened, so the call count stays at two.
    await p.choosePictures()
    expect(f.calls.callsOf('media.chooseImage')).toHaveLength(2)
  })
})
