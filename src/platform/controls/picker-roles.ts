import type { OverlayProps } from 'vant'

/**
 * Vant draws a picker column as a list whose entries are buttons, which a screen reader
 * then finds neither a list nor buttons: the column becomes a plain group of buttons.
 */
export function plainColumns(panel: HTMLElement | null): void {
  for (const column of panel?.querySelectorAll('.van-picker-column__wrapper') ?? []) column.setAttribute('role', 'presentation')
}

/** A tap on the backdrop cancels the picker; Vant makes the backdrop a button, so it is named so. */
export const CANCELLING_OVERLAY = { 'aria-label': '取消' } as unknown as Partial<OverlayProps>
