/*
 * Checks the registry of overlays the back key closes: their order, which page owns them, and how
 * they are released. The registry is module state shared by the tests, so each one starts by
 * emptying it. The variable top plays the id of the page on top, and changing it covers or
 * uncovers a page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { BackClosable, closeTopOverlay, overlayCount, pruneOverlays, pushOverlay, setOverlayOwner } from './overlays'

let top = 1
beforeEach(() => {
  top = 1
  setOverlayOwner(() => top)
  // Closes what belongs to page 1 or to no page; the prune after it drops overlays still owned by
  // other pages, without calling their closers.
  while (closeTopOverlay());
  pruneOverlays(new Set())
})

describe('back-closable overlays', () => {
  it('closes the topmost first', () => {
    const closed: string[] = []
    pushOverlay(() => closed.push('popup'))
    pushOverlay(() => closed.push('dialog'))
    expect(closeTopOverlay()).toBe(true)
    expect(closeTopOverlay()).toBe(true)
    expect(closeTopOverlay()).toBe(false)
    expect(closed).toEqual(['dialog', 'popup'])
  })

  it("leaves a covered page's pop-up alone until its page is on top again", () => {
    const closed: string[] = []
    pushOverlay(() => closed.push('home coupon'))
    top = 2
    expect(overlayCount()).toBe(0)
    expect(closeTopOverlay()).toBe(false)
    top = 1
    expect(closeTopOverlay()).toBe(true)
    expect(closed).toEqual(['home coupon'])
  })

  it('forgets the overlays of a page that was closed, and a release is idempotent', () => {
    const release = pushOverlay(() => undefined)
    top = 2
    pushOverlay(() => undefined)
    pruneOverlays(new Set([1]))
    expect(overlayCount()).toBe(0)
    top = 1
    expect(overlayCount()).toBe(1)
    release()
    release()
    expect(overlayCount()).toBe(0)
  })

  it('a pop-up shown again goes on top, a kept one stays where it was; once the back key closed it, it registers again', () => {
    const closed: string[] = []
    const reshown = new BackClosable(() => closed.push('reshown'))
    const kept = new BackClosable(() => closed.push('kept'))
    const other = new BackClosable(() => closed.push('other'))
    reshown.show()
    kept.keep()
    other.show()
    // Showing again releases the old place and registers anew, giving kept, other, reshown from
    // bottom to top; closing runs the other way.
    reshown.show()
    kept.keep()
    expect(overlayCount()).toBe(3)
    while (closeTopOverlay());
    expect(closed).toEqual(['reshown', 'other', 'kept'])
    kept.keep()
    expect(overlayCount()).toBe(1)
    kept.hide()
    kept.hide()
    expect(overlayCount()).toBe(0)
  })
})
