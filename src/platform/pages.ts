import { markRaw, nextTick, reactive, ref, shallowReactive, type Component, type InjectionKey, type Ref } from 'vue'
import { formatUrl, parseUrl, resolveRoute, type Query } from './routes'

export interface TitleBarButton {
  text: string
  /** @default '14px' */
  fontSize?: string
}

export interface PageConfig {
  route: string
  /** Title-bar text when the page opens. */
  title: string
  /** @default '#ffffff' */
  titleBackground?: string
  /** @default '#000000' */
  titleColor?: string
  button?: TitleBarButton
  component: () => Promise<{ default: Component }>
}

export interface TabConfig {
  route: string
  text: string
  icon: string
  activeIcon: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  list: TabConfig[]
}

type Hook<A extends unknown[] = []> = (...args: A) => void

export interface PageHooks {
  load: Hook<[Query]>[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  reachBottom: Hook[]
  navigationBarButtonTap: Hook[]
}

/** What a page's code reaches of its own page: its moments, title and scroll container. */
export interface PageContext {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly config: PageConfig
  readonly isTab: boolean
  readonly title: Ref<string>
  readonly hooks: PageHooks
  /** Set by the page frame once it is drawn. */
  scrollEl: HTMLElement | null
  /** True when the page's content ends within its visible area. */
  isAtBottom(): boolean
}

export interface PageEntry {
  readonly id: number
  readonly component: Component
  readonly ctx: PageContext
  loaded: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

/** Distance from the bottom, in px, at which a page counts as scrolled to the bottom. */
export const REACH_BOTTOM_DISTANCE = 50

interface RuntimeState {
  /** The page stack, bottom first; the last entry is the page on screen. */
  stack: PageEntry[]
  /** Tab pages, created once and kept until a relaunch. */
  tabs: Map<string, PageEntry>
}

const registry = new Map<string, PageConfig>()
let tabBar: TabBarConfig | undefined
let nextId = 1
const state: RuntimeState = shallowReactive({ stack: [], tabs: reactive(new Map()) as Map<string, PageEntry> })
type StackChange = 'push' | 'pop' | 'replace'
const stackListeners = new Set<(change: StackChange, delta: number) => void>()

export function configurePages(pages: PageConfig[], tabs?: TabBarConfig): void {
  registry.clear()
  for (const page of pages) registry.set(page.route, page)
  tabBar = tabs
}

export function tabBarConfig(): TabBarConfig | undefined {
  return tabBar
}

export function isTabRoute(route: string): boolean {
  return tabBar?.list.some((tab) => tab.route === route) ?? false
}

/** The pages on screen and beneath it, bottom first. */
export function pageStack(): readonly PageEntry[] {
  return state.stack
}

/** Every page alive: the stack and the tab pages not on it. */
export function livePages(): PageEntry[] {
  const alive = new Map<number, PageEntry>()
  for (const entry of state.tabs.values()) alive.set(entry.id, entry)
  for (const entry of state.stack) alive.set(entry.id, entry)
  return [...alive.values()].sort((a, b) => a.id - b.id)
}

export function currentPage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

export function onStackChange(listener: (change: StackChange, delta: number) => void): () => void {
  stackListeners.add(listener)
  return () => stackListeners.delete(listener)
}

function emitChange(change: StackChange, delta = 1): void {
  for (const listener of stackListeners) listener(change, delta)
}

function run<A extends unknown[]>(hooks: Hook<A>[], ...args: A): void {
  for (const hook of [...hooks]) {
    try {
      hook(...args)
    } catch (error) {
      // one failing page moment must not break the page stack
      queueMicrotask(() => {
        throw error
      })
    }
  }
}

async function createEntry(route: string, query: Query): Promise<PageEntry> {
  const config = registry.get(route)
  if (!config) throw new Error(`No page is registered at "${route}"`)
  const module: { default: Component } = await config.component()
  const ctx: PageContext = {
    id: nextId++,
    route,
    query: Object.freeze({ ...query }),
    config,
    isTab: isTabRoute(route),
    title: ref(config.title),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], navigationBarButtonTap: [] },
    scrollEl: null,
    isAtBottom() {
      const el = this.scrollEl
      if (!el) return false
      return el.scrollHeight - el.scrollTop - el.clientHeight <= REACH_BOTTOM_DISTANCE
    },
  }
  return { id: ctx.id, component: markRaw(module.default), ctx, loaded: false }
}

