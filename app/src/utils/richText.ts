import DOMPurify from 'dompurify'

// Server-supplied rich text (project descriptions, ordering notes) is shown as HTML, so it is
// cleaned first: no scripts, no event handlers, no javascript: links, no frames or forms.
// Inline styles stay (editors use them); the view contains its paint so nothing escapes the block.
const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
]

// Links open outside the app and cannot reach back into it.
function linkHook(node: Element): void {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
}

/** The rich text as safe HTML; '' for anything that is not a text. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!DOMPurify.isSupported) return escapeHtml(html)
  // the hook is ours alone: other users of the library keep its plain behaviour
  DOMPurify.addHook('afterSanitizeAttributes', linkHook)
  try {
    return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR: ['formaction', 'srcdoc'] }) as string
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', linkHook)
  }
}

/** Without a DOM (never in the browser) the text is shown as plain text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
