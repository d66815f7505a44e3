import { ApiError } from '../domain/errors'
import { isStorableText, MOBILE } from '../domain/fields'

// A small schema language for request bodies. Each schema reads an unknown
// value and returns it typed, or refuses with a Chinese message naming the
// field. JSON bodies and multipart text fields go through the same schemas,
// which is why integers accept decimal text as well.

export type Schema<T> = (value: unknown, label: string) => T
export type Infer<S> = S extends Schema<infer T> ? T : never

const MISSING = '不能为空'

function bad(label: string, why = '格式不正确'): never {
  throw new ApiError(`${label}${why}`)
}

export interface TextOptions {
  max?: number
  pattern?: RegExp
  /** Whether the empty text is refused. */
  nonEmpty?: boolean
}

/** Text; lengths count characters (code points), and ill-formed text or NUL is refused. */
export function text(opts: TextOptions = {}): Schema<string> {
  return (value, label) => {
    if (value === undefined || value === null) bad(label, MISSING)
    if (typeof value !== 'string') bad(label)
    if (!isStorableText(value)) bad(label, '含有无效字符')
    if (opts.nonEmpty && value.trim() === '') bad(label, MISSING)
    if (opts.max !== undefined && [...value].length > opts.max) bad(label, `不能超过${opts.max}个字符`)
    if (opts.pattern && value !== '' && !opts.pattern.test(value)) bad(label)
    return value
  }
}

export interface IntOptions {
  min?: number
  max?: number
}

const INT_TEXT = /^-?\d{1,15}$/

/** A whole number that arrives as a JSON number or as its decimal text. */
export function int(opts: IntOptions = {}): Schema<number> {
  return (value, label) => {
    if (value === undefined || value === null || value === '') bad(label, MISSING)
    let n: number
    if (typeof value === 'number') n = value
    else if (typeof value === 'string' && INT_TEXT.test(value.trim())) n = Number(value.trim())
    else bad(label)
    if (!Number.isSafeInteger(n)) bad(label)
    if (opts.min !== undefined && n < opts.min) bad(label, '超出范围')
    if (opts.max !== undefined && n > opts.max) bad(label, '超出范围')
    return n
  }
}

/** An integer, or the empty text for "not set" (record filters send "" when unset). */
export function intOrEmpty(opts: IntOptions = {}): Schema<number | undefined> {
  const inner = int(opts)
  return (value, label) => (value === '' ? undefined : inner(value, label))
}

/** An identifier the server handed out, passed back as a number or as text. */
export function id(): Schema<number> {
  return int({ min: 1 })
}

/** Text that may also arrive as a JSON number (identifiers handed back unchanged). */
export function textual(opts: TextOptions = {}): Schema<string> {
  const inner = text(opts)
  return (value, label) => inner(typeof value === 'number' && Number.isFinite(value) ? String(value) : value, label)
}

export function optional<T>(schema: Schema<T>): Schema<T | undefined> {
  return (value, label) => (value === undefined || value === null ? undefined : schema(value, label))
}

export function array<T>(item: Schema<T>, opts: { max?: number } = {}): Schema<T[]> {
  return (value, label) => {
    if (value === undefined || value === null) bad(label, MISSING)
    if (!Array.isArray(value)) bad(label)
    if (opts.max !== undefined && value.length > opts.max) bad(label, '项数过多')
    return value.map((v, i) => item(v, `${label}第${i + 1}项`))
  }
}

type Shape = Record<string, readonly [string, Schema<unknown>]>
export type ObjectOf<S extends Shape> = { [K in keyof S]: ReturnType<S[K][1]> }

/**
 * An object with the listed fields, each given as [Chinese label, schema].
 * Fields the app sends beyond these are dropped, never copied through.
 */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  return (value, label) => {
    if (value === undefined || value === null) bad(label, MISSING)
    if (typeof value !== 'object' || Array.isArray(value)) bad(label)
    const source = value as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(shape)) {
      const entry = shape[key]
      if (!entry) continue
      const own = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined
      out[key] = entry[1](own, entry[0])
    }
    return out as ObjectOf<S>
  }
}

export const DAY = /^\d{4}-\d{2}-\d{2}$/

export const mobile = (): Schema<string> => text({ nonEmpty: true, pattern: MOBILE })

/** The request-signing fields, each optional: which ones an endpoint needs is the domain's call. */
export const tripleFields = {
  client_id: ['client_id', optional(text({ max: 64 }))],
  req_time: ['req_time', optional(int({ min: 0 }))],
  client_signkey: ['client_signkey', optional(text({ max: 64 }))],
} as const

export const roomField = {
  room_guid: ['room_guid', optional(text({ max: 64 }))],
} as const
