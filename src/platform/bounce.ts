/**
 * The vertical bounce of a page: a drag past the top or bottom edge of its scroll container
 * moves the page's body with growing resistance, and it springs back on release. The page's
 * own scrolling, horizontal drags (swipe cells) and inner scroll boxes are left alone, and
 * the browser never sees an overscroll, so it never pulls to refresh.
 */
export interface BounceOptions {
  /** The element that scrolls. */
  scroller: HTMLElement
  /** The element that moves; it is already the containing block of the page's fixed layers. */
  body: HTMLElement
  /** @default 300 */
  springMs?: number
}

/** How far the body moves for a drag of `distance` px, never farther than `limit`. */
export function resist(distance: number, limit: number): number {
  const sign = Math.sign(distance)
  const d = Math.abs(distance)
  return sign * limit * (1 - 1 / ((d * 0.55) / limit + 1))
}

/** True when an element between target and scroller can still scroll in the drag's direction. */
function innerScrollTakes(target: EventTarget | null, scroller: HTMLElement, down: boolean): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== scroller; el = el.parentElement) {
    if (el.scrollHeight <= el.clientHeight) continue
    const overflow = getComputedStyle(el).overflowY
    if (overflow !== 'auto' && overflow !== 'scroll') continue
    if (down ? el.scrollTop > 0 : el.scrollTop + el.clientHeight < el.scrollHeight - 1) return true
  }
  return false
}

export function installBounce({ scroller, body, springMs = 300 }: BounceOptions): () => void {
  let startX = 0
  let startY = 0
  /** Undecided until the first move; then a bounce, or someone else's drag. */
  let mode: 'idle' | 'undecided' | 'bounce' | 'pass' = 'idle'
  let originY = 0
  let offset = 0
  let springTimer: ReturnType<typeof setTimeout> | undefined

  const atTop = (): boolean => scroller.scrollTop <= 0
  const atBottom = (): boolean => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1

  function place(y: number, animate: boolean): void {
    offset = y
    body.style.transition = animate ? `transform ${springMs}ms cubic-bezier(0.25, 0.8, 0.25, 1)` : 'none'
    body.style.transform = y ? `translate3d(0, ${y}px, 0)` : ''
  }

  function springBack(): void {
    if (!offset) return
    place(0, true)
    clearTimeout(springTimer)
    springTimer = setTimeout(() => (body.style.transition = ''), springMs)
  }

  const onStart = (event: TouchEvent): void => {
    if (event.touches.length !== 1) return void (mode = 'pass')
    const touch = event.touches[0]!
    startX = touch.clientX
    startY = touch.clientY
    mode = 'undecided'
  }

  const onMove = (event: TouchEvent): void => {
    if (mode === 'idle' || mode === 'pass' || event.touches.length !== 1) return
    const touch = event.touches[0]!
    const dx = touch.clientX - startX
    const dy = touch.clientY - startY
    if (mode === 'undecided') {
      if (Math.abs(dx) < 4 && Math.abs(dy) < 4) return
      const down = dy > 0
      const pastEdge = down ? atTop() : atBottom()
      if (
        Math.abs(dx) > Math.abs(dy) ||
        !pastEdge ||
        event.defaultPrevented ||
        innerScrollTakes(event.target, scroller, down)
      ) {
        mode = 'pass'
        return
      }
      mode = 'bounce'
      originY = touch.clientY
    }
    const distance = touch.clientY - originY
    // turned back past where it started, towards an edge the page is not at: rest
    if ((distance > 0 && !atTop()) || (distance < 0 && !atBottom())) return place(0, false)
    if (event.cancelable) event.preventDefault()
    place(resist(distance, scroller.clientHeight), false)
  }

  const onEnd = (): void => {
    if (mode === 'bounce') springBack()
    mode = 'idle'
  }

  scroller.addEventListener('touchstart', onStart, { passive: true })
  scroller.addEventListener('touchmove', onMove, { passive: false })
  scroller.addEventListener('touchend', onEnd)
  scroller.addEventListener('touchcancel', onEnd)
  return () => {
    clearTimeout(springTimer)
    scroller.removeEventListener('touchstart', onStart)
    scroller.removeEventListener('touchmove', onMove)
    scroller.removeEventListener('touchend', onEnd)
    scroller.removeEventListener('touchcancel', onEnd)
    place(0, false)
    body.style.transition = ''
  }
}