interface Target {
  route: string
  query: Query
}

function resolveUrl(url: string): Target {
  const { path, query } = parseUrl(url)
  return { route: resolveRoute(path, currentPage()?.ctx.route), query }
}

/** Called by the page frame once the page is drawn: the load moment, then show when on top. */
export function pageMounted(entry: PageEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  run(entry.ctx.hooks.load, entry.ctx.query)
  if (currentPage() === entry) run(entry.ctx.hooks.show)
}

function show(entry: PageEntry | undefined): void {
  if (entry?.loaded) run(entry.ctx.hooks.show)
}

function hide(entry: PageEntry | undefined): void {
  if (entry?.loaded) run(entry.ctx.hooks.hide)
}

function unload(entry: PageEntry): void {
  if (entry.loaded) run(entry.ctx.hooks.unload)
}

// A page's code loads before the page opens, and a later move may find its code
// sooner (a tab already open): moves take effect one after another, in the order
// they were asked for, so a slow one never undoes a later one.
let moving: Promise<unknown> = Promise.resolve()

function inTurn(move: () => Promise<void>): Promise<void> {
  const done = moving.then(move)
  moving = done.catch(() => undefined)
  return done
}

/** Opens a page on top of the current one; a tab route switches to its tab. */
export async function navigateTo(url: string): Promise<void> {
  // a relative link is read against the page that asked, not the one on top by its turn
  const target = resolveUrl(url)
  return inTurn(() => (isTabRoute(target.route) ? showTab(target) : openOnTop(target)))
}

async function openOnTop({ route, query }: Target): Promise<void> {
  const entry = await createEntry(route, query)
  hide(currentPage())
  state.stack = [...state.stack, entry]
  emitChange('push')
}

/** Closes every page and opens the route alone. */
export async function reLaunch(url: string): Promise<void> {
  const target = resolveUrl(url)
  return inTurn(() => openAlone(target))
}

async function openAlone({ route, query }: Target): Promise<void> {
  const entry = await createEntry(route, query)
  const closing = livePages()
  state.stack = []
  state.tabs.clear()
  for (const old of closing.reverse()) unload(old)
  if (entry.ctx.isTab) state.tabs.set(route, entry)
  state.stack = [entry]
  emitChange('replace')
}

/** Closes the page on top (or `delta` pages); the page beneath is shown again. */
export function navigateBack(delta = 1): void {
  const keep = Math.max(1, state.stack.length - delta)
  if (keep >= state.stack.length) return
  const closing = state.stack.slice(keep).reverse()
  state.stack = state.stack.slice(0, keep)
  for (const entry of closing) if (!entry.ctx.isTab) unload(entry)
  show(currentPage())
  emitChange('pop', closing.length)
}

/** Shows a tab page, created at its first visit; the pages above the tabs close. */
export async function switchTab(url: string): Promise<void> {
  const target = resolveUrl(url)
  return inTurn(() => showTab(target))
}

async function showTab({ route }: Target): Promise<void> {
  if (!isTabRoute(route)) throw new Error(`"${route}" is not a tab page`)
  const top = currentPage()
  if (top?.ctx.route === route && state.stack.length === 1) return
  let entry = state.tabs.get(route)
  if (!entry) {
    entry = await createEntry(route, {})
    state.tabs.set(route, entry)
  }
  const closing = state.stack.filter((page) => !page.ctx.isTab).reverse()
  if (top?.ctx.isTab) hide(top)
  state.stack = [entry]
  for (const page of closing) unload(page)
  show(entry)
  emitChange('replace')
}

/** The hash that stands for the page on top: "#/pages/recordDetail/recordDetail?id=5". */
export function currentHash(): string {
  const top = currentPage()
  return top ? `#/${formatUrl(top.ctx.route, top.ctx.query)}` : ''
}

/** Closes every page without opening another: a fresh runtime for tests. */
export function resetPages(): void {
  for (const entry of livePages().reverse()) unload(entry)
  state.stack = []
  state.tabs.clear()
}

/** Resolves once the pages opened so far have their code and have been drawn. */
export async function settled(): Promise<void> {
  let last: Promise<unknown>
  do {
    last = moving
    await last
  } while (last !== moving)
  await nextTick()
  await nextTick()
}
