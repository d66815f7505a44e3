import { computed, ref, shallowRef, type Ref } from 'vue'
import type { DeskApi, DeskPassage, DeskPassageQuery } from '@/api/desk'

// The passages pane: the latest passages as the desk's state brings them,
// or a search by room and time; older pages on request. The server pages by
// cursor, so this is not the app's page-numbered list. A generation number
// drops the answer of a search the guard has already replaced.

export interface UsePassagesOptions {
  api: Pick<DeskApi, 'passages'>
  /** The latest passages and their next page, from the desk's state. */
  latest: Readonly<Ref<readonly DeskPassage[]>>
  latestNext: Readonly<Ref<string | null>>
  /** A refusal the pane cannot answer itself (the session ended). */
  onError(err: unknown): void
}

/** A `datetime-local` value as unix seconds; 0 when empty or no time. */
export function localSeconds(value: string): number {
  if (!value) return 0
  const ms = new Date(value).getTime()
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0
}

export function usePassages(options: UsePassagesOptions) {
  const room = ref('')
  const from = ref('')
  const to = ref('')
  /** The query shown; undefined while the pane follows the latest passages. */
  const query = shallowRef<DeskPassageQuery | undefined>()
  const found = shallowRef<readonly DeskPassage[]>([])
  /** Older pages loaded below the latest. */
  const older = shallowRef<readonly DeskPassage[]>([])
  const next = ref<string | null>(null)
  const status = ref<'idle' | 'loading' | 'error'>('idle')
  const invalid = ref('')
  let generation = 0

  const list = computed(() => (query.value ? found.value : dedupe([...options.latest.value, ...older.value])))
  const nextCursor = computed(() => (query.value || older.value.length > 0 ? next.value : options.latestNext.value))

  async function fetchPage(q: DeskPassageQuery, append: boolean): Promise<void> {
    const mine = ++generation
    status.value = 'loading'
    try {
      const page = await options.api.passages(q)
      if (mine !== generation) return
      const target = query.value ? found : older
      target.value = append ? [...target.value, ...page.passages] : page.passages
      next.value = page.next
      status.value = 'idle'
    } catch (err) {
      if (mine !== generation) return
      status.value = 'error'
      options.onError(err)
    }
  }

  async function search(): Promise<void> {
    invalid.value = ''
    const q: DeskPassageQuery = {}
    const r = room.value.trim()
    if (r) q.room = r
    const f = localSeconds(from.value)
    const t = localSeconds(to.value)
    if (f && t && f > t) {
      invalid.value = '开始时间不能晚于结束时间'
      return
    }
    if (f) q.from = f
    if (t) q.to = t
    older.value = []
    if (!q.room && !q.from && !q.to) {
      clear()
      return
    }
    query.value = q
    found.value = []
    await fetchPage(q, false)
  }

  function clear(): void {
    generation++
    room.value = from.value = to.value = invalid.value = ''
    query.value = undefined
    found.value = older.value = []
    next.value = null
    status.value = 'idle'
  }

  async function more(): Promise<void> {
    const before = nextCursor.value
    if (!before || status.value === 'loading') return
    await fetchPage({ ...query.value, before }, true)
  }

  return { room, from, to, query, list, next: nextCursor, status, invalid, search, clear, more }
}

function dedupe(list: DeskPassage[]): DeskPassage[] {
  const seen = new Set<number>()
  return list.filter((p) => !seen.has(p.id) && Boolean(seen.add(p.id)))
}
