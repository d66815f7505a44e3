// The rules rich text from the server is drawn under, in the app and, before
// it is stored, on the server (the same sanitiser, DOMPurify, with the same
// settings): its HTML profile without these tags and attributes. No
// scripts, handlers, frames, forms or script URLs, and nothing that fetches
// on its own except pictures (no sound or video).

export const RICH_TEXT_FORBID_TAGS = [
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
] as const

export const RICH_TEXT_FORBID_ATTR = ['style'] as const
