/*
 * Checks where a tapped notification leads for feed senders and chat senders, and that the
 * keyboard listener stores one height and then removes itself. The second part drives the code
 * through a fake device whose callback the test holds and calls by hand.
 */
import { describe, expect, it } from 'vitest'
import { captureKeyboardHeight, notificationTarget } from './startup'
import { fakeContext } from '../platform/fake'

describe('notification tap routing', () => {
  // Ids come as numbers and as text because notificationTarget compares String(senderId), so 1 and
  // '1' must give the same route.
  it.each([
    [1, '/pages/News/platformNnotice?uuid=1'],
    ['1', '/pages/News/platformNnotice?uuid=1'],
    [2, '/pages/News/comment?uuid=2'],
    ['2', '/pages/News/comment?uuid=2'],
  ])('sender %j opens %s', (senderId, target) => {
    expect(notificationTarget({ senderId: senderId as string })).toBe(target)
  })

  it('opens the chat with the sender, name and avatar encoded', () => {
    const url = notificationTarget({ senderId: 't7', senderData: { name: '李 技师&', avatar: 'http://x/a.png?s=1' } })
    // Splitting at '?' keeps the whole query only because the avatar's own '?' is encoded as %3F;
    // a raw '&' in the name would likewise cut it short.
    const q = new URLSearchParams(url.split('?')[1])
    expect(url.startsWith('/pages/News/privateChat?')).toBe(true)
    expect([q.get('accid'), q.get('name'), q.get('avatar')]).toEqual(['t7', '李 技师&', 'http://x/a.png?s=1'])
  })
})

describe('keyboard height capture', () => {
  it('stores the first height above 0 and then stops listening until the next show', () => {
    const f = fakeContext()
    let listener: (h: number) => void = () => {}
    let removed = 0
    f.calls.answer('device.onKeyboardHeightChange', (cb: (h: number) => void) => {
      listener = cb
      return () => removed++
    })
    captureKeyboardHeight(f.ctx.platform.device, f.store)
    listener(0)
    expect(f.store.get('KeyboardHeight')).toBe('')
    listener(286)
    expect(f.store.get('KeyboardHeight')).toBe(286)
    expect(removed).toBe(1)
  })
})
