// The sanitiser (with DOMPurify, 12 KB gzip) loads when rich text is first drawn, not with the app.
let sanitizer: Promise<typeof import('./sanitize')> | undefined

export const loadSanitizer = (): Promise<typeof import('./sanitize')> => (sanitizer ??= import('./sanitize'))
