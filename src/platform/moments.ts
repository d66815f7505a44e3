import { inject, onScopeDispose } from 'vue'
import { PAGE_CONTEXT, type PageContext, type PageHooks } from './pages'
import type { Query } from './routes'

/** The page the calling component belongs to. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('usePage() must be called inside a page')
  return ctx
}

function register<K extends keyof PageHooks>(name: K, hook: PageHooks[K][number]): void {
  const list = usePage().hooks[name] as PageHooks[K][number][]
  list.push(hook)
  onScopeDispose(() => {
    const at = list.indexOf(hook)
    if (at >= 0) list.splice(at, 1)
  })
}

/** The page was opened; `query` holds its query values as text. */
export const onLoad = (hook: (query: Query) => void): void => register('load', hook)
/** The page came on screen: after loading, after going back to it, after switching to its tab. */
export const onShow = (hook: () => void): void => register('show', hook)
/** Another page covers this one, or its tab was left. */
export const onHide = (hook: () => void): void => register('hide', hook)
/** The page is closed for good. */
export const onUnload = (hook: () => void): void => register('unload', hook)
/** The page's content was scrolled to its bottom (once per arrival there). */
export const onReachBottom = (hook: () => void): void => register('reachBottom', hook)
/** The title bar's button was tapped. */
export const onNavigationBarButtonTap = (hook: () => void): void => register('navigationBarButtonTap', hook)

/** The title-bar text of the calling page, settable at run time. */
export function useNavigationBar(): { setTitle(title: string): void } {
  const page = usePage()
  return {
    setTitle(title: string) {
      page.title.value = title
    },
  }
}
