// Tests start from empty storage.
if (typeof localStorage !== 'undefined') localStorage.clear()

// The app loads the sanitiser when rich text is first drawn; tests have it at hand, so that
// rich text is drawn within a settle.
if (typeof document !== 'undefined') await import('@/components/RichText/load-sanitizer').then((m) => m.loadSanitizer())
