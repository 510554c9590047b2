// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import BannerSwipe from './BannerSwipe.vue'

/**
 * The returned helpers read the DOM and the emitted events anew on each call, so a test can call
 * them again after every tick and see the current state.
 */
function make(count: number, autoplay = 4000) {
  const w = mount(BannerSwipe, {
    props: { count, autoplay, duration: 500 },
    slots: { default: () => Array.from({ length: count }, (_v, i) => h('div', { class: 'slide' }, `s${i}`)) },
    attachTo: document.body,
  })
  // jsdom does no layout and would report a width of 0. With 400 px a quarter of the width is 100
  // px, which the 120 px drags below pass.
  Object.defineProperty(w.element, 'clientWidth', { value: 400 })
  const track = () => w.find('.banner-track').element as HTMLElement
  const slides = () => [...track().children] as HTMLElement[]
  const changes = () => (w.emitted('change') ?? []).map((e) => e[0])
  return { w, track, slides, changes }
}

/**
 * Builds a plain event with its own `touches`, empty on touchend because no finger is left. It
 * must be cancelable for `preventDefault` to show, and it is returned so a test can read
 * `defaultPrevented`.
 */
const touch = (w: ReturnType<typeof make>['w'], type: string, x: number, y = 0) => {
  const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] }
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  w.element.dispatchEvent(ev)
  return ev
}

// The fake clock must be in place before a test mounts the carousel, or its autoplay timer would
// run on real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('banner carousel', () => {
  it('turns every autoplay period and wraps from the last slide to the first without running back', async () => {
    const { w, track, slides, changes } = make(3)
    vi.advanceTimersByTime(4000)
    vi.advanceTimersByTime(4000)
    await nextTick()
    expect(changes()).toEqual([1, 2])
    expect(track().style.transform).toContain('-200%')
    vi.advanceTimersByTime(4000)
    await nextTick()
    expect(changes()).toEqual([1, 2, 0])
    // The first slide waits beyond the last while the track moves on to it...
    expect(track().style.transform).toContain('-300%')
    // 300% of its own width puts slide 0 right after slide 2, where the track at -300% shows it.
    expect(slides()[0].style.transform).toContain('300%')
    // 500 ms is the `duration` passed in `make`, so the move has ended by now.
    vi.advanceTimersByTime(500)
    await nextTick()
    // ...then the track jumps back to it unseen.
    expect(track().style.transform).toContain('calc(0% + 0px)')
    expect(track().style.transition).toBe('none')
    expect(slides()[0].style.transform).toBe('')
    w.unmount()
  })

  it.each([
    ['a drag left past a quarter of the width shows the next slide', [200, 150, 80], 1],
    ['a drag right from the first slide shows the last', [100, 160, 220], 2],
    ['a short slow drag springs back', [200, 190, 180], null],
  ])('%s', async (_n, xs, to) => {
    const { w, changes } = make(3)
    touch(w, 'touchstart', xs[0])
    // The fake clock stands still during the other drags. Only this one takes time, so its 20 px
    // cannot count as a quick flick.
    if (to === null) vi.advanceTimersByTime(1000)
    for (const x of xs.slice(1)) touch(w, 'touchmove', x)
    touch(w, 'touchend', xs[xs.length - 1])
    await nextTick()
    expect(changes()).toEqual(to === null ? [] : [to])
    w.unmount()
  })

  it('keeps the page from scrolling only while the drag is sideways', () => {
    const { w } = make(3)
    touch(w, 'touchstart', 100, 100)
    // 2 px sideways against 40 px down is a scroll; the second drag, 40 px against 2 px, belongs
    // to the carousel.
    expect(touch(w, 'touchmove', 102, 140).defaultPrevented).toBe(false)
    touch(w, 'touchend', 102)
    touch(w, 'touchstart', 100, 100)
    expect(touch(w, 'touchmove', 60, 102).defaultPrevented).toBe(true)
    w.unmount()
  })

  it('stands still while a finger is on it, and with a single slide', async () => {
    const held = make(3)
    touch(held.w, 'touchstart', 100)
    vi.advanceTimersByTime(20000)
    expect(held.changes()).toEqual([])
    touch(held.w, 'touchend', 100)
    // One full period after release gives exactly one change, so the five periods spent under the
    // finger are not made up for.
    vi.advanceTimersByTime(4000)
    expect(held.changes()).toEqual([1])
    held.w.unmount()

    const one = make(1)
    vi.advanceTimersByTime(20000)
    touch(one.w, 'touchstart', 200)
    // 180 px would turn a carousel of three, but a single slide has nowhere to go.
    touch(one.w, 'touchmove', 20)
    touch(one.w, 'touchend', 20)
    expect(one.changes()).toEqual([])
    one.w.unmount()
  })

  it('stops turning once unmounted', () => {
    const { w, changes } = make(3)
    w.unmount()
    vi.advanceTimersByTime(20000)
    expect(changes()).toEqual([])
  })
})
