/** The centred phone-width frame every layer of the app lives in. */
export const FRAME_ID = 'app-frame'
export const FRAME_MAX_WIDTH = 480

export function frameElement(): HTMLElement | null {
  return document.getElementById(FRAME_ID)
}

/** Width of the app frame in px: the window's width, at most the frame's maximum. */
export function frameWidth(): number {
  const el = frameElement()
  const width = el?.clientWidth || window.innerWidth || 375
  return Math.min(width, FRAME_MAX_WIDTH)
}

/** Popups, toasts and dialogs go into the frame so they follow it, not the window. */
export function teleportTarget(): HTMLElement | string {
  return frameElement() ?? 'body'
}
