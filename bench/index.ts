// `npm run bench`: builds the app, serves it from the reference server over a
// fresh database with a large household, and prints one table of what a phone
// meets, each figure beside its budget: bytes before any tap, Lighthouse
// (mobile, simulated throttling) against a floor page served here, the record
// list's paging cost, the server's throughput (from bench/server.ts) and the
// gates' side (from bench/device.ts). BENCH_RUNS sets the number of runs
// (default 5); BENCH_SKIP skips parts, comma-separated: build (measures dist/
// as it is), wire, lighthouse, paging, server, device.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from '@playwright/test'
import lighthouse from 'lighthouse'
import { buildServer } from '../server/app'
import { seedDemo } from '../server/seed/demo'
import { capturingSms } from '../server/sms'
import { seedLargeHousehold, signIn } from './household'
import type { DeviceBenchRow } from './device'
import type { BenchRow } from './server'

const RUNS = Number(process.env.BENCH_RUNS ?? '5')
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean))
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium'
const ROWS = 1000

interface Row {
  group: string
  name: string
  values: number[]
  unit: string
  digits: number
  /** Held when the median satisfies it. */
  budget?: { text: string; held: (median: number) => boolean }
}
const rows: Row[] = []

function add(
  group: string,
  name: string,
  values: number[],
  unit: string,
  digits: number,
  budget?: Row['budget'],
): void {
  rows.push({ group, name, values, unit, digits, budget })
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2
}

function log(message: string): void {
  process.stderr.write(`[bench] ${message}\n`)
}

// ---------------------------------------------------------------- servers

interface Served {
  url: string
  token: string
  roomGuid: string
  close(): Promise<void>
}

async function startApp(): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-'))
  const app = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: resolve('dist'),
    scryptLogN: 10,
    sms: capturingSms(),
  })
  await app.ready()
  await seedDemo(app.services)
  await seedLargeHousehold(app.services)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const { token, roomGuid } = await signIn(url)
  return {
    url,
    token,
    roomGuid,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The demo owner's first room, as the home screen's header shows it. */
const DEMO_ROOM_NAME = '悦居花园1栋2单元301'

// The floor: a page that does nothing but fetch one small JSON and show it.
const FLOOR_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><h1 id="t" style="font:600 24px sans-serif;margin:16px"></h1><script>fetch('/floor.json').then(function(r){return r.json()}).then(function(d){document.getElementById('t').textContent=d.title})</script></body></html>`

// The record list's floor: the same rows, ten at a time, appended by plain DOM to a plain list;
// window.__next() fetches one page and appends it, timed as bench's paging times ours.
const FLOOR_LIST_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor list</title>
<style>body{margin:0;font:14px sans-serif}.record-item{display:flex;gap:12px;padding:12px 16px;border-bottom:1px solid #eee}.record-item img{width:40px;height:40px;border-radius:50%}.record-item p{margin:0}</style></head>
<body><div id="list"></div><script>
window.__paging={append:[],paint:[]};
window.__next=async function(){var r=await fetch('/floor-rows.json');var body=await r.text();var at=performance.now();
var rows=JSON.parse(body).rows;var list=document.getElementById('list');var frag=document.createDocumentFragment();
rows.forEach(function(x){var d=document.createElement('div');d.className='record-item';var i=document.createElement('img');i.src=x.avatar;i.alt='';
var t=document.createElement('div');var a=document.createElement('p');a.textContent=x.username+' '+x.title;var b=document.createElement('p');b.textContent=x.time+' '+x.site;
t.appendChild(a);t.appendChild(b);d.appendChild(i);d.appendChild(t);frag.appendChild(d)});list.appendChild(frag);
window.__paging.append.push(performance.now()-at);
await new Promise(function(done){requestAnimationFrame(function(){setTimeout(function(){window.__paging.paint.push({ms:performance.now()-at,rows:list.children.length});done()})})})};
</script></body></html>`

const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="20" fill="#c88"/></svg>'

function startFloor(): Promise<{ url: string; server: Server }> {
  const html = gzipSync(FLOOR_HTML)
  const json = gzipSync(JSON.stringify({ title: DEMO_ROOM_NAME }))
  const list = gzipSync(FLOOR_LIST_HTML)
  const rows = gzipSync(
    JSON.stringify({
      rows: Array.from({ length: 10 }, (_, i) => ({
        username: `住户${i}`,
        title: i % 2 ? '出门' : '进门',
        time: '2026-01-02 08:00:00',
        site: '北门车行道闸',
        avatar: '/avatar.svg',
      })),
    }),
  )
  const avatar = gzipSync(AVATAR_SVG)
  const bodies: Record<string, [string, Buffer]> = {
    '/floor.json': ['application/json', json],
    '/floor-list.html': ['text/html; charset=utf-8', list],
    '/floor-rows.json': ['application/json', rows],
    '/avatar.svg': ['image/svg+xml', avatar],
  }
  const server = createServer((req, res) => {
    const [type, body] = bodies[req.url ?? ''] ?? ['text/html; charset=utf-8', html]
    res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', 'cache-control': 'no-cache' })
    res.end(body)
  })
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () =>
      ready({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  )
}

// ---------------------------------------------------------------- browser figures

const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block' as const,
}

function signedIn(s: Served): Record<string, unknown> {
  return {
    zim_token: s.token,
    zim_tokenTime: Math.floor(Date.now() / 1000),
    zim_roomGuid: s.roomGuid,
    zim_loginType: 1,
    isJoinFirst: '1',
    // a returning owner's phone holds the room's name, written by home at every room change
    zim_roomName: DEMO_ROOM_NAME,
  }
}

async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.clear()
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, JSON.stringify(value))
  }, values)
}

