/*
 * Checks the emptiness and mobile number tests with tables of values, and the date formatter with
 * two fixed dates; all are pure functions and need no setup.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './format-date'
import { isMobile, isNullOrEmpty } from './validate'

describe('isNullOrEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    ['0', false],
    ['blob:x', false],
  ])('%j → %s', (value, expected) => expect(isNullOrEmpty(value)).toBe(expected))
})

describe('isMobile', () => {
  // Lengths of 10 and 12 digits enclose the valid 11, and a leading blank fails because nothing is
  // trimmed.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12345678901', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
    [' 13800000001', false],
    ['', false],
  ])('%j → %s', (value, expected) => expect(isMobile(value)).toBe(expected))
})

describe('formatDate', () => {
  it('pads month and day', () => {
    // Date counts months from 0, so 0 must print as 01 and 11 as 12.
    expect(formatDate('yyyy-MM-dd', new Date(2026, 0, 5))).toBe('2026-01-05')
    expect(formatDate('yyyy-MM-dd', new Date(2026, 11, 22))).toBe('2026-12-22')
  })
})
