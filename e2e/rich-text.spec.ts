import { expect, test, type Page } from '@playwright/test'
import { HARMLESS, HOSTILE, RAN_MARKER, type Fragment } from './hostile-html'
import { shot } from './journey'
import { RICH_TEXT_SCREENS, type RichTextScreen } from './rich-text-screens'
import { serveDist } from './static-server'

// Every hostile fragment on every screen that shows server HTML, each in a fresh page:
// nothing of it runs, nothing but pictures is fetched because of it, the page stays where it
// is, and what remains is inert markup whose links open outside the app.

let app: Awaited<ReturnType<typeof serveDist>>
test.beforeAll(async () => {
  app = await serveDist()
})
test.afterAll(() => app.close())

test.describe.configure({ mode: 'parallel' })

/** Element names that have no place in shown rich text. */
const FORBIDDEN_TAGS = [
  'script',
  'style',
  'link',
  'base',
  'meta',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'svg',
  'math',
  'video',
  'audio',
  'source',
  'track',
  'template',
  'noscript',
  'title',
]

/** What the drawn rich text holds that it should not, whether a script ran, and its text; runs in the page. */
function inspect(root: HTMLElement, forbidden: string[]): { problems: string[]; ran: boolean; text: string } {
  const problems: string[] = []
  const safeUrl = /^(https?:|mailto:|tel:|#|\/(?!\/)|\.{0,2}\/|[^:]*$)/i
  for (const el of [root, ...root.querySelectorAll('*')]) {
    const tag = el.localName
    if (el !== root && forbidden.includes(tag)) problems.push(`element <${tag}>`)
    for (const { name, value } of [...el.attributes]) {
      if (/^on/i.test(name)) problems.push(`<${tag} ${name}>`)
      if (['style', 'srcdoc', 'formaction', 'action', 'ping', 'xlink:href', 'background'].includes(name.toLowerCase()))
        problems.push(`<${tag} ${name}>`)
      if (['href', 'src', 'srcset', 'poster', 'data', 'usemap'].includes(name)) {
        const url = value.trim()
        // a picture cannot run script, an SVG one included
        const pictureData = tag === 'img' && name === 'src' && /^data:image\//i.test(url)
        if (!pictureData && !safeUrl.test(url) && !(name === 'usemap' && url.startsWith('#')))
          problems.push(`<${tag} ${name}="${url.slice(0, 40)}">`)
      }
    }
    if (tag === 'a' && el.hasAttribute('href')) {
      const rel = (el.getAttribute('rel') ?? '').split(/\s+/)
      if (el.getAttribute('target') !== '_blank' || !rel.includes('noopener') || !rel.includes('noreferrer'))
        problems.push(`link without target="_blank" rel="noopener noreferrer": ${el.outerHTML.slice(0, 80)}`)
    }
  }
  return { problems, ran: (window as { __ran?: unknown }).__ran === 1, text: root.innerText }
}

/**
 * Shows each fragment in turn on one screen and tells what went wrong with each: fragment id →
 * findings. Whatever a fragment sets off is seen before the next one is shown.
 */
async function tryFragments(
  page: Page,
  screen: RichTextScreen,
  fragments: readonly Fragment[],
): Promise<Record<string, string[]>> {
  const origin = new URL(app.url).origin
  const failed: Record<string, string[]> = {}
  let findings: string[] = []
  page.on('dialog', (dialog) => {
    findings.push(`dialog: ${dialog.message()}`)
    void dialog.dismiss()
  })
  page.on('console', (message) => {
    if (message.text().includes(RAN_MARKER)) findings.push('console marker')
  })
  page.on('pageerror', (error) => findings.push(`page error: ${error.message}`))
  page.on('popup', () => findings.push('popup opened'))
  page.on('request', (request) => {
    if (request.resourceType() === 'image') return
    const url = new URL(request.url())
    if (url.origin !== origin || url.pathname.includes('leak'))
      findings.push(`request (${request.resourceType()}): ${request.url().slice(0, 80)}`)
  })
  // nothing leaves the machine, whatever a fragment asks for
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  )

  let current = ''
  const show = await screen.start(page, app.url, () => current)
  for (const fragment of fragments) {
    current = fragment.html
    findings = []
    try {
      const rich = await show()
      const shownUrl = page.url()
      await page.waitForTimeout(100) // handlers of loads, errors and timers would have fired
      // touch everything as a person would; links are checked, not followed
      await rich.evaluate((root) => {
        for (const el of [...root.querySelectorAll('*')]) {
          for (const type of ['mouseover', 'mouseenter', 'focus', 'focusin', 'animationstart', 'toggle'])
            el.dispatchEvent(new Event(type, { bubbles: type !== 'mouseenter' && type !== 'focus' }))
          if (!el.closest('a')) (el as HTMLElement).click?.()
        }
      })
      await page.waitForTimeout(50)
      const { problems, ran, text } = await rich.evaluate(inspect, FORBIDDEN_TAGS)
      if (ran) findings.push('global flag set')
      if (page.url() !== shownUrl) findings.push(`navigated to ${page.url()}`)
      findings.push(...problems)
      if (fragment.keeps && !text.includes(fragment.keeps)) findings.push(`lost the text "${fragment.keeps}"`)
    } catch (error) {
      findings.push(`screen did not show it: ${String(error).split('\n')[0]}`)
      failed[fragment.id] = findings
      break // the screen is in an unknown state: the rest would fail for this one's sake
    }
    if (findings.length > 0) failed[fragment.id] = findings
  }
  return failed
}

