// index.html may draw the launch page's first frame before the app runs (build/launch-frame.ts).
const LAUNCH_FRAME_ID = 'launch-frame'
const LCP = 'largest-contentful-paint'
/** How long the copy may wait for the browser's word on its paint. */
const LONGEST_WAIT_MS = 500

/**
 * Called once a page is drawn, the same frame under the copy. The copy goes once the browser
 * has taken its paint as the launch's largest: removed before that, the paint is lost to it
 * and the launch's largest paint becomes the app's, later.
 */
export function dropLaunchFrame(): void {
  const copy = document.getElementById(LAUNCH_FRAME_ID)
  if (!copy) return
  // out of sight and no longer the page on top while it waits; its boxes stay
  copy.classList.add('launch-frame--gone')
  copy.querySelector('.page-frame--active')?.classList.remove('page-frame--active')
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes.includes(LCP)) {
    copy.remove()
    return
  }
  const done = (): void => {
    observer.disconnect()
    clearTimeout(timer)
    copy.remove()
  }
  const observer = new PerformanceObserver(done)
  const timer = setTimeout(done, LONGEST_WAIT_MS)
  observer.observe({ type: LCP, buffered: true })
}
