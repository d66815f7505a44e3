/*
 * Checks that values written through `createStorage` come back with their type, and that
 * unreadable or missing entries read as undefined. Some tests go to `localStorage` directly to see
 * or plant the raw text behind the wrapper.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createStorage } from './storage'

type Key = 'a' | 'b'

describe('storage', () => {
  // One instance serves all tests; it holds no values itself, so clearing `localStorage` is enough
  // to start afresh.
  const storage = createStorage<Key>()
  beforeEach(() => localStorage.clear())

  it.each([
    ['the number 0', 0],
    ['a width', 414],
    ['the text "1"', '1'],
    ['a token', 'f3a9'],
    ['an empty text', ''],
    ['a record', { n: 1, s: 'x' }],
  ])('reads back %s as written', (_, value) => {
    storage.set('a', value)
    expect(storage.get('a')).toEqual(value)
  })

  it('keeps each key under its own name', () => {
    storage.set('a', 1)
    expect(localStorage.getItem('a')).toBe('1')
    storage.set('b', '1')
    // The quotes in the stored text are what keep the text "1" apart from the number 1.
    expect(localStorage.getItem('b')).toBe('"1"')
  })

  it('reads a value that is not JSON as absent, and a missing key too', () => {
    // Written past the wrapper, since `set` would have encoded it as valid JSON.
    localStorage.setItem('a', '{broken')
    expect(storage.get('a')).toBeUndefined()
    expect(storage.get('b')).toBeUndefined()
  })

  it('removes one key and clears all', () => {
    storage.set('a', 1)
    storage.set('b', 2)
    storage.remove('a')
    expect(storage.get('a')).toBeUndefined()
    expect(storage.get('b')).toBe(2)
    storage.clear()
    expect(storage.get('b')).toBeUndefined()
  })
})
