import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { SHOTS } from './journey'
import { serveDist } from './static-server'

// A signed-in launch paints home's first frame from index.html before the app's script runs;
// the app's own first render then takes its place without a pixel changing.

let app: Awaited<ReturnType<typeof serveDist>>
test.beforeAll(async () => {
  app = await serveDist()
})
test.afterAll(() => app.close())

const ROOM = '3栋 2单元 1102 <b>室</b>'

async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((stored) => {
    localStorage.clear()
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value))
  }, values)
}

/** Pixels that differ between two PNGs of one size, and the rows they lie in. */
async function difference(page: Page, a: Buffer, b: Buffer): Promise<{ pixels: number; rows: number[] }> {
  return page.evaluate(
    async ([one, two]) => {
      const load = async (src: string) => {
        const img = new Image()
        img.src = src
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.width
        canvas.height = img.height
        const context = canvas.getContext('2d')!
        context.drawImage(img, 0, 0)
        return context.getImageData(0, 0, img.width, img.height)
      }
      const [x, y] = [await load(one), await load(two)]
      if (x.width !== y.width || x.height !== y.height) return { pixels: -1, rows: [] }
      let pixels = 0
      const rows = new Set<number>()
      for (let i = 0; i < x.data.length; i += 4) {
        if (
          x.data[i] !== y.data[i] ||
          x.data[i + 1] !== y.data[i + 1] ||
          x.data[i + 2] !== y.data[i + 2] ||
          x.data[i + 3] !== y.data[i + 3]
        ) {
          pixels++
          rows.add(Math.floor(i / 4 / x.width))
        }
      }
      return { pixels, rows: [...rows].filter((r, i, all) => i === 0 || all[i - 1] !== r - 1) }
    },
    [`data:image/png;base64,${a.toString('base64')}`, `data:image/png;base64,${b.toString('base64')}`] as const,
  )
}

for (const { width, height } of [
  { width: 375, height: 812 },
  { width: 1200, height: 800 },
]) {
  test(`at ${width}x${height} the early frame is the app's first render of home, pixel for pixel`, async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true })
    await page.setViewportSize({ width, height })
    await seed(page, { zim_token: 'token', isJoinFirst: '1', zim_roomName: ROOM })
    // the summary never answers: home stays at its first render
    await page.route(/\/(api|user|index|record)\./, () => undefined)

    // no script of the app runs: only index.html's own
    await page.route(/\.js$/, (route) => route.abort())
    await page.goto(app.url)
    const early = page.locator('#launch-frame')
    await expect(early.locator('.home__room-name')).toHaveText(ROOM)
    await expect(early.locator('.home__room-name b')).toHaveCount(0)
    await expect(early.locator('.title-bar__title')).toHaveText('首页')
    await expect(early.locator('.home-member--placeholder')).toHaveCount(2)
    await page.screenshot({ path: `${SHOTS}/launch-frame-early-${width}.png` })
    // the header to the tiles, and the tab bar: the loading toast shows between them later
    const areas = [
      { x: 0, y: 0, width, height: 320 },
      { x: 0, y: height - 80, width, height: 80 },
    ]
    const before = await Promise.all(areas.map((clip) => page.screenshot({ clip, animations: 'disabled' })))

    await page.unroute(/\.js$/)
    await page.goto(app.url)
    await expect(page.locator('.page-frame--active .home__room-name')).toHaveText(ROOM)
    await expect(page.locator('#launch-frame')).toHaveCount(0)
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: `${SHOTS}/launch-frame-app-${width}.png` })
    const after = await Promise.all(areas.map((clip) => page.screenshot({ clip, animations: 'disabled' })))

    for (const [at, area] of before.entries())
      expect(await difference(page, area, after[at]!)).toEqual({ pixels: 0, rows: [] })
  })
}

