import type { FastifySchemaCompiler } from 'fastify'
import {
  Type,
  type Static,
  type TArray,
  type TBoolean,
  type TInteger,
  type TObject,
  type TOptional,
  type TSchema,
  type TString,
} from 'typebox'
import { ApiError } from '../domain/errors'
import { MOBILE } from '../domain/fields'

// The owner routes' request bodies: JSON Schema built with TypeBox, so a
// handler's input is typed by its route's schema, read by our own reader
// instead of Ajv, so that each refusal is the Chinese message the app has
// always shown, naming the field by its title. JSON bodies and multipart text
// fields go through the same reader, which is why integers accept decimal
// text as well. Three marks of ours ride beside JSON Schema's own keywords.

const NON_EMPTY = 'x-non-empty'
const FROM_NUMBER = 'x-from-number'
const EMPTY_IS_UNSET = 'x-empty-is-unset'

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
export function text(label: string, opts: TextOptions = {}): TString {
  return Type.String({
    title: label,
    ...(opts.max !== undefined && { maxLength: opts.max }),
    ...(opts.pattern && { pattern: opts.pattern.source }),
    ...(opts.nonEmpty && { [NON_EMPTY]: true }),
  })
}

/** Text that may also arrive as a JSON number (identifiers handed back unchanged). */
export function textual(label: string, opts: TextOptions = {}): TString {
  return Type.String({ ...text(label, opts), [FROM_NUMBER]: true })
}

export interface IntOptions {
  min?: number
  max?: number
}

/** A whole number that arrives as a JSON number or as its decimal text. */
export function int(label: string, opts: IntOptions = {}): TInteger {
  return Type.Integer({
    title: label,
    ...(opts.min !== undefined && { minimum: opts.min }),
    ...(opts.max !== undefined && { maximum: opts.max }),
  })
}

/** An optional integer that the empty text also leaves unset (record filters send "" when unset). */
export function intOrEmpty(label: string, opts: IntOptions = {}): TOptional<TInteger> {
  return Type.Optional(Type.Integer({ ...int(label, opts), [EMPTY_IS_UNSET]: true }))
}

/** An identifier the server handed out, passed back as a number or as text. */
export function id(label: string): TInteger {
  return int(label, { min: 1 })
}

/** Absent or null reads as not given. */
export const optional = Type.Optional

/** true or false, as JSON has them. */
export function flag(label: string): TBoolean {
  return Type.Boolean({ title: label })
}

export function array<T extends TSchema>(label: string, item: T, opts: { max?: number } = {}): TArray<T> {
  return Type.Array(item, { title: label, ...(opts.max !== undefined && { maxItems: opts.max }) })
}

/** An object with the listed fields; fields the app sends beyond these are dropped, never copied through. */
export function object<P extends Record<string, TSchema>>(label: string, properties: P): TObject<P> {
  return Type.Object(properties, { title: label })
}

/** A request body: its fields, read under the label 请求 (the reader's own, see readBodies). */
export function body<P extends Record<string, TSchema>>(properties: P): TObject<P> {
  return object('请求', properties)
}

export const DAY = /^\d{4}-\d{2}-\d{2}$/

export const mobile = (label: string): TString => text(label, { nonEmpty: true, pattern: MOBILE })

/** The request-signing fields, each optional: which ones an endpoint needs is the domain's call. */
export const tripleFields = {
  client_id: optional(text('client_id', { max: 64 })),
  req_time: optional(int('req_time', { min: 0 })),
  client_signkey: optional(text('client_signkey', { max: 64 })),
}

export const roomField = {
  room_guid: optional(text('room_guid', { max: 64 })),
}

type Reader = (value: unknown, label: string) => unknown

/** A UTF-16 half without its other half: JSON can carry one, UTF-8 cannot store it. */
const LONE_SURROGATE = /[\ud800-\udfff]/u
const INT_TEXT = /^-?\d{1,15}$/

function numberOf(schema: TSchema, key: string): number | undefined {
  const value = (schema as Record<string, unknown>)[key]
  return typeof value === 'number' ? value : undefined
}

