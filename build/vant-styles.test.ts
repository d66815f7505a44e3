/*
 * Runs `vantStyles` against the installed Vant package, so a change in the package's own style
 * imports can fail these cases too.
 */
import { describe, expect, it } from 'vitest'
import { vantStyles } from './vant-styles'

describe('Vant styles', () => {
  it.each([
    ['button', false],
    ['popup', false],
    ['cell', true],
    ['field', true],
    ['checkbox', true],
  ])('%s keeps the icon styles: %s', (dir, icons) => {
    const sheets = vantStyles(dir)
    expect(sheets).toContain(`vant/es/${dir}/index.css`)
    // Checked both ways: a missing icon sheet would break `cell`, and an extra one would add
    // weight to `button`.
    expect(sheets.includes('vant/es/icon/index.css')).toBe(icons)
  })

  it('a picker comes without the tabs of its grouped form; tabs themselves keep their styles', () => {
    expect(vantStyles('picker')).toEqual([
      'vant/es/style/base.css',
      'vant/es/loading/index.css',
      'vant/es/picker/index.css',
    ])
    expect(vantStyles('tabs')).toContain('vant/es/tabs/index.css')
  })
})
