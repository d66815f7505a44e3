/*
 * Checks the text replacement on its own, without running PostCSS: whole, negative and decimal
 * numbers, several values in one declaration, nesting inside `calc`, and `px` left alone.
 */
import { describe, expect, it } from 'vitest'
import { rpxToVar } from './postcss-rpx'

describe('rpx to the frame unit', () => {
  it.each([
    ['80rpx', 'calc(80 * var(--rpx))'],
    ['0 20rpx 10px', '0 calc(20 * var(--rpx)) 10px'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['10px', '10px'],
  ])('%s → %s', (value, expected) => expect(rpxToVar(value)).toBe(expected))
})
