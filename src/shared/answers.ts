import type { Envelope } from '@/api'

/**
 * The envelope of a catalogue call, or `undefined` when no answer came (the request client has
 * already said why, if anything).
 */
export async function answerOf<T>(call: Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
  try {
    return await call
  } catch {
    return undefined
  }
}

export interface Ticket {
  /** Nothing was asked after this request. */
  isLatest(): boolean
  /** No later request's answer was taken yet: takes this one. */
  take(): boolean
}

/** Numbers a screen's requests of one kind, so that a slower answer to an earlier one is dropped. */
export function latest(): { next(): Ticket } {
  let asked = 0
  let taken = 0
  return {
    next() {
      const mine = ++asked
      return {
        isLatest: () => mine === asked,
        take() {
          if (mine < taken) return false
          taken = mine
          return true
        },
      }
    },
  }
}
