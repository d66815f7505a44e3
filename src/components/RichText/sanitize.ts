import DOMPurify from 'dompurify'
import { RICH_TEXT_FORBID_ATTR, RICH_TEXT_FORBID_TAGS } from '../../../contract/rich-text'

// Links leave the app: a new window that gets neither our window nor our address.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (!node.hasAttribute('href') || (node.localName !== 'a' && node.localName !== 'area')) return
  node.setAttribute('target', '_blank')
  node.setAttribute('rel', 'noopener noreferrer')
})

/** Server HTML made safe to draw, under the rules of contract/rich-text.ts. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [...RICH_TEXT_FORBID_TAGS],
    FORBID_ATTR: [...RICH_TEXT_FORBID_ATTR],
  })
}
