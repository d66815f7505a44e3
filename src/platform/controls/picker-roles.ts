import type { OverlayProps } from 'vant'

/**
 * Vant draws a picker column as a list whose entries are buttons, which a screen reader
 * then finds neither a list nor buttons: the column becomes a plain group of buttons.
 */
export function plainColumns(panel: HTMLElement | null): void {
  for (const column of panel?.querySelectorAll('.van-picker-column__wrapper') ?? [])
    column.setAttribute('role', 'presentation')
}

/** Vant makes a popup's backdrop a button when a tap on it closes the popup: it needs a name. */
export function namedOverlay(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as unknown as Partial<OverlayProps>
}

/** A tap on the backdrop cancels the picker. */
export const CANCELLING_OVERLAY = namedOverlay('取消')
