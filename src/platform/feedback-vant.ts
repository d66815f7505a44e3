import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import { nextTick } from 'vue'
// Toast styles without Vant's icon styles (their font is 27 KB gzip); only the
// success toast draws an icon, and it brings them when first shown.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import { DEFAULT_TOAST_DURATION, type ModalOptions, type ModalResult, type ToastOptions } from './feedback-options'
import { teleportTarget } from './frame'

// The overlay and toasts are separate instances: hiding one never ends the other.
allowMultipleToast(true)

let lastToast: ToastWrapperInstance | undefined
let overlay: ToastWrapperInstance | undefined

let iconStyles: Promise<unknown> | undefined

export function toast({ title, duration = DEFAULT_TOAST_DURATION, icon = 'none' }: ToastOptions): void {
  if (icon === 'success') iconStyles ??= import('vant/es/icon/index.css')
  lastToast?.close()
  lastToast = showToast({
    message: title,
    duration,
    type: icon === 'success' ? 'success' : 'text',
    wordBreak: 'break-word',
    teleport: teleportTarget(),
    className: 'app-toast',
  })
  void nextTick(() => announce('.app-toast'))
}

/** A toast or the overlay is news for a screen reader, not a dialog to enter (Vant marks every popup as one). */
function announce(selector: string): void {
  const target = teleportTarget()
  const root = typeof target === 'string' ? document.querySelector(target) : target
  for (const el of root?.querySelectorAll(selector) ?? []) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('tabindex')
  }
}

export function showLoading({ title, mask = false }: { title: string; mask?: boolean }): void {
  overlay?.close()
  overlay = showLoadingToast({
    message: title,
    duration: 0,
    forbidClick: mask,
    teleport: teleportTarget(),
    className: 'app-loading',
  })
  void nextTick(() => announce('.app-loading'))
}

export function hideLoading(): void {
  overlay?.close()
  overlay = undefined
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const {
    title,
    content,
    showCancel = true,
    confirmText = '确定',
    cancelText = '取消',
    confirmColor,
    cancelColor,
  } = options
  // what had the focus before the dialog's code arrived gets it back when the dialog closes
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  // the dialog comes with the first one asked for: the overlay of a screen's first request needs none of it
  const { showConfirmDialog, showDialog } = await import('./feedback-dialog')
  const open = showCancel ? showConfirmDialog : showDialog
  const answer = open({
    className: 'app-modal',
    title,
    message: content,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    confirmButtonColor: confirmColor,
    cancelButtonColor: cancelColor,
    showCancelButton: showCancel,
    teleport: teleportTarget(),
    closeOnPopstate: true,
  })
  // once drawn: the dialog takes the focus
  void nextTick(() => {
    const target = teleportTarget()
    const root = typeof target === 'string' ? document.querySelector(target) : target
    const modal = root?.querySelector<HTMLElement>('.app-modal')
    if (!modal) return
    // Vant points aria-labelledby at the title's text, not at an element: name the dialog itself
    modal.removeAttribute('aria-labelledby')
    modal.setAttribute('aria-label', title || content || confirmText)
    modal.focus({ preventScroll: true })
  })
  try {
    await answer
    return 'confirm'
  } catch (action) {
    return action === 'cancel' ? 'cancel' : 'close'
  } finally {
    if (opener?.isConnected) opener.focus({ preventScroll: true })
  }
}

/** Ends every toast and the overlay: a fresh start for tests. */
export function resetFeedback(): void {
  closeToast(true)
  lastToast = undefined
  overlay = undefined
}
