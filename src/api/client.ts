import { ui } from '@/platform/feedback'
import { createStorage, type KeyValueStorage } from '@/platform/storage'
import { apiConfig, type ApiConfig } from './config'
import { makeSigningTriple, type SigningTriple } from './signing'
import { fetchTransport, TransportError, type Transport } from './transport'

/** The answer of every endpoint. */
export interface Envelope<T = unknown> {
  /** 0 success, 1 refused (`msg` says why), 2 sign-in expired. */
  code: number
  msg: string
  data: T
}

export type Fields = Record<string, unknown>

/** The stored value the client reads: the sign-in token. */
export type TokenKey = 'zim_token'

export interface TuiDeps {
  transport: Transport
  storage: Pick<KeyValueStorage<TokenKey>, 'get'>
  ui: Pick<typeof ui, 'toast' | 'showLoading' | 'hideLoading'>
  /** Code 2: the sign-in is over; the app ends its session. */
  onSignInExpired(): void
  /** The selected room's guid, empty when none. */
  room(): string
  config: ApiConfig
  now(): number
}

export interface Tui {
  /**
   * Completes with the whole envelope, or the body as it came when it is no envelope. `quiet`: the
   * answer is only handed back, no refusal toasted and no session ended by code 2 (sign-out, whose
   * session has already ended here).
   */
  request(
    path: string,
    data?: Fields,
    method?: string,
    showOverlay?: boolean,
    quiet?: boolean,
  ): Promise<Envelope | string>
  uploadFile(path: string, filePath: string, formData?: Fields, name?: string): Promise<Envelope>
  getRequestKey(): SigningTriple
  toast(text: string, duration?: number, success?: boolean): void
  interfaceUrl(): string
  getToken(): string
}

export const LOADING_TEXT = '请稍候...'
export const EXPIRED_TEXT = '登录过期,请重新登录'

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'code' in value
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

function formText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  if (value === undefined || value === null || typeof value !== 'object') return ''
  return JSON.stringify(value)
}

function messageOf(envelope: Envelope): string {
  return typeof envelope.msg === 'string' ? envelope.msg : formText(envelope.msg)
}

export function createTui(deps: TuiDeps): Tui {
  const tui: Tui = {
    interfaceUrl: () => deps.config.baseUrl,

    getToken() {
      const token = deps.storage.get('zim_token')
      return typeof token === 'string' ? token : ''
    },

    getRequestKey: () => makeSigningTriple(deps.config.clientId, deps.config.signSecret, deps.now()),

    toast(text, duration = 2000, success = false) {
      deps.ui.toast({ title: text, duration, icon: success ? 'success' : 'none' })
    },

    async request(path, data = {}, method = 'GET', showOverlay = false, quiet = false) {
      if (showOverlay) deps.ui.showLoading({ title: LOADING_TEXT, mask: true })
      let text: string
      // whatever fails from here on, a masking overlay must not stay up
      try {
        const room = deps.room()
        if (room) data.room_guid = room
        const headers: Record<string, string> = { TOKEN: tui.getToken() }
        let url = deps.config.baseUrl + path
        let body: string | undefined
        if (method.toUpperCase() === 'GET') {
          const query = new URLSearchParams(
            Object.entries(data).map(([key, value]) => [key, formText(value)]),
          ).toString()
          if (query) url += (url.includes('?') ? '&' : '?') + query
        } else {
          headers['Content-Type'] = 'application/json'
          body = JSON.stringify(data)
        }
        text = (await deps.transport.request({ url, method, headers, body, timeoutMs: deps.config.timeoutMs })).text
      } finally {
        if (showOverlay) deps.ui.hideLoading()
      }
      const answer = parseBody(text)
      // JSON without a code (null, an array, a record) is no envelope either: nothing to act on
      if (!isEnvelope(answer)) return text
      if (quiet) return answer
      if (answer.code === 1) {
        const msg = messageOf(answer)
        if (msg) deps.ui.toast({ title: msg })
      } else if (answer.code === 2) {
        deps.ui.toast({ title: EXPIRED_TEXT, duration: 3000 })
        deps.onSignInExpired()
      }
      return answer
    },

    async uploadFile(path, filePath, formData = {}, name = 'avatar') {
      deps.ui.showLoading({ title: LOADING_TEXT, mask: false })
      let answer: unknown
      try {
        const room = deps.room()
        if (room) formData.room_guid = room
        // an absent field stays absent, as it does in a JSON body
        const fields: Record<string, string> = {}
        for (const [key, value] of Object.entries(formData)) if (value !== undefined) fields[key] = formText(value)
        const { text } = await deps.transport.upload({
          url: deps.config.baseUrl + path,
          headers: { TOKEN: tui.getToken() },
          filePath,
          fileField: name,
          fields,
          timeoutMs: deps.config.timeoutMs,
        })
        deps.ui.hideLoading()
        answer = parseBody(text)
        if (!isEnvelope(answer)) throw new TransportError('answer', '服务器返回的内容无法识别')
      } catch (error) {
        deps.ui.hideLoading()
        tui.toast(error instanceof Error ? error.message : '上传失败')
        throw error
      }
      if (answer.code !== 0) tui.toast(messageOf(answer))
      return answer
    },
  }
  return tui
}

/** What the app's `tui` reaches; the app binds the room and the end of a session when it starts (`installApp`). */
export const tuiDeps: TuiDeps = {
  transport: fetchTransport,
  storage: createStorage<TokenKey>(),
  ui,
  onSignInExpired: () => {},
  room: () => '',
  config: apiConfig,
  now: () => Date.now(),
}

/** The app's request client: reads its dependencies at every call, so tests can swap them. */
export const tui: Tui = createTui(tuiDeps)
