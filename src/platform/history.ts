import { currentHash, navigateBack, onStackChange, pageStack } from './pages'

/**
 * Mirrors the page on top in the address bar and lets the browser's back button
 * (or a back gesture) go back one page.
 */
export function installHashHistory(): () => void {
  let awaitingOwnPop = false
  let fromBrowser = false

  const stop = onStackChange((change, delta) => {
    if (fromBrowser) return // the browser already moved its history
    const hash = currentHash()
    if (change === 'push') window.history.pushState(null, '', hash)
    else if (change === 'replace') window.history.replaceState(null, '', hash)
    else {
      awaitingOwnPop = true
      window.history.go(-delta)
    }
  })

  const onPop = (): void => {
    if (awaitingOwnPop) awaitingOwnPop = false
    else if (pageStack().length > 1) {
      fromBrowser = true
      try {
        navigateBack()
      } finally {
        fromBrowser = false
      }
    }
    // history left over from before a relaunch: keep the address showing the page on top
    if (window.location.hash !== currentHash()) window.history.replaceState(null, '', currentHash())
  }

  window.addEventListener('popstate', onPop)
  window.history.replaceState(null, '', currentHash() || window.location.pathname + window.location.search)
  return () => {
    stop()
    window.removeEventListener('popstate', onPop)
  }
}
