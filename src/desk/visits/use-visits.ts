import { computed, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { deskVisits, type DeskVisit, type DeskVisitsApi, type VisitInput, type VisitState } from '@/api/desk-visits'

// The desk's visitors: the list the state and the stream bring (each event
// carries the whole visit), its states as time moves them (a waiting visit
// past its window is unanswered), and a chime when the household answers.

export interface UseVisitsOptions {
  /** @default the desk's visitor calls */
  api?: DeskVisitsApi
  /** Server seconds, ticking: the count-up and the unanswered state follow it. */
  nowSeconds: Ref<number>
  /** Sounds when a household answers. */
  chime?: () => void
}

export interface UseVisitsReturn {
  visits: ComputedRef<DeskVisit[]>
  /** The visits of a fresh state, replacing what was shown. */
  setAll(list: DeskVisit[]): void
  /** A visit from the stream (or an answer): replaces the one of its id, or comes first. */
  apply(visit: DeskVisit): void
  register(input: VisitInput, photo?: Blob): Promise<VisitState>
  mark(visit: DeskVisit, to: 'entered' | 'left'): Promise<void>
  busy: ShallowRef<ReadonlySet<number>>
}

const ASKING: readonly VisitState[] = ['waiting', 'unreachable']
const ANSWERED: readonly VisitState[] = ['allowed', 'denied']

export function stateAt(visit: DeskVisit, now: number): VisitState {
  return visit.state === 'waiting' && now >= visit.expiresAt ? 'unanswered' : visit.state
}

export function useVisits(options: UseVisitsOptions): UseVisitsReturn {
  const api = options.api ?? deskVisits
  const list = shallowRef<DeskVisit[]>([])
  const busy = shallowRef<ReadonlySet<number>>(new Set())

  const byNewest = (a: DeskVisit, b: DeskVisit) => b.createdAt - a.createdAt || b.visitId - a.visitId
  const visits = computed(() => list.value.map((v) => ({ ...v, state: stateAt(v, options.nowSeconds.value) })))

  function setAll(next: DeskVisit[]): void {
    list.value = [...next].sort(byNewest)
  }

  function apply(visit: DeskVisit): void {
    const before = list.value.find((v) => v.visitId === visit.visitId)
    if (before && ASKING.includes(before.state) && ANSWERED.includes(visit.state)) options.chime?.()
    const rest = list.value.filter((v) => v.visitId !== visit.visitId)
    list.value = [visit, ...rest].sort(byNewest)
  }

  async function register(input: VisitInput, photo?: Blob): Promise<VisitState> {
    const registered = await api.register(input, photo)
    return registered.state
  }

  async function mark(visit: DeskVisit, to: 'entered' | 'left'): Promise<void> {
    if (busy.value.has(visit.visitId)) return
    busy.value = new Set([...busy.value, visit.visitId])
    try {
      apply(await api.mark(visit.visitId, to))
    } finally {
      busy.value = new Set([...busy.value].filter((id) => id !== visit.visitId))
    }
  }

  return { visits, setAll, apply, register, mark, busy }
}