// two runs per screen, so that both workers share the slower screens
const HALF = Math.ceil(HOSTILE.length / 2)
const PARTS = [HOSTILE.slice(0, HALF), HOSTILE.slice(HALF)]

const slowFirst = [...RICH_TEXT_SCREENS].sort((a, b) => Number(Boolean(b.reloads)) - Number(Boolean(a.reloads)))
for (const screen of slowFirst) {
  for (const [n, part] of PARTS.entries()) {
    test(`${screen.name}: hostile fragments ${n * HALF + 1}–${n * HALF + part.length} of ${HOSTILE.length} run nothing and fetch nothing but pictures`, async ({
      page,
    }) => {
      test.setTimeout(150_000)
      expect(await tryFragments(page, screen, part)).toEqual({})
    })
  }
}

test('the checks see what an unsanitised fragment does', async ({ page }) => {
  // the same fragments written straight into the page, as v-html without the sanitiser would
  const raw: RichTextScreen = {
    name: 'raw',
    async start(rawPage, appUrl, html) {
      await rawPage.goto(appUrl)
      return async () => {
        const id = await rawPage.evaluate((content) => {
          const box = document.createElement('div')
          box.id = `raw-${document.querySelectorAll('[id^=raw-]').length}`
          box.innerHTML = content
          document.body.append(box)
          return box.id
        }, html())
        return rawPage.locator(`#${id}`)
      }
    },
  }
  const pick = (id: string) => HOSTILE.find((fragment) => fragment.id === id)!
  const failed = await tryFragments(page, raw, [pick('img-onerror'), pick('audio-src'), pick('a-target-self')])
  expect(failed['img-onerror']).toEqual(
    expect.arrayContaining(['dialog: HOSTILE', 'console marker', 'global flag set', '<img onerror>']),
  )
  expect(failed['audio-src']).toEqual(expect.arrayContaining([expect.stringMatching(/^request \(media\)/)]))
  expect(failed['a-target-self']).toEqual(expect.arrayContaining([expect.stringMatching(/^link without target/)]))
})

for (const screen of RICH_TEXT_SCREENS) {
  test(`${screen.name}: a harmless fragment shows as written, its link opening outside the app`, async ({ page }) => {
    await page.route(
      (url) => url.origin !== new URL(app.url).origin,
      (route) => route.abort(),
    )
    const rich = await (await screen.start(page, app.url, () => HARMLESS.html))()
    await expect(rich.locator('h3')).toHaveText('小区停水通知')
    await expect(rich.locator('li')).toHaveText(['请提前储水', '如有疑问请致电物业'])
    expect(await rich.innerText()).toContain(HARMLESS.keeps)
    const link = rich.getByRole('link', { name: '查看详情' })
    await expect(link).toHaveAttribute('href', 'https://example.org/notice/7')
    await expect(link).toHaveAttribute('target', '_blank')
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
    await shot(page, `rich-text-${screen.name.replace(/\W+/g, '-')}`)
  })
}
