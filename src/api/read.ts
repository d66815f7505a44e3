// Readers for what the server answers: each gives its field's type, and an odd value (absent,
// null, another type) becomes that type's empty value, so screens can trust what they get.

export type Read<T> = (value: unknown) => T

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** A text; a number as its digits; anything else the empty text. */
export const text: Read<string> = (value) => (typeof value === 'string' ? value : isNumber(value) ? String(value) : '')

/** A number as it came (a text stays no number: screens compare with numbers); anything else 0. */
export const int: Read<number> = (value) => (isNumber(value) ? value : 0)

/** A text only, as for server HTML: a number is no document; anything else the empty text. */
export const html: Read<string> = (value) => (typeof value === 'string' ? value : '')

/** An identifier passed back unchanged: a text or a number; anything else the empty text. */
export const identifier: Read<string | number> = (value) => (typeof value === 'string' || isNumber(value) ? value : '')

/** A value the app only passes on (or compares exactly), kept as it came. */
export const kept: Read<unknown> = (value) => value

/** Server HTML that may be absent: absent stays absent. */
export const optionalHtml: Read<string | undefined> = (value) =>
  value === undefined || value === null ? undefined : html(value)

export type Fields<T> = { [K in keyof T]-?: Read<T[K]> }

/** A record with exactly these fields, each read by its reader; anything else reads as all empty. */
export function fields<T>(readers: Fields<T>): Read<T> {
  const keys = Object.keys(readers) as (keyof T & string)[]
  return (value) => {
    const source = isRecord(value) ? value : {}
    const out: Record<string, unknown> = {}
    for (const key of keys) out[key] = readers[key](source[key])
    return out as T
  }
}

/** A list of records, each read by `item`; entries that are no record are left out, no list is an empty list. */
export function listOf<T>(item: Read<T>): Read<T[]> {
  return (value) => {
    const list: T[] = []
    if (Array.isArray(value)) for (const entry of value as unknown[]) if (isRecord(entry)) list.push(item(entry))
    return list
  }
}

/** A record that may be absent: anything but a record reads as absent. */
export function optional<T>(item: Read<T>): Read<T | undefined> {
  return (value) => (isRecord(value) ? item(value) : undefined)
}
