/**
 * Synchronous key-value storage over localStorage. Each value is JSON-encoded so that
 * it reads back as written (the number 0 as a number, "1" as text).
 */
export interface KeyValueStorage<K extends string> {
  get(key: K): unknown
  set(key: K, value: unknown): void
  remove(key: K): void
  clear(): void
}

export function createStorage<K extends string>(
  backendOf: () => Storage = () => window.localStorage,
): KeyValueStorage<K> {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backendOf().getItem(key)
      } catch {
        return undefined // storage unavailable (private mode): reads as absent
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        backendOf().setItem(key, JSON.stringify(value === undefined ? null : value))
      } catch {
        // a full or blocked storage loses the write; the app goes on
      }
    },
    remove(key) {
      try {
        backendOf().removeItem(key)
      } catch {
        // nothing to remove from an unavailable storage
      }
    },
    clear() {
      try {
        backendOf().clear()
      } catch {
        // nothing to clear from an unavailable storage
      }
    },
  }
}
