// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

// Compares whole output strings, so the order of attributes counts as well as their values.
describe('sanitizeHtml', () => {
  it.each([
    ['<p>你好<script>alert(1)</script></p>', '<p>你好</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<video src="a.mp4" poster="p.png"></video><audio src="a.mp3"></audio>', ''],
    ['<iframe src="https://example.com"></iframe><b>ok</b>', '<b>ok</b>'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
  ])('strips what could run: %s', (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  // In the second row `rel` keeps its place and only changes value, while `target` is dropped by
  // the sanitiser and added again by the hook, so it comes last. The third row has no `href`, so
  // the hook leaves it alone.
  it.each([
    [
      '<a href="https://example.org/">x</a>',
      '<a href="https://example.org/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['<a href="/n" target="_self" rel="opener">x</a>', '<a href="/n" rel="noopener noreferrer" target="_blank">x</a>'],
    ['<a name="top">x</a>', '<a name="top">x</a>'],
  ])('opens links outside the app: %s', (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it('keeps ordinary markup and reads odd input as empty', () => {
    expect(sanitizeHtml('<h2>标题</h2><ul><li>一</li></ul>')).toBe('<h2>标题</h2><ul><li>一</li></ul>')
    // Input that is not a string returns the empty text before DOMPurify is called.
    expect(sanitizeHtml(undefined)).toBe('')
    expect(sanitizeHtml(null)).toBe('')
  })
})
