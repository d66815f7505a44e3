import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_FORBID_ATTR, RICH_TEXT_FORBID_TAGS } from '../../contract/rich-text'

// Rich text from the console is stored as the app will draw it: the app's own
// sanitiser and rules (contract/rich-text.ts), run here on a DOM of jsdom's.

const purify = createDOMPurify(new JSDOM('').window)

export function sanitizeRichText(html: string): string {
  return purify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [...RICH_TEXT_FORBID_TAGS],
    FORBID_ATTR: [...RICH_TEXT_FORBID_ATTR],
  })
}
