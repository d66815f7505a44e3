/*
 * Pins down what the field readers make of sound and odd values, first one value at a time through
 * four readers, then through the record and list builders that combine them.
 */
import { describe, expect, it } from 'vitest'
import { fields, html, identifier, int, kept, listOf, optional, text } from './read'

describe('field readers', () => {
  // Columns after the name: input, then the results of `text`, `html`, `int` and `identifier`.
  it.each([
    ['a text', 'ab', 'ab', 'ab', 0, 'ab'],
    ['a number', 7, '7', '', 7, 7],
    ['a numeric text', '3', '3', '3', 0, '3'],
    ['null', null, '', '', 0, ''],
    ['absent', undefined, '', '', 0, ''],
    ['true', true, '', '', 0, ''],
    ['NaN', Number.NaN, '', '', 0, ''],
    ['a record', { a: 1 }, '', '', 0, ''],
  ])('%s reads as text %j, html %j, int %j, identifier %j', (_, value, asText, asHtml, asInt, asId) => {
    // `toBe` tells 7 from '7', so the table also proves that no reader changes a type unasked.
    expect(text(value)).toBe(asText)
    expect(html(value)).toBe(asHtml)
    expect(int(value)).toBe(asInt)
    expect(identifier(value)).toBe(asId)
  })
})

describe('records and lists', () => {
  const row = fields<{ id: string | number; name: string; status: number; extra: unknown }>({
    id: identifier,
    name: text,
    status: int,
    extra: kept,
  })

  it('reads every named field, drops the others, and keeps a passed-on value as it came', () => {
    expect(row({ id: 4, name: 5, status: '1', extra: [1], other: 'x' })).toEqual({
      id: 4,
      name: '5',
      status: 0,
      extra: [1],
    })
  })

  it('reads anything but a record as all empty', () => {
    // Every reader then gets undefined; `extra` has no empty value of its own and stays undefined.
    expect(row('oops')).toEqual({ id: '', name: '', status: 0, extra: undefined })
  })

  it('keeps the records of a list in order and leaves the rest out; no list is an empty list', () => {
    // ['x'] is an object to `typeof`, but `isRecord` excludes arrays.
    expect(listOf(row)([{ name: 'a' }, null, 3, ['x'], { name: 'b' }]).map((r) => r.name)).toEqual(['a', 'b'])
    expect(listOf(row)({ 0: { name: 'a' } })).toEqual([])
  })

  it('an optional record is absent unless it is a record', () => {
    expect(optional(row)(null)).toBeUndefined()
    expect(optional(row)([])).toBeUndefined()
    // An empty record counts as present.
    expect(optional(row)({})).toEqual({ id: '', name: '', status: 0, extra: undefined })
  })
})
