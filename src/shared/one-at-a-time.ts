export interface OneAtATime<A extends unknown[]> {
  (...args: A): Promise<void>
  /** A run is still going: a tap now would be ignored. */
  busy(): boolean
}

/**
 * A save button's handler that ignores taps while its previous run is still going, so a
 * double tap sends one request. The loading overlay's mask is not enough: it appears a
 * moment after the tap, and an upload's overlay has none. Not for send-code buttons, which
 * take every tap.
 */
export function oneAtATime<A extends unknown[]>(handler: (...args: A) => Promise<void>): OneAtATime<A> {
  let running = false
  const guarded = async (...args: A): Promise<void> => {
    if (running) return
    running = true
    try {
      await handler(...args)
    } finally {
      running = false
    }
  }
  return Object.assign(guarded, { busy: () => running })
}
