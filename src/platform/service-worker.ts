/**
 * Registers the app's service worker once the page has loaded, so that it never competes
 * with the first screen. A newer worker waits until every window has closed.
 */
export function registerServiceWorker(url: string): void {
  if (!('serviceWorker' in navigator)) return
  const register = (): void => {
    navigator.serviceWorker.register(url).catch(() => {
      // without a worker the app runs as before, only not offline
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