interface Fetched {
  total: number
  code: number
  files: number
}

/** What the browser fetched until the screen settled, as it came over the wire. */
async function bytesBeforeTap(
  browser: Browser,
  url: string,
  values: Record<string, unknown>,
  ready: string,
): Promise<Fetched> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await seed(page, values)
  await page.goto(url)
  await page.locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  const fetched = await page.evaluate(() => {
    const entries = [
      ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ]
    const code = entries.filter((e) => /\.(js|css)(\?|$)/.test(e.name))
    return {
      total: entries.reduce((n, e) => n + e.transferSize, 0),
      code: code.reduce((n, e) => n + e.transferSize, 0),
      files: code.length,
    }
  })
  await context.close()
  return fetched
}

/** Layout shift of the home screen while the summary answer arrives a second late. */
async function homeShiftLate(browser: Browser, s: Served): Promise<number> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await seed(page, signedIn(s))
  await page.route('**/index.Index/index', async (route) => {
    await new Promise((done) => setTimeout(done, 1000))
    await route.continue()
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number }
    w.__shift = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!e.hadRecentInput) w.__shift += e.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto(s.url)
  await page.locator('.home-member').first().waitFor()
  await page.waitForTimeout(1000)
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift)
  await context.close()
  return shift
}

interface Paging {
  append: number[]
  /** Each append's answer-to-next-frame time, with the rows drawn once it was in. */
  paint: { ms: number; rows: number }[]
  heapPerRow: number
  nodesPerRow: number
}

/** Median answer-to-next-frame time of the appends that grew the list from `from` rows up to `from + 100`. */
function paintNear(p: Paging, from: number): number {
  return median(p.paint.filter((f) => f.rows > from && f.rows <= from + 100).map((f) => f.ms))
}

