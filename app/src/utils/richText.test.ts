// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

/**
 * Parses the cleaned string in a detached div, so the cases query real elements and attributes
 * instead of comparing markup text.
 */
function render(html: string): HTMLDivElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html)
  return box
}

describe('rich text sanitising', () => {
  // Each selector names what must be gone: an attribute selector such as [onclick] still passes
  // when the element itself stays.
  it.each([
    ['script element', '<p>a</p><script>window.hit=1</script>', 'script'],
    ['inline event handler', '<img src="x.png" onerror="window.hit=1">', '[onerror]'],
    ['handler on a text element', '<p onclick="window.hit=1">tap</p>', '[onclick]'],
    ['svg with onload', '<svg onload="window.hit=1"><circle r="1"/></svg>', '[onload]'],
    ['iframe', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['form', '<form action="https://evil.example"><input name="p"></form>', 'form, input'],
  ])('drops a %s', (_name, html, selector) => {
    const box = render(html)
    expect(box.querySelector(selector)).toBeNull()
  })

  // Mixed case, a leading space and an inner tab are all ignored by URL parsing, so a plain prefix
  // comparison would miss them. %j prints the target quoted, which keeps the space and tab visible
  // in the test name.
  it.each(['javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' javascript:alert(1)', 'java\tscript:alert(1)', 'vbscript:msgbox(1)'])(
    'removes the link target %j',
    (href) => {
      const a = render(`<a href="${href}">x</a>`).querySelector('a')!
      // The link element has to survive with its text; only its href goes.
      expect(a).not.toBeNull()
      expect(a.getAttribute('href')).toBeNull()
    },
  )

  it('keeps ordinary formatting, pictures and web links, opening links outside the app', () => {
    const box = render(
      '<p style="color:red"><strong>按摩</strong><br><img src="https://x.test/a.png"></p><a href="https://lumaro.test/x">更多</a>',
    )
    expect(box.querySelector('strong')?.textContent).toBe('按摩')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://x.test/a.png')
    expect(box.querySelector('p')?.getAttribute('style')).toBe('color:red')
    const a = box.querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://lumaro.test/x')
    // The input has neither target nor rel: linkHook adds both to links that still have an href.
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each([undefined, null, 12, {}, ''])('gives an empty text for %j', (v) => {
    expect(sanitizeRichText(v)).toBe('')
  })

  it('never runs what it was given', async () => {
    ;(window as any).hit = 0
    render('<img src="data:," onerror="window.hit=1"><script>window.hit=2</script>')
    // An image's error event fires after parsing, so checking at once could miss a surviving
    // handler.
    await new Promise((r) => setTimeout(r, 20))
    // A 1 would point to the onerror handler, a 2 to the script.
    expect((window as any).hit).toBe(0)
  })
})