function textReader(schema: TSchema): Reader {
  const mark = schema as Record<string, unknown>
  const max = numberOf(schema, 'maxLength')
  const pattern = typeof mark.pattern === 'string' ? new RegExp(mark.pattern) : undefined
  const nonEmpty = mark[NON_EMPTY] === true
  const fromNumber = mark[FROM_NUMBER] === true
  return (given, label) => {
    const value = fromNumber && typeof given === 'number' && Number.isFinite(given) ? String(given) : given
    if (value === undefined || value === null) bad(label, MISSING)
    if (typeof value !== 'string') bad(label)
    if (LONE_SURROGATE.test(value) || value.includes('\u0000')) bad(label, '含有无效字符')
    if (nonEmpty && value.trim() === '') bad(label, MISSING)
    // A text has no more code points than UTF-16 units: only a long one is counted.
    if (max !== undefined && value.length > max && [...value].length > max) bad(label, `不能超过${max}个字符`)
    if (pattern && value !== '' && !pattern.test(value)) bad(label)
    return value
  }
}

function intReader(schema: TSchema): Reader {
  const min = numberOf(schema, 'minimum')
  const max = numberOf(schema, 'maximum')
  const emptyIsUnset = (schema as Record<string, unknown>)[EMPTY_IS_UNSET] === true
  return (value, label) => {
    if (emptyIsUnset && value === '') return undefined
    if (value === undefined || value === null || value === '') bad(label, MISSING)
    let n: number
    if (typeof value === 'number') n = value
    else if (typeof value === 'string' && INT_TEXT.test(value.trim())) n = Number(value.trim())
    else bad(label)
    if (!Number.isSafeInteger(n)) bad(label)
    if (min !== undefined && n < min) bad(label, '超出范围')
    if (max !== undefined && n > max) bad(label, '超出范围')
    return n
  }
}

function arrayReader(schema: TSchema): Reader {
  const item = readerFor((schema as { items: TSchema }).items)
  const max = numberOf(schema, 'maxItems')
  return (value, label) => {
    if (value === undefined || value === null) bad(label, MISSING)
    if (!Array.isArray(value)) bad(label)
    if (max !== undefined && value.length > max) bad(label, '项数过多')
    return value.map((v, i) => item(v, `${label}第${i + 1}项`))
  }
}

function objectReader(schema: TSchema): Reader {
  const { properties, required = [] } = schema as unknown as {
    properties: Record<string, TSchema>
    required?: string[]
  }
  const fields = Object.entries(properties).map(([key, field]) => {
    const read = readerFor(field)
    const title = (field as { title?: unknown }).title
    const label = typeof title === 'string' ? title : key
    const optionalField = !required.includes(key)
    return {
      key,
      label,
      read: optionalField
        ? (v: unknown) => (v === undefined || v === null ? undefined : read(v, label))
        : (v: unknown) => read(v, label),
    }
  })
  return (value, label) => {
    if (value === undefined || value === null) bad(label, MISSING)
    if (typeof value !== 'object' || Array.isArray(value)) bad(label)
    const source = value as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const { key, read } of fields)
      out[key] = read(Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined)
    return out
  }
}

function readerFor(schema: TSchema): Reader {
  switch ((schema as { type?: unknown }).type) {
    case 'string':
      return textReader(schema)
    case 'integer':
      return intReader(schema)
    case 'boolean':
      return (value, label) => (typeof value === 'boolean' ? value : bad(label))
    case 'array':
      return arrayReader(schema)
    case 'object':
      return objectReader(schema)
    default:
      throw new Error(`no reader for the schema ${JSON.stringify(schema)}`)
  }
}

/** The reader of a schema built above: the value typed as the schema says, or a refusal naming the field. */
export function readerOf<S extends TSchema>(schema: S): (value: unknown, label: string) => Static<S> {
  return readerFor(schema) as (value: unknown, label: string) => Static<S>
}

/** The validator compiler of the owner routes: our reader in place of Ajv, its refusal the route's error. */
export const readBodies: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const read = readerFor(schema)
  return (value) => {
    try {
      return { value: read(value, '请求') }
    } catch (err) {
      return { error: err as Error }
    }
  }
}
