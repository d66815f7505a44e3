/**
 * Test bench for pages and the request client: the app mounted with its real page stack
 * and store, the transport replaced by a fake server, and the toasts, overlay and
 * dialogs recorded instead of drawn.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import App from '@/App.vue'
import { tuiDeps } from '@/api/client'
import type { Transport, TransportRequest, TransportResponse, TransportUpload } from '@/api/transport'
import { installApp } from '@/app/install'
import { useAppStore } from '@/app/store'
import { ui, type ModalOptions, type ModalResult, type ToastOptions } from '@/platform/feedback'
import { currentPage, pageStack, resetPages, settled } from '@/platform/pages'

export interface SentCall {
  path: string
  /** The JSON body of a request, or the form fields of an upload. */
  body: Record<string, unknown>
  headers: Record<string, string>
  upload?: { filePath: string; fileField: string }
}

/** What a fake endpoint answers: an envelope, a raw text body, or a thrown transport failure. */
export type FakeAnswer = Record<string, unknown> | string
export type FakeHandler = (body: Record<string, unknown>, call: SentCall) => FakeAnswer | Promise<FakeAnswer>

export interface FakeServer {
  calls: SentCall[]
  /** Calls made to one path, in order. */
  callsTo(path: string): SentCall[]
  /** Answers `path` with `handler` (or a fixed answer) from now on. */
  on(path: string, handler: FakeHandler | FakeAnswer): void
  /** The next call to `path` waits until the returned `answer` is called (or `fail`). */
  hold(path: string): { answer(value: FakeAnswer): void; fail(): void }
}

export const ok = <T>(data: T) => ({ code: 0, msg: '', data })
export const refused = (msg = '操作失败') => ({ code: 1, msg, data: null })

interface Deferred {
  promise: Promise<FakeAnswer>
  resolve(value: FakeAnswer): void
  reject(error: Error): void
}

function deferred(): Deferred {
  let resolve!: (value: FakeAnswer) => void
  let reject!: (error: Error) => void
  const promise = new Promise<FakeAnswer>((res, rej) => {
    resolve = res
    reject = rej
  })
  // a failure may be arranged before the call that meets it is made
  promise.catch(() => {})
  return { promise, resolve, reject }
}

export function installFakeServer(): FakeServer {
  const handlers = new Map<string, FakeHandler>()
  const held = new Map<string, Deferred[]>()
  const calls: SentCall[] = []

  async function answer(call: SentCall): Promise<TransportResponse> {
    calls.push(call)
    const waiting = held.get(call.path)?.shift()
    let value: FakeAnswer
    if (waiting) value = await waiting.promise
    else {
      const handler = handlers.get(call.path)
      if (!handler) throw new Error(`fake server: no handler for ${call.path}`)
      value = await handler(call.body, call)
    }
    return { status: 200, text: typeof value === 'string' ? value : JSON.stringify(value) }
  }

  tuiDeps.transport = {
    request(request: TransportRequest) {
      const path = new URL(request.url, 'http://app.test').pathname
      const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {}
      return answer({ path, body, headers: request.headers })
    },
    upload(upload: TransportUpload) {
      const path = new URL(upload.url, 'http://app.test').pathname
      return answer({
        path,
        body: { ...upload.fields },
        headers: upload.headers,
        upload: { filePath: upload.filePath, fileField: upload.fileField },
      })
    },
  } satisfies Transport

  return {
    calls,
    callsTo: (path) => calls.filter((call) => call.path === path),
    on(path, handler) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler)
    },
    hold(path) {
      const waiter = deferred()
      held.set(path, [...(held.get(path) ?? []), waiter])
      return {
        answer: (value) => waiter.resolve(value),
        fail: () => waiter.reject(new Error('transport failure')),
      }
    },
  }
}

export interface FeedbackLog {
  toasts: ToastOptions[]
  /** Overlay events in order: 'show:mask', 'show:nomask', 'hide'. */
  overlay: string[]
  modals: ModalOptions[]
  /** What the next dialogs answer, in order; 'confirm' when empty. */
  modalAnswers: ModalResult[]
  lastToast(): string | undefined
}

export function recordFeedback(): FeedbackLog {
  const log: FeedbackLog = {
    toasts: [],
    overlay: [],
    modals: [],
    modalAnswers: [],
    lastToast: () => log.toasts[log.toasts.length - 1]?.title,
  }
  vi.spyOn(ui, 'toast').mockImplementation((options) => void log.toasts.push(options))
  vi.spyOn(ui, 'showLoading').mockImplementation(
    ({ mask }) => void log.overlay.push(mask ? 'show:mask' : 'show:nomask'),
  )
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => void log.overlay.push('hide'))
  vi.spyOn(ui, 'showModal').mockImplementation(async (options) => {
    log.modals.push(options)
    return log.modalAnswers.shift() ?? 'confirm'
  })
  return log
}

export interface AppBench {
  wrapper: VueWrapper
  pinia: Pinia
  server: FakeServer
  feedback: FeedbackLog
  store: ReturnType<typeof useAppStore>
  /** Lets pending answers, page moves and redraws run. */
  settle(): Promise<void>
  /** Route of the page on top. */
  route(): string | undefined
  routes(): string[]
  /** The DOM of the page on top. */
  page(): VueWrapper | ReturnType<VueWrapper['find']>
  unmount(): void
}

/** Mounts the whole app with a fresh store and an empty page stack. */
export function mountApp(): AppBench {
  resetPages()
  localStorage.clear()
  const pinia = createPinia()
  setActivePinia(pinia)
  const server = installFakeServer()
  const feedback = recordFeedback()
  installApp(pinia)
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body })
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await settled()
    }
  }
  return {
    wrapper,
    pinia,
    server,
    feedback,
    store: useAppStore(pinia),
    settle,
    route: () => currentPage()?.ctx.route,
    routes: () => pageStack().map((entry) => entry.ctx.route),
    page: () => wrapper.find('.page-frame--active'),
    unmount() {
      resetPages()
      wrapper.unmount()
      vi.restoreAllMocks()
    },
  }
}
