/*
 * Carries HTTP requests and file uploads through one fetch wrapper with a deadline. Both transport
 * methods end in `send`, which resolves with status and text for an answer of any status, 404 or
 * 500 included, so callers judge the status themselves. Failures to get an answer reject with a
 * TransportError.
 */
import { readPickedFile } from '@/platform/image-picker'

export interface TransportRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** JSON text of a POST body. */
  body?: string
  timeoutMs: number
}

export interface TransportUpload {
  url: string
  headers: Record<string, string>
  /** Local path of the picked file. */
  filePath: string
  fileField: string
  fields: Record<string, string>
  timeoutMs: number
}

export interface TransportResponse {
  status: number
  text: string
}

/** No answer arrived: no network, a time-out, a file that cannot be read. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'network' | 'timeout' | 'file' | 'answer',
    message: string,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface Transport {
  request(request: TransportRequest): Promise<TransportResponse>
  upload(upload: TransportUpload): Promise<TransportResponse>
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<TransportResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, because the catch below sees only a failed fetch and needs this flag
    // to tell the deadline from a network fault.
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal, credentials: 'omit', cache: 'no-store' })
    // The body is awaited inside the try, so the deadline also covers a slow download.
    return { status: response.status, text: await response.text() }
  } catch {
    throw timedOut ? new TransportError('timeout', '请求超时') : new TransportError('network', '网络连接失败')
  } finally {
    clearTimeout(timer)
  }
}

/** The one place that calls fetch. */
export const fetchTransport: Transport = {
  request({ url, method, headers, body, timeoutMs }) {
    return send(url, { method, headers, body }, timeoutMs)
  },
  upload({ url, headers, filePath, fileField, fields, timeoutMs }) {
    const file = readPickedFile(filePath)
    if (!file) return Promise.reject(new TransportError('file', '文件读取失败'))
    const form = new FormData()
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    // The file type image/png gives png and image/jpeg becomes jpg; an empty type has no second
    // part and falls back to jpg.
    const type = file.type.split('/')[1] ?? 'jpg'
    form.append(fileField, file, `${fileField}.${type === 'jpeg' ? 'jpg' : type}`)
    // The browser writes the multipart Content-Type with its boundary, so `headers` must not carry
    // one.
    return send(url, { method: 'POST', headers, body: form }, timeoutMs)
  },
}