/** Pages the record list to ROWS rows at 4x CPU: each page's answer-to-DOM and answer-to-paint time. */
async function pageRecords(browser: Browser, s: Served): Promise<Paging> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await seed(page, signedIn(s))
  await page.addInitScript(() => {
    const w = window as unknown as {
      __paging: { answer: number; appended: number; append: number[]; paint: { ms: number; rows: number }[] }
    }
    w.__paging = { answer: 0, appended: 0, append: [], paint: [] }
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its own receiver
    const text = Response.prototype.text
    Response.prototype.text = async function (this: Response) {
      const body = await text.call(this)
      if (this.url.includes('recordList')) w.__paging.answer = performance.now()
      return body
    }
    new MutationObserver((changes) => {
      const at = w.__paging.answer
      if (!at) return
      const grew = changes.some((c) =>
        // a row, or a group of rows
        [...c.addedNodes].some(
          (n) => n instanceof HTMLElement && (n.classList.contains('record-item') || n.querySelector('.record-item')),
        ),
      )
      if (!grew) return
      w.__paging.answer = 0
      w.__paging.appended += 1
      w.__paging.append.push(performance.now() - at)
      requestAnimationFrame(() =>
        setTimeout(() => {
          const ms = performance.now() - at
          const rows = document.querySelectorAll('.page-frame--active .record-page .record-item').length
          w.__paging.paint.push({ ms, rows })
        }),
      )
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto(s.url)
  await page.locator('.home__more').click()
  const list = page.locator('.page-frame--active .record-page .record-item')
  await list.first().waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const heap = async (): Promise<{ used: number; nodes: number; rows: number }> => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    // Nodes of every kind (elements, texts, comments) of the rows, the rows' own included.
    const nodes = await page.evaluate(() => {
      let count = 0
      for (const row of document.querySelectorAll('.page-frame--active .record-page .record-item')) {
        const walk = document.createTreeWalker(row, NodeFilter.SHOW_ALL)
        count += 1
        while (walk.nextNode()) count++
      }
      return count
    })
    return { used: usedSize, nodes, rows: await list.count() }
  }
  let start: { used: number; nodes: number; rows: number } | undefined
  let appended = await page.evaluate(() => (window as unknown as { __paging: { appended: number } }).__paging.appended)
  for (;;) {
    const count = await list.count()
    if (count >= 100 && !start) {
      start = await heap()
      await page.evaluate(() => {
        const w = window as unknown as { __paging: { append: number[]; paint: unknown[] } }
        w.__paging.append = []
        w.__paging.paint = []
      })
    }
    if (count >= ROWS) break
    // Leaves the bottom first, then goes there: the way a thumb pages, which also worked before the
    // sentinel (a jump alone did not).
    await page.evaluate(async () => {
      const el = document.querySelector('.page-frame--active .page-frame__scroll')
      if (!el) return
      el.scrollTop = el.scrollHeight - el.clientHeight - 300
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 20)))
      el.scrollTop = el.scrollHeight
    })
    // A cheap check at a slow poll: a query over a thousand rows every frame would be measured too.
    await page.waitForFunction(
      (n) => (window as unknown as { __paging: { appended: number } }).__paging.appended > n,
      appended,
      { timeout: 10_000, polling: 100 },
    )
    appended += 1
  }
  await page.waitForTimeout(200)
  const end = await heap()
  const times = await page.evaluate(
    () => (window as unknown as { __paging: Pick<Paging, 'append' | 'paint'> }).__paging,
  )
  await context.close()
  const base = start ?? end
  const grown = Math.max(1, end.rows - base.rows)
  return {
    append: times.append,
    paint: times.paint,
    heapPerRow: (end.used - base.used) / grown,
    nodesPerRow: end.nodes / end.rows,
  }
}

/** The floor list paged the same way, to ROWS rows at 4x CPU. */
async function pageFloor(browser: Browser, floorUrl: string): Promise<Pick<Paging, 'append' | 'paint'>> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.goto(`${floorUrl}floor-list.html`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  for (let n = 10; n <= ROWS; n += 10) {
    await page.evaluate(() => (window as unknown as { __next(): Promise<void> }).__next())
    // As for ours, the appends from 100 rows on are timed.
    if (n === 100)
      await page.evaluate(() => {
        const p = (window as unknown as { __paging: Pick<Paging, 'append' | 'paint'> }).__paging
        p.append = []
        p.paint = []
      })
  }
  const times = await page.evaluate(
    () => (window as unknown as { __paging: Pick<Paging, 'append' | 'paint'> }).__paging,
  )
  await context.close()
  return times
}

// ---------------------------------------------------------------- Lighthouse

interface LighthouseFigures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

interface Chrome {
  port: number
  process: ChildProcess
  dir: string
}

async function startChrome(): Promise<Chrome> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-chrome-'))
  const child = spawn(
    CHROME,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${dir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const port = await new Promise<number>((ready, fail) => {
    let text = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text)
      if (m) ready(Number(m[1]))
    })
    child.once('exit', () => fail(new Error(`Chromium ended before it listened: ${text}`)))
  })
  return { port, process: child, dir }
}

