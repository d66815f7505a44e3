/*
 * Drives the built app in a Chromium profile kept on disk and checks what its service worker
 * stores and when a newer worker takes over. Closing a context and opening another on the same
 * directory stands for closing and restarting the app, since storage, caches and worker
 * registrations survive there. The first test runs against the reference server and then shuts it
 * down; the second serves a copy of the build that it can edit. Both go through `controlled`
 * before they look at caches or versions, because a first visit is loaded from the network, not
 * through the worker.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test'
import { active } from './journey'
import { serveDist } from './static-server'
import { startTestServer, type TestServer } from './test-server'

// The app on the home screen: installable, starting without the server, keeping nothing the
// server answers, and updating only once every window has closed. Service workers are
// blocked in the other journeys; these run in a persistent profile of their own.

const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'allow',
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
} as const

/**
 * Replaced before each test, so no worker or cache from one test reaches the next; within a test,
 * each `open` sees what the previous context left.
 */
let profile: string
test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'lanshao-profile-'))
})
test.afterEach(() => rmSync(profile, { recursive: true, force: true }))

/**
 * A browser locks its profile directory, so the previous context must be closed before this is
 * called again in the same test.
 */
const open = (): Promise<BrowserContext> => chromium.launchPersistentContext(profile, PHONE)

/** Waits until the page runs under an active worker (a reload, since a worker never claims an open window). */
async function controlled(page: Page): Promise<void> {
  // `ready` resolves once a worker is active. It is mapped to undefined so that no browser object
  // has to be carried back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}

/** Every URL in Cache Storage, any cache. */
const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    return urls
  })

test.describe('with the reference server', () => {
  let server: TestServer
  test.beforeEach(async () => {
    server = await startTestServer()
  })
  test.afterEach(() => server.close())

  test('installable; after a journey Cache Storage holds built files only; a second start without the server shows the launch page', async () => {
    let context = await open()
    let page = context.pages()[0] ?? (await context.newPage())
    await page.goto(server.url)
    await expect(active(page)).toHaveAttribute('data-route', 'pages/first/first')

    // Installability has no call of its own in Playwright, so Chromium is asked over the DevTools
    // protocol. The session belongs to the page and outlives the reload in `controlled`.
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string; url: string }
    expect(manifest.errors).toEqual([])
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`)
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '邻安哨',
      theme_color: '#5677FC',
      display: 'standalone',
    })
    await controlled(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])

    // welcome, sign-in, home with its faces, records, one record in full
    const uploads: string[] = []
    // Listening starts before the sign-in so that the pictures of the first home load are counted.
    page.on('response', (response) => {
      if (response.url().includes('/uploads/')) uploads.push(response.url())
    })
    await active(page).getByRole('button', { name: '马上体验' }).click()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/login/login')
    await active(page).getByPlaceholder('请输入手机号码').fill('13800000001')
    await active(page).getByPlaceholder('请输入密码').fill('demo123456')
    await active(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
    await expect(active(page).locator('.record-item')).toHaveCount(10)
    await page.locator('.tab-bar__item', { hasText: '记录' }).click()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/record-list/record')
    await active(page).locator('.record-item').first().click()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/recordDetail/recordDetail')
    await expect(active(page).locator('.record-detail__title')).not.toBeEmpty()
    // Shows that server pictures really were fetched. Without it the cache check below would also
    // pass on a run where no picture was asked for.
    await expect.poll(() => uploads.length).toBeGreaterThan(0)

    const urls = await cachedUrls(page)
    // An empty cache would satisfy the next check too, so it is ruled out first.
    expect(urls.length).toBeGreaterThan(0)
    // Tested against the path alone, so a query string on a cached URL does not matter.
    // `/assets/index-1a2b.js` passes; `/uploads/a.png` and an API path do not and would be listed
    // in the failure.
    const built = /^\/(index\.html|manifest\.webmanifest|assets\/[\w.-]+\.(js|css|svg|png)|icons\/[\w-]+\.png)$/
    expect(urls.map((url) => new URL(url).pathname).filter((path) => !built.test(path))).toEqual([])
    // Closed before the server stops, which also frees the profile for the second start.
    await context.close()

    // the server is gone: the app still starts, on the page the launch routing picks
    await server.close()
    context = await open()
    page = context.pages()[0] ?? (await context.newPage())
    // The address must be the same as before: worker, caches and storage belong to that origin.
    // The sign-in is still in storage, so the launch goes to the home page and not to the welcome
    // page.
    await page.goto(server.url)
    await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
    await expect(active(page).locator('.title-bar__title')).toHaveText('首页')
    await expect(page.locator('.tab-bar')).toBeVisible()
    await context.close()
    server = await startTestServer() // for afterEach
  })
})

test('a new version waits while a window is open and takes over at the next start; nothing reloads', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-dist-'))
  // The build is copied because the test rewrites two of its files, and other tests serve the
  // original. The path is relative to the working directory, and the build must exist beforehand.
  cpSync(resolve('dist'), dir, { recursive: true })
  const app = await serveDist(dir)
  const context = await open()
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(app.url)
    await controlled(page)
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    // A mark on `window` is lost on any reload or navigation, so finding it later proves the
    // document is still the same one.
    await page.evaluate(() => Object.assign(window, { stillHere: true }))

    // the next build: a changed page and a worker listing it under a new revision
    const html = join(dir, 'index.html')
    writeFileSync(html, readFileSync(html, 'utf8').replace('</head>', '<meta name="version" content="next"></head>'))
    const worker = join(dir, 'sw.js')
    // Changed bytes in the worker script make the browser install a new version, and the new
    // revision makes that version fetch the page again. If the pattern matched nothing, the text
    // would be written back unchanged and the poll for a waiting worker would time out.
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(
        /"revision":"\w+","url":"index\.html"/,
        '"revision":"next","url":"index.html"',
      ),
    )
    const version = (p: Page) =>
      p.evaluate(() => document.querySelector('meta[name=version]')?.getAttribute('content') ?? 'first')
    // Asks for the update check at once and does not depend on when the browser would make one.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((reg) => reg?.update()))
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((reg) => reg?.waiting?.state)))
      .toBe('installed')
    // Leaves time for an unwanted takeover or reload to show itself before the three checks that
    // follow.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true)
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((reg) => Boolean(reg?.waiting))),
    ).toBe(true)
    expect(await version(page)).toBe('first')

    // every window closed: the next start runs the new version
    const next = await context.newPage()
    await page.close()
    await next.waitForTimeout(500) // the closed window lets go of the worker
    await next.goto(app.url)
    await expect
      .poll(() =>
        next.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((reg) => [Boolean(reg?.waiting), reg?.active?.state]),
        ),
      )
      .toEqual([false, 'activated'])
    // Loaded once more after activation, so the page read below comes through the new worker
    // whichever one answered the first request.
    await next.reload()
    // Same script address, new content: the update replaced the registration's worker and did not
    // add a second one beside it.
    expect(await next.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker)
    expect(await version(next)).toBe('next')
    // one cache per version: the old one is gone
    expect(await next.evaluate(() => caches.keys())).toHaveLength(1)
  } finally {
    // The browser goes first, then the server, then the directory it serves, so nothing is removed
    // while still in use.
    await context.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
