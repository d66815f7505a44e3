import { shallowRef, type ShallowRef } from 'vue'

/**
 * A part of a screen that is not drawn at first (a picker's panel, a dialog): its code loads on
 * first use, or earlier when asked for at idle. Once loaded it is drawn in the same tick.
 */
export interface LazyPart<T> {
  readonly loaded: Readonly<ShallowRef<T | null>>
  load(): Promise<T>
}

export function lazyPart<T>(loader: () => Promise<T>): LazyPart<T> {
  const loaded = shallowRef<T | null>(null)
  let loading: Promise<T> | undefined
  return {
    loaded,
    load() {
      loading ??= loader().then(
        (part) => (loaded.value = part),
        (error: unknown) => {
          // a failed fetch (offline, say) is tried again at the next use
          loading = undefined
          throw error
        },
      )
      return loading
    },
  }
}

/** Runs after the first frame is painted, once the main thread is idle. */
export function afterFirstPaint(run: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
      else run()
    }),
  )
}
