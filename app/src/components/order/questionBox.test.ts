/*
 * Drives the question box through its page state, the overlay list behind the back key and a fake
 * api. Asking opens the box and adds one overlay entry; the back key, `close` and a sent action
 * each take it down again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeContext, ok } from '../../platform/fake'
import { closeTopOverlay, overlayCount, pruneOverlays, setOverlayOwner } from '../../shell/overlays'
import { QuestionBox, type QuestionBoxState } from './questionBox'

beforeEach(() => {
  // The overlay list outlives a single test, so it is emptied here to keep the counts below exact.
  setOverlayOwner(() => 1)
  pruneOverlays(new Set())
})

function setup() {
  const f = fakeContext()
  const state: QuestionBoxState = { isShowPopup: false, popupContent: '', popupBtnText01: '取消', popupBtnText02: '确定', acting: false }
  return { f, state, box: new QuestionBox(state, f.ctx) }
}

describe('the order question box', () => {
  it('is closed by the back key, and a question asked again stays one overlay', () => {
    const { state, box } = setup()
    box.ask('确定删除订单吗？')
    box.ask('确定取消支付吗？')
    expect(overlayCount()).toBe(1)
    expect(box.question).toBe('确定取消支付吗？')
    expect(closeTopOverlay()).toBe(true)
    expect(state.isShowPopup).toBe(false)
    expect(overlayCount()).toBe(0)
  })

  it('closing it takes its back-key entry with it', () => {
    const { box } = setup()
    box.ask('确定删除订单吗？')
    box.close()
    expect(box.shown).toBe(false)
    expect(overlayCount()).toBe(0)
  })

  it('hands back the reply of the confirmed action, and nothing for a second 确定 meanwhile', async () => {
    const { f, box } = setup()
    f.api.answer('deleteOrderFunction', ok('', '删除成功'))
    box.ask('确定删除订单吗？')
    // Left unawaited on purpose: `confirm` sets `acting` before its first await, so the second
    // call finds it set and returns null, and only one request goes out.
    const first = box.confirm(5)
    expect(await box.confirm(5)).toBeNull()
    expect(await first).toMatchObject({ replied: true, ok: true, message: '删除成功', kind: 'plain' })
    expect(f.api.callsOf('deleteOrderFunction').map((c) => c.args[0])).toEqual([{ id: 5 }])
    expect(box.shown).toBe(false)
  })
})
