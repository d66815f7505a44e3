/*
 * Checks the input rules the screens share, and date formatting, through tables of inputs and
 * expected results. The shared checks return the text of the first problem or undefined, so the
 * order of their tests matters as well as the texts.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './format-date'
import { checkCode, checkMobile, checkPassword, isMobile, isNullOrEmpty } from './validate'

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

// 12345678901 has eleven digits but fails on its second, which must be 3 to 9; a leading blank
// fails because the whole text must match.
describe('isMobile', () => {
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

// Without a second argument only emptiness is checked, so '1' passes for signing in.
describe('the shared checks', () => {
  it.each([
    ['no mobile', checkMobile(''), '请输入手机号码'],
    ['a short mobile', checkMobile('1380000000'), '请输入正确的手机号码'],
    ['a good mobile', checkMobile('13800000001'), undefined],
    ['no code', checkCode(''), '请输入验证码'],
    ['a code', checkCode('123456'), undefined],
    ['no password to sign in with', checkPassword(''), '请输入密码'],
    ['a short password to sign in with', checkPassword('1'), undefined],
    ['no new password', checkPassword('', ''), '请输入密码'],
    ['a new password of 5', checkPassword('12345', '12345'), '密码长度不能小于6位'],
    ['a new password typed twice apart', checkPassword('123456', '123457'), '两次密码输入不一致'],
    ['a new password of 6, typed twice', checkPassword('123456', '123456'), undefined],
  ])('%s → %j', (_, problem, expected) => expect(problem).toBe(expected))
})

describe('formatDate', () => {
  it('pads month and day', () => {
    // Date counts months from 0, so 0 gives 01 and 11 gives 12.
    expect(formatDate('yyyy-MM-dd', new Date(2026, 0, 5))).toBe('2026-01-05')
    expect(formatDate('yyyy-MM-dd', new Date(2026, 11, 22))).toBe('2026-12-22')
  })
})
