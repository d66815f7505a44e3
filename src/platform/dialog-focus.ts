import { nextTick, watch } from 'vue'

/**
 * A dialog (or a picker's popup) takes the focus when it opens, so that a screen reader and
 * the keyboard are inside it, and gives it back to what had it when it closes.
 */
export function useDialogFocus(show: () => boolean, panel: () => HTMLElement | null): void {
  let opener: HTMLElement | null = null
  watch(
    show,
    async (open) => {
      if (open) {
        const current = document.activeElement
        opener = current instanceof HTMLElement && current !== document.body ? current : null
        await nextTick()
        panel()?.focus({ preventScroll: true })
        return
      }
      const back = opener
      opener = null
      const now = document.activeElement
      // the focus went elsewhere meanwhile: leave it there
      const stillOurs = !now || now === document.body || panel()?.contains(now) !== false
      if (back?.isConnected && stillOurs) back.focus({ preventScroll: true })
    },
    // immediate: a dialog whose code arrives late mounts already open
    { flush: 'post', immediate: true },
  )
}
