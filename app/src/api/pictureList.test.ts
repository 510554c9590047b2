/*
 * Drives the form's picture list on a fake clock, so that uploading one after another and the 1000
 * ms pause can be checked at exact moments. `setup` injects an uploader that answers by call
 * number and records start times and toasts. The tests add files, advance the clock, then read the
 * statuses and the addresses to send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PictureList } from './pictureList'
import { fakeFile } from '../platform/fake'
import type { Envelope } from './envelope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(
  answers: (i: number) => Promise<Envelope<string>> = (i) => Promise.resolve({ code: 200, message: '', data: `http://x/p${i}.png` }),
  strict = false,
) {
  const started: number[] = []
  const toasts: string[] = []
  let n = 0
  const list = new PictureList({
    upload: () => {
      started.push(Date.now())
      return answers(n++)
    },
    toast: (t) => toasts.push(t),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    strict,
  })
  return { list, started, toasts }
}

describe('form pictures', () => {
  it('shows three pictures at once as uploading, then turns them one after another, 1000 ms after each reply', async () => {
    const { list, started } = setup()
    list.add([fakeFile('a.png'), fakeFile('b.png'), fakeFile('c.png')])
    expect(list.state.fileList.map((f) => [f.status, f.message])).toEqual(Array(3).fill(['uploading', '上传中']))
    // Moves no time but lets pending promises run, so the first queued upload starts while the
    // other two wait for it.
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(list.state.fileList[0].status).toBe('uploading')
    await vi.advanceTimersByTimeAsync(1)
    expect(list.state.fileList.map((f) => f.status)).toEqual(['success', 'uploading', 'uploading'])
    // The second and third pictures each wait their own 1000 ms after their reply, one after the
    // other, so 2000 ms finishes both.
    await vi.advanceTimersByTimeAsync(2000)
    expect(list.state.fileList.map((f) => f.status)).toEqual(['success', 'success', 'success'])
    expect(started[1] - started[0]).toBeGreaterThanOrEqual(1000)
    expect(list.urls()).toEqual(['http://x/p0.png', 'http://x/p1.png', 'http://x/p2.png'])
  })

  it('does not send a picture the customer removed', async () => {
    const { list } = setup()
    list.add([fakeFile('a.png'), fakeFile('b.png')])
    await vi.advanceTimersByTimeAsync(3000)
    list.remove(0)
    expect(list.urls()).toEqual(['http://x/p1.png'])
  })

  it('marks a refused or lost upload as failed instead of leaving it uploading', async () => {
    const { list, toasts } = setup(
      (i) => (i === 0 ? Promise.resolve({ code: 415, message: '只能上传图片文件', data: '' }) : Promise.reject(new Error('offline'))),
      true,
    )
    list.add([fakeFile('a.txt'), fakeFile('b.png')])
    await vi.advanceTimersByTimeAsync(3000)
    expect(list.state.fileList.map((f) => f.status)).toEqual(['failed', 'failed'])
    // One toast for two failures: the refused reply brings a message to show, while the rejected
    // upload only marks its entry.
    expect(toasts).toEqual(['只能上传图片文件'])
    expect(list.urls()).toEqual([])
    expect(list.busy()).toBe(false)
  })
})
