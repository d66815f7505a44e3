/*
 * Keeps the rows, the next cursor and the error text of a paged search as refs. A plain search
 * replaces the rows; search(true) sends `next` as `before` and appends.
 */
import { ref, type Ref } from 'vue'
import { latest } from '@/shared/answers'

export interface KeysetPage<Row, Cursor> {
  rows: Row[]
  next: Cursor | null
}

/** A filtered list read a page at a time by cursor; the answer to a search asked again meanwhile is dropped. */
export function useKeysetSearch<Row, Cursor, Query>(options: {
  fetch: (query: Query & { before?: Cursor }) => Promise<KeysetPage<Row, Cursor>>
  query: () => Query
  failed: string
  onError: (err: unknown) => void
}) {
  const rows = ref([]) as Ref<Row[]>
  const next = ref(null) as Ref<Cursor | null>
  const error = ref('')
  const asks = latest()

  async function search(more = false): Promise<void> {
    // Taken before the fetch, so a later search outdates this one whichever answers first.
    const ticket = asks.next()
    error.value = ''
    const cursor = more ? next.value : null
    try {
      const page = await options.fetch({ ...options.query(), ...(cursor ? { before: cursor } : {}) })
      if (!ticket.isLatest()) return
      rows.value = more ? [...rows.value, ...page.rows] : page.rows
      next.value = page.next
    } catch (err) {
      // An outdated failure is dropped as well. A current one leaves rows and cursor alone, so the
      // same page can be asked for again.
      if (!ticket.isLatest()) return
      error.value = err instanceof Error ? err.message : options.failed
      options.onError(err)
    }
  }

  return { rows, next, error, search }
}
