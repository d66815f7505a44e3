// Tests start from empty storage.
if (typeof localStorage !== 'undefined') localStorage.clear()

// The app loads the sanitiser when rich text is first drawn; tests have it at hand, so that
// rich text is drawn within a settle.
if (typeof document !== 'undefined') await import('@/components/RichText/load-sanitizer').then((m) => m.loadSanitizer())
// The same for the pickers' popups, which the app loads on first opening or at idle.
if (typeof document !== 'undefined')
  await import('@/platform/controls/picker-panels').then((m) => m.pickerPanels.load())

// happy-dom's IntersectionObserver never reports. Here it reports each element once when it is
// observed, as a browser does, and always in view: happy-dom draws nothing, so every end is
// within reach. A test that wants a full page says so on the page's endInView.
if (typeof window !== 'undefined') {
  class ReportingObserver {
    private watched = new Set<Element>()
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(target: Element): void {
      this.watched.add(target)
      queueMicrotask(() => {
        if (!this.watched.has(target)) return
        const entry = { target, isIntersecting: true, intersectionRatio: 1 } as IntersectionObserverEntry
        this.callback([entry], this as unknown as IntersectionObserver)
      })
    }
    unobserve(target: Element): void {
      this.watched.delete(target)
    }
    disconnect(): void {
      this.watched.clear()
    }
    takeRecords(): IntersectionObserverEntry[] {
      return []
    }
  }
  window.IntersectionObserver = ReportingObserver as unknown as typeof IntersectionObserver
}
