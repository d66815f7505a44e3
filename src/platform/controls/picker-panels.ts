import { lazyPart } from '../lazy-part'

export const pickerPanels = lazyPart(() => import('./panels'))

/** Fetches the pickers' popups ahead of a first tap. */
export function prefetchPickers(): void {
  pickerPanels.load().catch(() => undefined)
}
