import type { ModalOptions, ModalResult, ToastOptions } from './feedback-options'

export { DEFAULT_TOAST_DURATION, type ModalOptions, type ModalResult, type ToastOptions } from './feedback-options'

type Impl = typeof import('./feedback-vant')
let impl: Promise<Impl> | undefined
// Vant's toast and dialog (with the icon font) load after the first screen, not with it.
const load = (): Promise<Impl> => (impl ??= import('./feedback-vant'))

/**
 * Toasts, the loading overlay and dialogs. One object so that tests can watch or replace
 * a single operation. Calls take effect in the order they were made.
 */
export const ui = {
  /** A toast replaces the previous toast but never touches the loading overlay. */
  toast(options: ToastOptions): void {
    void load().then((vant) => vant.toast(options))
  },
  /** The app's one loading overlay; `mask` blocks touches while it shows. */
  showLoading(options: { title: string; mask?: boolean }): void {
    void load().then((vant) => vant.showLoading(options))
  },
  hideLoading(): void {
    // nothing can be showing before Vant's part was ever asked for
    if (impl) void impl.then((vant) => vant.hideLoading())
  },
  /** A confirmation dialog the caller awaits. */
  async showModal(options: ModalOptions): Promise<ModalResult> {
    return (await load()).showModal(options)
  },
}

/** Loads Vant's toast and dialog at the first touch or key: a toast follows a tap, and the first screen is drawn without them. */
export function preloadFeedback(): void {
  const early = (): void => {
    window.removeEventListener('pointerdown', early, true)
    window.removeEventListener('keydown', early, true)
    void load()
  }
  window.addEventListener('pointerdown', early, true)
  window.addEventListener('keydown', early, true)
}
