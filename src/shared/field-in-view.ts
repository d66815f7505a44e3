import { nextTick, onMounted, onScopeDispose, shallowRef, type ShallowRef } from 'vue'
import { usePage } from '@/platform'

/** Time the on-screen keyboard takes to slide in. */
const KEYBOARD_SETTLE_MS = 300
/** Space kept between the focused row and the keyboard, px. */
const MARGIN = 12

function isTextField(el: EventTarget | null): el is HTMLInputElement | HTMLTextAreaElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
}

/**
 * Keeps the focused input of a page above the on-screen keyboard. Phones either shrink the
 * window (then the page's container shrinks with it) or only the visual viewport (then the
 * keyboard covers the container's foot): in both cases the page's own container scrolls, and
 * while the keyboard is up the page draws `keyboardInset` px of room below its content, so
 * that its last row can rise too.
 */
export function useFieldInView(): { keyboardInset: ShallowRef<number> } {
  const keyboardInset = shallowRef(0)
  const page = usePage()
  let focused: HTMLElement | null = null
  let settle: ReturnType<typeof setTimeout> | undefined

  async function reveal(): Promise<void> {
    const scroller = page.scrollEl
    if (!scroller || !focused?.isConnected) return
    const viewport = window.visualViewport
    const visibleBottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight
    keyboardInset.value = Math.max(0, Math.round(scroller.getBoundingClientRect().bottom - visibleBottom))
    await nextTick()
    const field = focused
    if (!field?.isConnected) return
    const row = field.closest<HTMLElement>('.van-field, .van-cell') ?? field
    const area = scroller.getBoundingClientRect()
    const bottom = Math.min(area.bottom, visibleBottom) - MARGIN
    const top = area.top + MARGIN
    const box = row.getBoundingClientRect()
    if (box.bottom > bottom) scroller.scrollTop += Math.min(box.bottom - bottom, box.top - top)
    else if (box.top < top) scroller.scrollTop -= top - box.top
  }

  function onFocusIn(event: FocusEvent): void {
    const target = event.target
    if (!isTextField(target) || !page.scrollEl?.contains(target)) return
    focused = target
    void reveal()
    clearTimeout(settle)
    settle = setTimeout(() => void reveal(), KEYBOARD_SETTLE_MS)
  }

  function onFocusOut(event: FocusEvent): void {
    if (event.target !== focused) return
    // focus moving to the next field keeps the room below
    if (isTextField(event.relatedTarget) && page.scrollEl?.contains(event.relatedTarget)) return
    focused = null
    clearTimeout(settle)
    keyboardInset.value = 0
  }

  const onResize = (): void => {
    if (focused) void reveal()
  }

  onMounted(() => {
    document.addEventListener('focusin', onFocusIn)
    document.addEventListener('focusout', onFocusOut)
    window.addEventListener('resize', onResize)
    window.visualViewport?.addEventListener('resize', onResize)
  })

  onScopeDispose(() => {
    clearTimeout(settle)
    document.removeEventListener('focusin', onFocusIn)
    document.removeEventListener('focusout', onFocusOut)
    window.removeEventListener('resize', onResize)
    window.visualViewport?.removeEventListener('resize', onResize)
  })

  return { keyboardInset }
}
