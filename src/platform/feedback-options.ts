// What a screen passes to the toasts and dialogs; both the facade and Vant's part read it.
export interface ToastOptions {
  title: string
  /** @default 1500 */
  duration?: number
  /** 'success' shows the success icon; 'none' shows text only. @default 'none' */
  icon?: 'success' | 'none'
}

export interface ModalOptions {
  title?: string
  content?: string
  /** @default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export type ModalResult = 'confirm' | 'cancel' | 'close'

export const DEFAULT_TOAST_DURATION = 1500