test("the launch's largest paint is the early frame's room name, and the copy then goes", async ({ page }) => {
  await seed(page, { zim_token: 'token', zim_roomName: ROOM })
  await page.route(/\/(api|user|index|record)\./, (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"code":1,"msg":"","data":null}' }),
  )
  await page.addInitScript(() => {
    const EARLY = 'early-room-name'
    // An entry's element reads null once the node is gone, and the copy may go in the very task
    // that delivers the entry, before this observer's turn: the id is kept in the entry itself.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if ((node as Element).id === 'launch-frame') (node as Element).querySelector('.home__room-name')!.id = EARLY
    }).observe(document, { childList: true, subtree: true })
    const seen: string[] = []
    Object.assign(window, { largest: seen })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { id: string })[])
        seen.push(entry.id === EARLY ? 'early' : 'app')
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(app.url)
  await expect(page.locator('.page-frame--active .home__room-name')).toHaveText(ROOM)
  await expect(page.locator('#launch-frame')).toHaveCount(0)
  const largest = () => page.evaluate(() => (window as unknown as { largest: string[] }).largest)
  // entries come in their own task: wait for the first before judging
  await expect.poll(async () => (await largest()).length).toBeGreaterThan(0)
  expect(await largest()).toEqual(['early'])
})

const others = [
  { stored: {}, name: 'a first launch' },
  { stored: { isJoinFirst: '1', zim_roomName: ROOM }, name: 'a launch onto the login' },
  { stored: { zim_token: '', isJoinFirst: '1', zim_roomName: ROOM }, name: 'an empty token' },
  { stored: { zim_token: { not: 'text' }, zim_roomName: ROOM }, name: 'a token that is not text' },
]
for (const { stored, name } of others) {
  test(`${name} paints nothing early`, async ({ page }) => {
    await seed(page, stored)
    await page.route(/\.js$/, (route) => route.abort())
    await page.goto(app.url)
    await expect(page.locator('body')).toBeAttached()
    await expect(page.locator('#launch-frame')).toHaveCount(0)
    await expect(page.locator('.home__room-name')).toHaveCount(0)
  })
}

// One launch rule for the app, the early frame and the preload: for each stored token (as
// localStorage holds it), the page the app opens, whether the frame was drawn and whether
// home's stylesheet was made render-blocking all say the same.
const tokens: { raw: string | null; home: boolean }[] = [
  { raw: '{"a":1}', home: false },
  { raw: '[]', home: false },
  { raw: '0', home: true },
  { raw: 'false', home: true },
  { raw: '""', home: false },
  { raw: '"abc"', home: true },
  { raw: 'not json', home: false },
  { raw: null, home: false },
]
for (const { raw, home } of tokens) {
  test(`a stored token of ${raw ?? 'nothing'}: the app, the early frame and the preload agree`, async ({ page }) => {
    await page.route(/\/(api|user|index|record)\./, (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"code":1,"msg":"","data":null}' }),
    )
    await page.addInitScript((token) => {
      localStorage.clear()
      localStorage.setItem('isJoinFirst', '"1"')
      if (token !== null) localStorage.setItem('zim_token', token)
      const seen = { frame: false }
      Object.assign(window, { launchSeen: seen })
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if ((node as Element).id === 'launch-frame') seen.frame = true
      }).observe(document, { childList: true, subtree: true })
    }, raw)
    await page.goto(app.url)
    const opened = home ? 'pages/home/home' : 'pages/login/login'
    await expect(page.locator('.page-frame--active')).toHaveAttribute('data-route', opened)
    const launch = await page.evaluate(() => ({
      frame: (window as unknown as { launchSeen: { frame: boolean } }).launchSeen.frame,
      blocking: [...document.querySelectorAll('link[rel="stylesheet"][blocking="render"]')].map(
        (link) => new URL((link as HTMLLinkElement).href).pathname,
      ),
    }))
    expect(launch.frame).toBe(home)
    expect(launch.blocking.some((path) => /\/assets\/home-[^/]*\.css$/.test(path))).toBe(home)
  })
}