/** Puts these values into the origin's storage of the Lighthouse browser, with its caches emptied. */
async function prepareStorage(chrome: Chrome, origin: string, values: Record<string, unknown> | null): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const context = browser.contexts()[0]
  if (!context) throw new Error('no default context')
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
  if (values) {
    await page.goto(`${origin}/__bench_blank`)
    await page.evaluate((v) => {
      for (const [key, value] of Object.entries(v)) localStorage.setItem(key, JSON.stringify(value))
    }, values)
  }
  await page.close()
  await browser.close()
}

async function runLighthouse(chrome: Chrome, url: string, keepStorage: boolean): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  })
  const lhr = result?.lhr
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  const num = (id: string): number => lhr.audits[id]?.numericValue ?? NaN
  // BENCH_LCP=1 names each run's LCP element and its phases, for reading what bounds it
  if (process.env.BENCH_LCP) log(`  ${url}: ${JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details)}`)
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
  }
}

// ---------------------------------------------------------------- server figures

function serverFigures(): BenchRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-server-'))
  const out = join(dir, 'figures.json')
  try {
    const run = spawnSync('npx', ['tsx', 'bench/server.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, BENCH_SERVER_JSON: out },
    })
    if (run.status !== 0) log('bench/server.ts failed')
    return JSON.parse(readFileSync(out, 'utf8')) as BenchRow[]
  } catch {
    return []
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** bench/device.ts in a process of its own, as bench/server.ts. */
function deviceFigures(): DeviceBenchRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-device-'))
  const out = join(dir, 'figures.json')
  try {
    const run = spawnSync('npx', ['tsx', 'bench/device.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, BENCH_DEVICE_JSON: out },
    })
    if (run.status !== 0) log('bench/device.ts failed, or lost or failed some')
    return JSON.parse(readFileSync(out, 'utf8')) as DeviceBenchRow[]
  } catch {
    return []
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------- table

function print(): boolean {
  const fmt = (v: number, r: Row): string => (Number.isFinite(v) ? v.toFixed(r.digits) : '–')
  const lines: string[][] = [['', 'median', 'min', 'max', 'budget', '']]
  let group = ''
  let held = true
  for (const r of rows) {
    if (r.group !== group) {
      group = r.group
      lines.push([r.group])
    }
    const m = median(r.values)
    const ok = r.budget ? r.budget.held(m) : undefined
    if (ok === false) held = false
    lines.push([
      `  ${r.name}`,
      `${fmt(m, r)} ${r.unit}`,
      fmt(Math.min(...r.values), r),
      fmt(Math.max(...r.values), r),
      r.budget?.text ?? '',
      ok === undefined ? '' : ok ? 'held' : 'OVER',
    ])
  }
  const widths =
    lines[0]?.map((_, i) => Math.max(...lines.filter((l) => l.length > 1).map((l) => (l[i] ?? '').length))) ?? []
  for (const l of lines) {
    if (l.length === 1) console.log(l[0])
    else
      console.log(
        l.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  '),
      )
  }
  console.log(`${RUNS} run${RUNS > 1 ? 's' : ''}; ${held ? 'every budget held' : 'a budget was not held'}`)
  return held
}

async function main(): Promise<void> {
  if (!SKIP.has('build')) {
    log('building')
    const env = { ...process.env }
    delete env.NODE_ENV // a development bundle otherwise, silently
    const build = spawnSync('npx', ['vite', 'build'], { stdio: ['ignore', 'ignore', 'inherit'], env })
    if (build.status !== 0) throw new Error('build failed')
  }
  log('seeding a large household')
  const app = await startApp()
  const floor = await startFloor()
  const browser = await chromium.launch({ executablePath: CHROME })
  const kb = (n: number): number => n / 1024
  try {
    if (!SKIP.has('wire')) {
      log('bytes before any tap')
      const welcome: Fetched[] = []
      const home: Fetched[] = []
      for (let i = 0; i < RUNS; i++) {
        welcome.push(await bytesBeforeTap(browser, app.url, {}, '.first__go'))
        home.push(await bytesBeforeTap(browser, app.url, signedIn(app), '.home-member'))
      }
      const wire = 'over the wire before any tap'
      add(
        wire,
        'welcome, everything',
        welcome.map((f) => kb(f.total)),
        'KB',
        1,
        { text: '≤ 50 KB', held: (m) => m <= 50 },
      )
      add(
        wire,
        'welcome, scripts+styles',
        welcome.map((f) => kb(f.code)),
        'KB',
        1,
      )
      add(
        wire,
        'welcome, script+style files',
        welcome.map((f) => f.files),
        '',
        0,
      )
      add(
        wire,
        'home, everything',
        home.map((f) => kb(f.total)),
        'KB',
        1,
        { text: '≤ 90 KB', held: (m) => m <= 90 },
      )
      add(
        wire,
        'home, scripts+styles',
        home.map((f) => kb(f.code)),
        'KB',
        1,
      )
      add(
        wire,
        'home, script+style files',
        home.map((f) => f.files),
        '',
        0,
      )

      const late: number[] = []
      for (let i = 0; i < RUNS; i++) late.push(await homeShiftLate(browser, app))
      add('home screen, summary answered 1 s late', 'CLS (Chromium, no throttling)', late, '', 3, {
        text: '< 0.02',
        held: (m) => m < 0.02,
      })
    }

    if (!SKIP.has('lighthouse')) {
      log('Lighthouse')
      const chrome = await startChrome()
      const lh: Record<'welcome' | 'home' | 'floor', LighthouseFigures[]> = { welcome: [], home: [], floor: [] }
      try {
        for (let i = 0; i < RUNS; i++) {
          log(`  run ${i + 1} of ${RUNS}`)
          await prepareStorage(chrome, app.url, null)
          lh.welcome.push(await runLighthouse(chrome, `${app.url}/`, false))
          await prepareStorage(chrome, app.url, signedIn(app))
          lh.home.push(await runLighthouse(chrome, `${app.url}/`, true))
          lh.floor.push(await runLighthouse(chrome, floor.url, false))
        }
      } finally {
        const ended = new Promise((done) => chrome.process.once('exit', done))
        chrome.process.kill()
        await ended
        // Chromium's helpers may still be writing its profile: a leftover folder must not cost the figures
        try {
          rmSync(chrome.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
        } catch (error) {
          log(`left ${chrome.dir}: ${String(error)}`)
        }
      }
      const floorLcp = median(lh.floor.map((f) => f.lcp))
      for (const [screen, runs] of [
        ['welcome screen', lh.welcome],
        ['home screen, signed in, with data', lh.home],
        ['floor page', lh.floor],
      ] as const) {
        const g = `Lighthouse 12.8.2 mobile: ${screen}`
        const ours = screen !== 'floor page'
        add(
          g,
          'score',
          runs.map((f) => f.score),
          '',
          0,
          ours ? { text: '100', held: (m) => m >= 100 } : undefined,
        )
        add(
          g,
          'FCP',
          runs.map((f) => f.fcp / 1000),
          's',
          2,
        )
        add(
          g,
          'LCP',
          runs.map((f) => f.lcp / 1000),
          's',
          2,
        )
        add(
          g,
          'TBT',
          runs.map((f) => f.tbt),
          'ms',
          0,
        )
        add(
          g,
          'CLS',
          runs.map((f) => f.cls),
          '',
          3,
          ours ? { text: '< 0.02', held: (m) => m < 0.02 } : undefined,
        )
        if (ours) {
          add(
            g,
            'LCP / floor LCP',
            runs.map((f) => f.lcp / floorLcp),
            '×',
            2,
            screen === 'welcome screen' ? undefined : { text: '≤ 2', held: (m) => m <= 2 },
          )
        }
      }
    }

    if (!SKIP.has('paging')) {
      log(`record list to ${ROWS} rows at 4x CPU`)
      const paging: Paging[] = []
      const floorPaging: Array<Pick<Paging, 'append' | 'paint'>> = []
      for (let i = 0; i < RUNS; i++) {
        paging.push(await pageRecords(browser, app))
        floorPaging.push(await pageFloor(browser, floor.url))
      }
      const g = `record list, pages of 10 up to ${ROWS} rows, 4x CPU`
      // Against the floor list of the same run: times that travel between machines.
      const floorOf = (f: (p: Pick<Paging, 'append' | 'paint'>) => number) => median(floorPaging.map(f))
      const floorNear = (p: Pick<Paging, 'append' | 'paint'>, from: number) => paintNear(p as Paging, from)
      const dom = (p: Pick<Paging, 'append' | 'paint'>) => median(p.append)
      add(g, 'floor list: append, answer to DOM', floorPaging.map(dom), 'ms', 1)
      add(
        g,
        'floor list: answer to next frame at 100 rows',
        floorPaging.map((p) => floorNear(p, 100)),
        'ms',
        1,
      )
      add(
        g,
        `floor list: answer to next frame at ${ROWS} rows`,
        floorPaging.map((p) => floorNear(p, ROWS - 100)),
        'ms',
        1,
      )
      add(
        g,
        'append, answer to DOM / floor',
        paging.map((p) => dom(p) / floorOf(dom)),
        '×',
        2,
        {
          text: '≤ 1.5',
          held: (m) => m <= 1.5,
        },
      )
      for (const at of [100, ROWS])
        add(
          g,
          `answer to next frame at ${at} rows / floor`,
          paging.map(
            (p) => paintNear(p, Math.max(100, at - 100)) / floorOf((f) => floorNear(f, Math.max(100, at - 100))),
          ),
          '×',
          2,
          { text: '≤ 1.5', held: (m) => m <= 1.5 },
        )
      add(
        g,
        'append, answer to DOM (median of a run)',
        paging.map((p) => median(p.append)),
        'ms',
        1,
        { text: '≤ 10 ms', held: (m) => m <= 10 },
      )
      add(
        g,
        'append, answer to DOM (slowest of a run)',
        paging.map((p) => Math.max(...p.append)),
        'ms',
        1,
      )
      add(
        g,
        'append, answer to next frame at 100 rows',
        paging.map((p) => paintNear(p, 100)),
        'ms',
        1,
      )
      add(
        g,
        `append, answer to next frame at ${ROWS} rows`,
        paging.map((p) => paintNear(p, ROWS - 100)),
        'ms',
        1,
        { text: '≤ 33 ms', held: (m) => m <= 33 },
      )
      add(
        g,
        `next frame at ${ROWS} rows / at 100 rows`,
        paging.map((p) => paintNear(p, ROWS - 100) / paintNear(p, 100)),
        '×',
        2,
        { text: '≤ 1.2', held: (m) => m <= 1.2 },
      )
      add(
        g,
        'JS heap per row',
        paging.map((p) => p.heapPerRow / 1024),
        'KB',
        2,
      )
      add(
        g,
        'DOM nodes per row',
        paging.map((p) => p.nodesPerRow),
        '',
        1,
        { text: '≤ 11', held: (m) => m <= 11 },
      )
    }
  } finally {
    await browser.close()
    await app.close()
    floor.server.close()
  }

  if (!SKIP.has('server')) {
    log('server (bench/server.ts, 50 connections, 10 s per figure)')
    for (const f of serverFigures()) {
      const g = `server, ${f.engine}, 50 connections, ${f.processes} process${f.processes > 1 ? 'es' : ''} (one 10 s run)`
      add(g, `${f.endpoint} requests/s`, [f.requestsPerSecond], '', 0)
      add(g, `${f.endpoint} p99`, [f.p99], 'ms', 0)
    }
  }
  if (!SKIP.has('device')) {
    log('device interface (bench/device.ts, 20 gates, batches of 50)')
    for (const f of deviceFigures()) {
      const aimed = f.engine === 'PostgreSQL' && f.processes > 1
      const g = `gates, ${f.engine}, ${f.processes} process${f.processes > 1 ? 'es' : ''} (one run)`
      add(
        g,
        'ingestion, events/s',
        [f.eventsPerSecond],
        '',
        0,
        aimed ? { text: '≥ 2000', held: (m) => m >= 2000 } : undefined,
      )
      add(g, 'events/s held while timing (half the above asked)', [f.halfRateHeld], '', 0)
      add(g, 'commit→push p50 (at most)', [f.pushP50], 'ms', 0)
      add(g, 'commit→push p99', [f.pushP99], 'ms', 0)
      if (f.deskP50 !== null && f.deskP99 !== null) {
        add(g, 'commit→desk p50', [f.deskP50], 'ms', 0)
        add(g, 'commit→desk p99', [f.deskP99], 'ms', 0, { text: '< 500 ms', held: (m) => m < 500 })
      }
      add(g, 'messages lost or batches failed', [f.lost + f.failed], '', 0, { text: '0', held: (m) => m === 0 })
    }
  }
  if (!print()) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
