import { nextTick, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { Envelope } from '@/api'
import { usePage } from '@/platform'

export interface UsePagedListOptions<T> {
  /** Requests one page; `page` counts from 1. */
  fetchPage(page: number, limit: number): Promise<Envelope<T[]>>
  /** @default 10 */
  limit?: number
}

export interface UsePagedListReturn<T> {
  /** The rows so far; replaced (never mutated) on each append, so drawn rows keep their props. */
  list: ShallowRef<readonly T[]>
  /** The same rows in the pages they came in, each page's array kept as it was: a page drawn once need not be again. */
  pages: ShallowRef<readonly (readonly T[])[]>
  /** Next page to request. */
  page: Ref<number>
  limit: number
  /** A page request is outstanding. */
  isLoading: Ref<boolean>
  /** False once a page came back short. */
  showMore: Ref<boolean>
  /** The last page request failed; the next `load()` asks for the same page again. */
  failed: Ref<boolean>
  /** Requests the next page unless one is outstanding or paging has ended. */
  load: () => Promise<void>
  /** Back to an empty first page; answers still on their way are dropped. */
  reset: () => void
}

/**
 * A list loaded page by page and appended at the end. Must be called inside a page: when the
 * drawn rows do not fill the page's scroll container no scroll can ever reach the bottom, so the
 * next page follows on its own.
 */
export function usePagedList<T>(options: UsePagedListOptions<T>): UsePagedListReturn<T> {
  const limit = options.limit ?? 10
  const page = usePage()
  const list = shallowRef<readonly T[]>([])
  const pages = shallowRef<readonly (readonly T[])[]>([])
  const pageNo = ref(1)
  const isLoading = ref(false)
  const showMore = ref(true)
  const failed = ref(false)
  // Bumped by reset(): an answer carrying an older number belongs to a list no longer shown.
  let generation = 0

  async function load(): Promise<void> {
    if (isLoading.value || !showMore.value) return
    const mine = generation
    isLoading.value = true
    let answer: Envelope<T[]> | undefined
    try {
      answer = await options.fetchPage(pageNo.value, limit)
    } catch {
      answer = undefined // transport failure: handled like a refusal below
    }
    if (mine !== generation) return
    isLoading.value = false
    if (!answer || answer.code !== 0) {
      failed.value = true
      return
    }
    failed.value = false
    const rows = answer.data
    if (rows.length < limit) showMore.value = false
    pageNo.value += 1
    if (rows.length > 0) {
      list.value = [...list.value, ...rows]
      pages.value = [...pages.value, rows]
    }
    if (!showMore.value) return
    // the page frame's sentinel tells after the next frame: reading the layout here would lay
    // out the whole list after every page. Asked once the rows are drawn, as nothing of them needs it.
    await nextTick()
    const endInView = await page.endInView()
    if (mine === generation && endInView) await load()
  }

  function reset(): void {
    generation += 1
    list.value = []
    pages.value = []
    pageNo.value = 1
    isLoading.value = false
    showMore.value = true
    failed.value = false
  }

  return { list, pages, page: pageNo, limit, isLoading, showMore, failed, load, reset }
}
