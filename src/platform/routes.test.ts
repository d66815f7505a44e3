/*
 * Checks the pure URL helpers: relative routes resolve against the caller's folder, and queries
 * survive parsing and formatting as text.
 */
import { describe, expect, it } from 'vitest'
import { formatUrl, parseUrl, resolveRoute } from './routes'

describe('routes', () => {
  // In the third row the folder is 'pages/userPages/noticeList'; two ".." steps leave 'pages'
  // before the rest is added. The last row has no calling page, so it starts at the root.
  it.each([
    ['../home/home', 'pages/login/login', 'pages/home/home'],
    ['/pages/login/login', 'pages/userPages/user/user', 'pages/login/login'],
    ['../../recordDetail/recordDetail', 'pages/userPages/noticeList/noticeList', 'pages/recordDetail/recordDetail'],
    ['firstInto', 'pages/firstInto/firstInto', 'pages/firstInto/firstInto'],
    ['pages/home/home', undefined, 'pages/home/home'],
  ])('resolves %s from %s', (path, from, expected) => {
    expect(resolveRoute(path, from)).toBe(expected)
  })

  it('keeps query values as text and writes them back', () => {
    const { path, query } = parseUrl('/pages/userPages/aboutAndAgreement/aboutAndAgreement?type=3&id=12')
    expect(path).toBe('/pages/userPages/aboutAndAgreement/aboutAndAgreement')
    expect(query).toEqual({ type: '3', id: '12' })
    expect(formatUrl('pages/recordDetail/recordDetail', { id: '5' })).toBe('pages/recordDetail/recordDetail?id=5')
    // An empty query must not leave a trailing "?".
    expect(formatUrl('pages/home/home', {})).toBe('pages/home/home')
  })
})
