import DOMPurify from 'dompurify'

// Links leave the app: a new window that gets neither our window nor our address.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (!node.hasAttribute('href') || (node.localName !== 'a' && node.localName !== 'area')) return
  node.setAttribute('target', '_blank')
  node.setAttribute('rel', 'noopener noreferrer')
})

/**
 * Server HTML made safe to draw: no scripts, handlers, frames, forms or script URLs, and
 * nothing that fetches on its own except pictures (no sound or video).
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
      'audio',
      'video',
      'source',
      'track',
    ],
    FORBID_ATTR: ['style'],
  })
}
