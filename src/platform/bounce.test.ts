/*
 * Runs the bounce on hand-made elements and synthetic touches. page() builds a scroller inside a
 * body and installs the listeners, dragOn() sends a start and five moves, and the tests read the
 * body's transform and whether the last move was prevented. Sizes and scroll positions are set by
 * hand, so no real scrolling takes place.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installBounce, resist } from './bounce'

// The decisions a drag goes through; the feel of it is checked in Chromium (e2e/shell.spec.ts).

function box(scrollTop: number, scrollHeight: number, clientHeight: number, overflowY = 'auto'): HTMLElement {
  // Own properties shadow the built-in getters, so the sizes hold without any layout.
  const el = document.createElement('div')
  el.style.overflowY = overflowY
  Object.defineProperty(el, 'scrollHeight', { value: scrollHeight })
  Object.defineProperty(el, 'clientHeight', { value: clientHeight })
  Object.defineProperty(el, 'scrollTop', { value: scrollTop, writable: true })
  return el
}

/**
 * A touchend carries no touches, since the finger has left the screen. The event must be
 * cancelable, or preventDefault would leave defaultPrevented false.
 */
function touch(target: HTMLElement, type: string, x: number, y: number): TouchEvent {
  const point = { clientX: x, clientY: y, identifier: 1, target } as unknown as Touch
  const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [point] })
  target.dispatchEvent(event)
  return event
}

/**
 * For dy = 200 the moves land at y = 340, 380, 420, 460 and 500. The first one passes the 4 px
 * threshold, decides the mode and becomes the origin, so the last has a distance of 160.
 */
function dragOn(target: HTMLElement, dx: number, dy: number): TouchEvent {
  touch(target, 'touchstart', 100, 300)
  let last!: TouchEvent
  for (let i = 1; i <= 5; i++) last = touch(target, 'touchmove', 100 + (dx * i) / 5, 300 + (dy * i) / 5)
  return last
}

describe('bounce', () => {
  let remove: (() => void) | undefined
  // The first test installs nothing, hence the optional call.
  afterEach(() => {
    remove?.()
    document.body.innerHTML = ''
  })

  // With 2000 px of content in 600 px, scrollTop runs from 0 to 1400, the value used for the
  // bottom.
  function page(scrollTop: number, scrollHeight = 2000) {
    const body = document.createElement('div')
    const scroller = box(scrollTop, scrollHeight, 600)
    const content = document.createElement('p')
    scroller.append(content)
    body.append(scroller)
    document.body.append(body)
    remove = installBounce({ scroller, body, springMs: 10 })
    return { body, scroller, content }
  }

  it('resists more the farther it goes, and never passes its limit', () => {
    // With a limit of 600, a drag of 50 moves about 26 px and one of 5000 about 493.
    const moves = [50, 100, 200, 400, 800, 5000].map((d) => resist(d, 600))
    for (let i = 1; i < moves.length; i++) expect(moves[i]!).toBeGreaterThan(moves[i - 1]!)
    for (const [i, d] of [50, 100, 200, 400, 800, 5000].entries()) expect(moves[i]!).toBeLessThan(d)
    expect(moves.at(-1)!).toBeLessThan(600)
    expect(resist(-200, 600)).toBe(-resist(200, 600))
  })

  it.each([
    ['down at the top', 0, 0, 200, true],
    ['up at the bottom', 1400, 0, -200, true],
    ['down in the middle', 700, 0, 200, false],
    ['up at the top of a long page', 0, 0, -200, false],
    ['sideways at the top (a swipe cell)', 0, 200, 60, false],
  ])('a drag %s moves the body: %s', (_, scrollTop, dx, dy, bounces) => {
    const { body, content } = page(scrollTop)
    const last = dragOn(content, dx, dy)
    expect(Boolean(body.style.transform)).toBe(bounces)
    expect(last.defaultPrevented).toBe(bounces) // nothing left for the browser to overscroll with
    touch(content, 'touchend', 0, 0)
    expect(body.style.transform).toBe('')
  })

  it('leaves a drag to an inner box that can still scroll that way', () => {
    // The inner box is at 120, so a downward drag can still scroll it, although the page itself is
    // at its top and would bounce.
    const { body, content } = page(0)
    const inner = box(120, 900, 300)
    content.append(inner)
    dragOn(inner, 0, 200)
    expect(body.style.transform).toBe('')
  })
})
