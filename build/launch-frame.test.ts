/*
 * Runs the inline launch script against the test's DOM and checks when the frame appears and what
 * it holds. One setup builds markup and script from the app's own modules; the tests then seed
 * localStorage through a helper that runs the script and returns the frame or null. Whether a
 * frame is due is asked of the app's own launch route under the same storage, so no expected
 * outcome is listed per case.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchRoute } from '@/app/launch'
import { importAppModule } from './app-modules'
import { LAUNCH_FRAME_MODULE, launchFrameScript, type LaunchFrameModule } from './launch-frame'
import { launchRuleScript } from './launch-rule'

const root = process.cwd()
let markup = ''
let script = ''
let tabs: string[] = []
beforeAll(async () => {
  const registry = await importAppModule<{ TAB_BAR: { list: { text: string }[] } }>(root, 'src/app/registry.ts')
  tabs = registry.TAB_BAR.list.map((tab) => tab.text)
  markup = await (await importAppModule<LaunchFrameModule>(root, LAUNCH_FRAME_MODULE)).homeFrameMarkup()
  script = launchFrameScript(await launchRuleScript(root), markup)
}, 30_000)

/**
 * Values are stored raw, so a string needs its own JSON quotes. Storage is cleared on entry but
 * the body is not: a second launch in one test must empty it first.
 */
function launchWith(stored: Record<string, string>): HTMLElement | null {
  localStorage.clear()
  for (const [key, raw] of Object.entries(stored)) localStorage.setItem(key, raw)
  // the inline script as index.html runs it
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function(script)()
  return document.getElementById('launch-frame')
}

describe("index.html's early frame", () => {
  afterEach(() => {
    document.body.innerHTML = ''
    localStorage.clear()
  })

  // stored values as the app writes them (JSON), and as it may find them
  it.each([
    [{}],
    [{ isJoinFirst: '"1"' }],
    [{ zim_token: '"abc"' }],
    [{ zim_token: '"abc"', isJoinFirst: '"1"', zim_roomName: '"1102"' }],
    [{ zim_token: '""', isJoinFirst: '"1"', zim_roomName: '"1102"' }],
    [{ zim_token: '0' }],
    [{ zim_token: 'false' }],
    [{ zim_token: 'null' }],
    [{ zim_token: '[]' }],
    [{ zim_token: '{"a":1}' }],
    [{ zim_token: 'not json' }],
  ])('with %j is drawn exactly when the launch opens home', (stored) => {
    const frame = launchWith(stored)
    expect(Boolean(frame)).toBe(launchRoute() === '/pages/home/home')
  })

  it("is home's first render from the app's parts: the registry's title and tabs, no style attribute", () => {
    const frame = launchWith({ zim_token: '"t"' })!
    expect(frame.querySelector('.title-bar__title')!.textContent).toBe('首页')
    expect([...frame.querySelectorAll('.tab-bar__text')].map((el) => el.textContent)).toEqual(tabs)
    expect(frame.querySelector('.tab-bar__item[aria-current="page"]')!.textContent).toBe('首页')
    expect(frame.querySelectorAll('.home-member--placeholder')).toHaveLength(2)
    // Counts images with any source but an inline SVG, so the frame waits on no image request.
    expect(frame.querySelectorAll('img:not([src^="data:image/svg+xml,"])')).toHaveLength(0)
    expect(frame.getAttribute('aria-hidden')).toBe('true')
    // the policy refuses style attributes: the bars' colours come from the stylesheet
    expect(markup).not.toMatch(/\sstyle=/)
  })

  it('draws the stored room name as text, and an empty row without one', () => {
    // Parsed as HTML, this would create an img element and turn `&amp;` into `&`; set as text it
    // comes back unchanged.
    const name = '<img src=x onerror="window.ran=1">1102 &amp; 室'
    const frame = launchWith({ zim_token: '"t"', zim_roomName: JSON.stringify(name) })!
    expect(frame.querySelector('.home__room-name')!.textContent).toBe(name)
    expect(frame.querySelectorAll('.home__room-name *')).toHaveLength(0)
    // Otherwise the lookup by id would return the first frame, still holding the name.
    document.body.innerHTML = ''
    const empty = launchWith({ zim_token: '"t"', zim_roomName: '{"x":1}' })!
    expect(empty.querySelector('.home__room-name')!.textContent).toBe('')
  })

  it('puts no stored value into markup', () => {
    // A double quote must directly follow the equals sign, so only a string literal passes, not a
    // variable or call.
    expect(script).not.toMatch(/innerHTML\s*=\s*[^"]/)
  })
})
