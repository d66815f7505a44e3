// `npm run bench`: builds the app, serves it from the reference server over a
// fresh database with a large household, and prints one table of what a phone
// meets, each figure beside its budget: bytes before any tap, Lighthouse
// (mobile, simulated throttling) against a floor page served here, the record
// list's paging cost, the server's throughput (from bench/server.ts) and the
// gates' side (from bench/device.ts). BENCH_RUNS sets the number of runs
// (default 5); BENCH_SKIP skips parts, comma-separated: build (measures dist/
// as it is), wire, lighthouse, paging, server, device, console.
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
import type { ConsoleBenchRow } from './console'
import type { DeviceBenchRow } from './device'
import type { BenchRow } from './server'

/**
 * The browser parts loop this many times and the table takes medians over the runs. The server,
 * device and console parts are started once whatever it says.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? '5')
/**
 * Splitting an unset or empty value gives one empty string, which the filter drops. Names are
 * compared exactly and not trimmed, so the list is written without spaces: "wire,paging" skips
 * both, while "wire, paging" skips wire alone.
 */
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean))
/**
 * The same binary serves both the Playwright launch and the separate process that Lighthouse
 * drives.
 */
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium'
/**
 * Length the paged lists are grown to, 10 rows at a time. It has to stay below the records that
 * seedLargeHousehold inserts in the room (5000 by default), or the list ends early and pageRecords
 * times out waiting for an append.
 */
const ROWS = 1000

/**
 * One line of the printed table. The values hold one figure per run, or a single figure for the
 * parts that run once; median, min and max are worked out when printing.
 */
interface Row {
  group: string
  name: string
  values: number[]
  unit: string
  digits: number
  /** Held when the median satisfies it. */
  budget?: { text: string; held: (median: number) => boolean }
}
/**
 * Kept in the order of the add calls, which is the order printed. print starts a heading whenever
 * the group differs from the row before, so rows of one group must be added one after another or
 * the heading appears twice.
 */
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

/**
 * Sorts a copy, so the caller's order of runs is kept. For 3, 1, 10, 2 the sorted middle pair is 2
 * and 3, giving 2.5. An empty list gives NaN, which print shows as a dash and which fails every
 * budget comparison, so a budgeted row without figures counts as OVER.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2
}

/**
 * Progress goes to stderr, so stdout carries the table alone and can be redirected.
 */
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

/**
 * The steps depend on each other: the household needs the demo owner already seeded, and signing
 * in goes over HTTP, so it needs the listening address. The database and uploads live in a fresh
 * temporary folder that close() deletes.
 */
async function startApp(): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-'))
  // The static folder is resolved against the working directory, so the bench must be started from
  // the project's root and dist must be built before pages are requested.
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
  // Port 0 lets the system pick a free port; the real one can be read from the server's address
  // only once it listens.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const { token, roomGuid } = await signIn(url)
  return {
    url,
    token,
    roomGuid,
    // The server is closed before its folder is removed, since the database file inside is in use
    // until then.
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

// The record list's floor: the same rows, 10 a page as the app asks for them,
// appended by plain DOM when the list is scrolled to its end, nothing else;
// its answers' path names recordList, as the paging's timing looks for. Whether
// the list still falls short of the screen is asked after the append's frame.
// A row shows what ours shows: the avatar, the place and time, the hint, the
// kind's icon (the app's own pictures) and the class's colour.
const KIND_ICON_FILES: Record<number, string> = { 1: '1', 2: '1', 3: '2', 4: '2', 5: '3' }
/**
 * Builds one CSS rule per kind with the picture inlined, so the floor page makes no request for
 * icons. Kinds 1 and 2 repeat the same file, as do 3 and 4.
 */
function kindIconRules(): string {
  return Object.entries(KIND_ICON_FILES)
    .map(([kind, file]) => {
      // Encoding the SVG turns its double quotes and # signs into percent escapes; left raw, a
      // quote would end the url("…") early and a # would cut the picture off as a fragment.
      const svg = readFileSync(resolve(`src/static/images/type-icon-${file}.svg`), 'utf8')
      return `.record-item .kind-${kind}{background-image:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`
    })
    .join('')
}
/**
 * Takes the app's address because the avatars are loaded from the app's server, not from the
 * floor's. The script must go on reading its answers with text() and naming its rows record-item:
 * pageRecords times the answer by the first and notices the append by the second. Fewer than 10
 * rows in an answer marks the end, after which nothing more is fetched.
 */
const FLOOR_LIST_HTML = (
  app: string,
) => `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor list</title>
<style>body{margin:0;font:14px sans-serif}#scroll{position:fixed;inset:0;overflow-y:auto}#list{list-style:none;margin:0;padding:0}
.record-item{display:flex;align-items:center;padding:10px 15px;border-bottom:1px solid #eee}.record-item img{width:40px;height:40px;border-radius:50%;margin-right:10px}
.record-item div{flex:1}.record-item small{display:block;color:#969799}.record-item .hint{font-size:11px;color:#969799}
.record-item i{flex:none;width:20px;height:20px;margin-left:8px;background:center/100% 100% no-repeat}
.type-1,.type-1 small,.type-1 .hint{color:#ff7043}.type-2,.type-2 small,.type-2 .hint{color:#5677fc}
${kindIconRules()}</style></head>
<body><div id="scroll"><ul id="list"></ul></div><script>
var app=${JSON.stringify(app)},page=0,loading=false,done=false,list=document.getElementById('list'),scroll=document.getElementById('scroll');
function row(r){var li=document.createElement('li');li.className='record-item type-'+r.type;var img=document.createElement('img');img.alt='';if(r.avatar)img.src=app+r.avatar;
var text=document.createElement('div');text.textContent='出现在：'+r.deviceTitle;var time=document.createElement('small');time.textContent=r.recordTime;
var hint=document.createElement('span');hint.className='hint';hint.textContent='点击查看详情';var kind=document.createElement('i');kind.className='kind-'+r.warningType;
text.appendChild(time);li.appendChild(img);li.appendChild(text);li.appendChild(hint);li.appendChild(kind);return li}
function more(){if(loading||done)return;loading=true;page+=1;fetch('/recordList/'+page).then(function(r){return r.text()}).then(function(t){
var rows=JSON.parse(t).data;if(rows.length<10)done=true;var f=document.createDocumentFragment();for(var i=0;i<rows.length;i++)f.appendChild(row(rows[i]));
list.appendChild(f);loading=false;requestAnimationFrame(function(){setTimeout(fill)})})}
function fill(){if(scroll.scrollHeight-scroll.clientHeight-scroll.scrollTop<100)more()}
scroll.addEventListener('scroll',function(){if(scroll.scrollTop+scroll.clientHeight>=scroll.scrollHeight-100)more()},{passive:true});more()
</script></body></html>`

/** The record list's answers, page by page, as the app receives them. */
async function recordPages(s: Served, count: number): Promise<string[]> {
  const pages: string[] = []
  // The server counts pages from 1, while the array counts from 0, so page 1 ends up at index 0;
  // startFloor subtracts one again when it looks a page up.
  for (let page = 1; page <= count; page++) {
    const res = await fetch(`${s.url}/record.Record/recordList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: s.token },
      body: JSON.stringify({
        page,
        limit: 10,
        type: 2,
        search: { user_id: '', device_id: '', warning_type: '', date: '' },
        room_guid: s.roomGuid,
      }),
    })
    // Kept as raw text rather than parsed, so the floor hands its page the same body and the
    // browser has the same JSON to parse.
    pages.push(await res.text())
  }
  return pages
}

function startFloor(app: string, pages: string[]): Promise<{ url: string; server: Server }> {
  // The pages are compressed once, before the server starts, so a request costs the floor no more
  // than a write of ready bytes.
  const html = gzipSync(FLOOR_HTML)
  const json = gzipSync(JSON.stringify({ title: DEMO_ROOM_NAME }))
  const listHtml = gzipSync(FLOOR_LIST_HTML(app))
  const server = createServer((req, res) => {
    // A request for /recordList/3 is answered with pages[2]. Past the last recorded page the
    // answer has an empty data array, which the list page takes as its end because 0 is less than
    // 10.
    const page = /^\/recordList\/(\d+)$/.exec(req.url ?? '')
    if (page) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      res.end(pages[Number(page[1]) - 1] ?? '{"code":0,"msg":"","data":[]}')
      return
    }
    // Any other address, the root included, falls through to the plain floor page, so there is no
    // 404 here.
    const isJson = req.url === '/floor.json'
    const isList = req.url === '/records.html'
    res.writeHead(200, {
      'content-type': isJson ? 'application/json' : 'text/html; charset=utf-8',
      'content-encoding': 'gzip',
      'cache-control': 'no-cache',
    })
    res.end(isJson ? json : isList ? listHtml : html)
  })
  // Resolves once the server listens, as the port is unknown before. The address ends in a slash,
  // and floorList relies on that when it appends records.html.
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

/**
 * The values are stored through JSON.stringify, so types matter: the login type is stored as 1,
 * while isJoinFirst is stored as "1" with its quotes. The token time is taken at the call, in
 * seconds, which is why callers build a new object for each run instead of sharing one.
 */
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

/**
 * Must be called before the page navigates, since an init script applies to documents loaded after
 * it was added. It then runs ahead of the page's own scripts, so the app finds the values at its
 * first read.
 */
async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((v) => {
    // The init script runs again for each document the page loads. The mark in sessionStorage lets
    // just the first one through; without it a reload would wipe what the app has stored since.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.clear()
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, JSON.stringify(value))
  }, values)
}

/**
 * Sizes are in bytes. The code figure is the part of the total that came as scripts and styles,
 * and files is how many of those there were.
 */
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
  // A new context per measurement starts with an empty cache and empty storage. With a shared one,
  // later runs would find files cached, and a cached file has a transfer size of 0.
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await seed(page, values)
  await page.goto(url)
  // Three waits in a row: the screen's own element is visible, then the network has gone quiet,
  // then half a second more for requests that start late.
  await page.locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  const fetched = await page.evaluate(() => {
    // The HTML document has an entry of its own type, navigation, and is missing from the resource
    // entries, so both lists are joined.
    const entries = [
      ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ]
    // The extension must end the address or be followed by a query: app.js and app.js?v=1 count,
    // data.json does not.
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
  // Both this delay and the observer below have to be in place before the page is opened, or the
  // summary's answer and the first shifts would slip by unmeasured.
  await page.route('**/index.Index/index', async (route) => {
    await new Promise((done) => setTimeout(done, 1000))
    await route.continue()
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number }
    w.__shift = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        // Shifts soon after user input are left out, as CLS defines it. The rest are simply added
        // up, whereas CLS takes the worst burst, so this figure can be higher than CLS but not
        // lower.
        if (!e.hadRecentInput) w.__shift += e.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto(s.url)
  await page.locator('.home-member').first().waitFor()
  // Leaves the page a second more, so that shifts following the appearance of the member element
  // are still counted.
  await page.waitForTimeout(1000)
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift)
  await context.close()
  return shift
}

interface Append {
  /** Answer read to rows in the DOM, ms. */
  dom: number
  /** Answer read to the next frame with the rows drawn, ms. */
  frame: number
  /** Rows in the list once it was in. */
  rows: number
}

/**
 * What one run of pageRecords yields. The appends start after the list first held 100 rows; the
 * heap figure is the growth from there to the end divided by the rows gained, while the node
 * figure is an average over all rows at the end.
 */
interface Paging {
  appends: Append[]
  heapPerRow: number
  nodesPerRow: number
}

/** Median of one measure of the appends that grew the list from `from` rows up to `from + 100`. */
function near(p: Paging, from: number, of: 'dom' | 'frame'): number {
  // An append carries the row count after it went in, so the lower bound is excluded. From 100
  // this takes the appends that reached 110, 120 and so on to 200, ten of them; from 900, those
  // that reached 910 to 1000. No match gives NaN.
  return median(p.appends.filter((a) => a.rows > from && a.rows <= from + 100).map((a) => a[of]))
}

/** What pageRecords pages: our record list, or the floor's plain list of the same rows. */
interface ListScreen {
  /**
   * Called by pageRecords once its init script is registered. It has to do the navigation itself
   * and leave the screen on its way to showing the list's first rows.
   */
  open(page: Page): Promise<void>
  /** The list's rows. */
  rows: string
  /** The element that scrolls them. */
  scroller: string
}

/**
 * Tied to the active frame, so rows of the same class in another page frame are not counted.
 */
const OUR_ROWS = '.page-frame--active .record-page .record-item'

function ourList(s: Served): ListScreen {
  return {
    // Goes through the home screen and taps its link instead of opening the list by address, so
    // the list is measured inside the running app.
    async open(page) {
      await seed(page, signedIn(s))
      await page.goto(s.url)
      await page.locator('.home__more').click()
    },
    rows: OUR_ROWS,
    scroller: '.page-frame--active .page-frame__scroll',
  }
}

function floorList(url: string): ListScreen {
  return {
    open: async (page) => {
      await page.goto(`${url}records.html`)
    },
    rows: '#list .record-item',
    scroller: '#scroll',
  }
}

/** Pages a list to ROWS rows at 4x CPU: each page's answer-to-DOM and answer-to-paint time. */
async function pageRecords(browser: Browser, screen: ListScreen): Promise<Paging> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  // Runs before the page's scripts, so the hooks are in place when the first answer is read. They
  // leave their figures on window.__paging, where the code outside the page collects them later.
  await page.addInitScript((rowsSelector) => {
    const w = window as unknown as {
      __paging: { answer: number; appended: number; append: number[]; paint: { ms: number; rows: number }[] }
    }
    // answer is the time of the last answer not yet matched to an append, 0 for none. appended is
    // a running count that is not reset, since the paging loop waits on it. append and paint run
    // in parallel: entry i of both belongs to the same append.
    w.__paging = { answer: 0, appended: 0, append: [], paint: [] }
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its own receiver
    const text = Response.prototype.text
    // The clock starts when the body has been read, so the network and the server stay out of the
    // figure, while parsing the JSON and building the rows are in it. A screen reading its answers
    // with json() would not pass through here and no append would be seen.
    Response.prototype.text = async function (this: Response) {
      const body = await text.call(this)
      if (this.url.includes('recordList')) w.__paging.answer = performance.now()
      return body
    }
    // The callback runs as a microtask after the script that changed the DOM, before the browser
    // draws, so the time taken in it covers work up to the rows being in the document.
    new MutationObserver((changes) => {
      const at = w.__paging.answer
      // With no answer pending, a change in the document is not an append of the list and is
      // ignored.
      if (!at) return
      const grew = changes.some((c) =>
        // a row, or a group of rows
        [...c.addedNodes].some(
          (n) => n instanceof HTMLElement && (n.classList.contains('record-item') || n.querySelector('.record-item')),
        ),
      )
      if (!grew) return
      // Cleared at the first growth, so one answer gives one append even if its rows reach the DOM
      // in several steps. It must come after the value was copied into at, which both timings
      // below still use.
      w.__paging.answer = 0
      w.__paging.appended += 1
      w.__paging.append.push(performance.now() - at)
      // A frame callback runs before that frame's layout and paint; the timeout set inside it
      // comes as a task after them, so this second figure includes drawing the rows.
      requestAnimationFrame(() =>
        setTimeout(() => {
          // The time is taken before the rows are counted, so that the query over the whole list
          // is not part of the figure.
          const ms = performance.now() - at
          const rows = document.querySelectorAll(rowsSelector).length
          w.__paging.paint.push({ ms, rows })
        }),
      )
    }).observe(document, { childList: true, subtree: true })
  }, screen.rows)
  await screen.open(page)
  const list = page.locator(screen.rows)
  await list.first().waitFor()
  const cdp = await context.newCDPSession(page)
  // Slowed down only after the first rows are there, so opening the app is not throttled while the
  // later appends are.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const heap = async (): Promise<{ used: number; nodes: number; rows: number }> => {
    // Collects garbage first, so the heap figure holds what the list keeps alive rather than what
    // happened to be left over from recent work.
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    // Nodes of every kind (elements, texts, comments) of the rows, the rows' own included.
    const nodes = await page.evaluate((rowsSelector) => {
      let count = 0
      for (const row of document.querySelectorAll(rowsSelector)) {
        const walk = document.createTreeWalker(row, NodeFilter.SHOW_ALL)
        // The walker starts below its root, so the row itself is added by hand. A row holding an
        // image and a div with one text counts 4: the row, the image, the div and the text.
        count += 1
        while (walk.nextNode()) count++
      }
      return count
    }, screen.rows)
    return { used: usedSize, nodes, rows: await list.count() }
  }
  let start: { used: number; nodes: number; rows: number } | undefined
  // Starts from the page's own count, because the first page, and perhaps more to fill the screen,
  // was appended before this point.
  let appended = await page.evaluate(() => (window as unknown as { __paging: { appended: number } }).__paging.appended)
  for (;;) {
    const count = await list.count()
    // The first hundred rows serve as warm-up. At 100 the heap is measured as the baseline and the
    // timings so far are thrown away; append and paint are emptied together because they are
    // paired by index afterwards.
    if (count >= 100 && !start) {
      start = await heap()
      await page.evaluate(() => {
        const w = window as unknown as { __paging: { append: number[]; paint: unknown[] } }
        w.__paging.append = []
        w.__paging.paint = []
      })
    }
    // Checked after the baseline block, so the baseline is set before the loop can end: a list
    // that has reached ROWS has passed 100 too.
    if (count >= ROWS) break
    // Leaves the bottom first, then goes there: the way a thumb pages, which also worked before the
    // sentinel (a jump alone did not).
    await page.evaluate(async (scroller) => {
      const el = document.querySelector(scroller)
      if (!el) return
      el.scrollTop = el.scrollHeight - el.clientHeight - 300
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 20)))
      el.scrollTop = el.scrollHeight
    }, screen.scroller)
    // A cheap check at a slow poll: a query over a thousand rows every frame would be measured too.
    await page.waitForFunction(
      (n) => (window as unknown as { __paging: { appended: number } }).__paging.appended > n,
      appended,
      { timeout: 10_000, polling: 100 },
    )
    // Goes up by one per turn even if two pages came in. The next wait then passes at once, and
    // the row count is read afresh from the DOM, so the loop still stops at the right length.
    appended += 1
  }
  // Gives the last append's frame time to be recorded before the figures are read.
  await page.waitForTimeout(200)
  const end = await heap()
  const times = await page.evaluate(
    () =>
      (window as unknown as { __paging: { append: number[]; paint: Array<{ ms: number; rows: number }> } }).__paging,
  )
  await context.close()
  const base = start ?? end
  // From 100 rows to 1000 this is 900, the divisor for the heap growth. The floor of 1 keeps a
  // list that did not grow from dividing by zero.
  const grown = Math.max(1, end.rows - base.rows)
  // One frame per append, in the same order.
  const appends = times.append.flatMap((dom, i) => {
    // An append whose frame was not recorded is dropped, so both timings of an entry are present.
    const paint = times.paint[i]
    return paint ? [{ dom, frame: paint.ms, rows: paint.rows }] : []
  })
  return {
    appends,
    heapPerRow: (end.used - base.used) / grown,
    nodesPerRow: end.nodes / end.rows,
  }
}

// ---------------------------------------------------------------- Lighthouse

interface LighthouseFigures {
  /**
   * The score is brought to 0–100; fcp, lcp and tbt are in milliseconds as Lighthouse reports
   * them, and cls has no unit. main converts fcp and lcp to seconds for the table.
   */
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/**
 * Whoever gets one owns it: the process has to be ended and the profile folder removed by the
 * caller, as main does.
 */
interface Chrome {
  port: number
  process: ChildProcess
  dir: string
}

/**
 * Lighthouse needs a debugging port to connect to, so this browser is a process of its own. Port 0
 * lets Chromium choose, and it announces the choice on stderr, the one stream that is piped.
 */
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
      // The announcement may arrive split over several chunks, so the text is gathered and
      // searched as a whole. It also goes into the error if Chromium quits first.
      text += chunk.toString()
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text)
      if (m) ready(Number(m[1]))
    })
    // Once the port is known the promise is settled, so the exit that main causes later has no
    // effect here.
    child.once('exit', () => fail(new Error(`Chromium ended before it listened: ${text}`)))
  })
  return { port, process: child, dir }
}

/** Puts these values into the origin's storage of the Lighthouse browser, with its caches emptied. */
async function prepareStorage(chrome: Chrome, origin: string, values: Record<string, unknown> | null): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  // The browser's default context, the one Lighthouse's tab will use. A new context would have
  // separate storage and the values would not be seen.
  const context = browser.contexts()[0]
  if (!context) throw new Error('no default context')
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
  if (values) {
    // localStorage belongs to an origin, so a page of that origin must be open before values can
    // be written to it. With null the storage is simply left empty, which is the signed-out case.
    await page.goto(`${origin}/__bench_blank`)
    await page.evaluate((v) => {
      for (const [key, value] of Object.entries(v)) localStorage.setItem(key, JSON.stringify(value))
    }, values)
  }
  await page.close()
  // Closing a browser reached over CDP drops the connection; the Chromium process goes on running
  // for the Lighthouse run that follows.
  await browser.close()
}

/**
 * Lighthouse by default empties the origin's storage before it loads the page, which would sign
 * the home screen out. Such runs pass keepStorage, and the emptied caches then come from
 * prepareStorage.
 */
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
  // Lighthouse can return a report even when the page failed to load. Stopping here keeps such a
  // run's numbers out of the medians.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  const num = (id: string): number => lhr.audits[id]?.numericValue ?? NaN
  // BENCH_LCP=1 names each run's LCP element and its phases, for reading what bounds it
  if (process.env.BENCH_LCP) log(`  ${url}: ${JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details)}`)
  // Lighthouse scores from 0 to 1, so 0.97 becomes 97; a missing score becomes 0 and fails the
  // budget. A missing audit becomes NaN.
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
  // The child process gets the path of a file in its environment and writes its figures there. Its
  // stdout is discarded, so its own output does not mix with the table, while its errors pass
  // through.
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-server-'))
  const out = join(dir, 'figures.json')
  try {
    const run = spawnSync('npx', ['tsx', 'bench/server.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, BENCH_SERVER_JSON: out },
    })
    // A failing status is logged, not thrown, and the file is read all the same. If it is absent
    // or not valid JSON the result is an empty list, and the part adds no rows.
    if (run.status !== 0) log('bench/server.ts failed')
    return JSON.parse(readFileSync(out, 'utf8')) as BenchRow[]
  } catch {
    return []
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** bench/console.ts in a process of its own, with the collector it measures the export's heap by. */
function consoleFigures(): ConsoleBenchRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-console-'))
  const out = join(dir, 'figures.json')
  try {
    // Started through node directly, as --expose-gc is an option of node itself; tsx is loaded as
    // an import instead.
    const run = spawnSync('node', ['--expose-gc', '--import', 'tsx', 'bench/console.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, BENCH_CONSOLE_JSON: out },
    })
    // Figures that went over a budget are still read when the file was written, so the table can
    // show them as OVER.
    if (run.status !== 0) log('bench/console.ts failed, or went over a budget')
    return JSON.parse(readFileSync(out, 'utf8')) as ConsoleBenchRow[]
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
    // A non-zero status need not mean there are no figures: lost messages or failed batches are
    // counted in the file too and judged by a budget of 0 in main.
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
  // NaN and infinite values are printed as a dash, so a measure without data does not pass for a
  // number.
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
    // Three outcomes: undefined for a row without a budget, which leaves the last column blank,
    // true for held and false for OVER. One false makes the whole run count as not held.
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
  // A line with one cell is a group heading. Headings are left out of the widths, since a long one
  // would push all the columns to the right.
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
  // Asks for 101 pages, one more than the 1000 rows need, so the floor's list still finds a full
  // page behind the last one measured instead of its end.
  const floor = await startFloor(app.url, await recordPages(app, ROWS / 10 + 1))
  const browser = await chromium.launch({ executablePath: CHROME })
  const kb = (n: number): number => n / 1024
  try {
    if (!SKIP.has('wire')) {
      log('bytes before any tap')
      const welcome: Fetched[] = []
      const home: Fetched[] = []
      for (let i = 0; i < RUNS; i++) {
        // With no values stored the app opens signed out on its welcome screen; the next line
        // measures the same address with a signed-in phone's storage.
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
        // The three screens take turns within a run, so a slow spell of the machine does not fall
        // on one of them alone. Storage is prepared right before the screen that needs it: emptied
        // for welcome, filled for home.
        for (let i = 0; i < RUNS; i++) {
          log(`  run ${i + 1} of ${RUNS}`)
          await prepareStorage(chrome, app.url, null)
          lh.welcome.push(await runLighthouse(chrome, `${app.url}/`, false))
          await prepareStorage(chrome, app.url, signedIn(app))
          lh.home.push(await runLighthouse(chrome, `${app.url}/`, true))
          lh.floor.push(await runLighthouse(chrome, floor.url, false))
        }
      } finally {
        // The wait for the exit is set up before the kill, so the event cannot be missed, and the
        // profile folder is removed only after the process has ended.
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
      // One median over all floor runs divides each run's LCP. With a floor of 800 ms, a run of
      // 1500 ms gives 1.88 and is within the budget of 2.
      const floorLcp = median(lh.floor.map((f) => f.lcp))
      for (const [screen, runs] of [
        ['welcome screen', lh.welcome],
        ['home screen, signed in, with data', lh.home],
        ['floor page', lh.floor],
      ] as const) {
        const g = `Lighthouse 12.8.2 mobile: ${screen}`
        // The floor is shown for comparison, so it gets no budgets and no ratio to itself.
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
      log(`record list to ${ROWS} rows at 4x CPU, and the floor's plain list`)
      const paging: Paging[] = []
      const floorPaging: Paging[] = []
      // Ours and the floor in turn, so that a busy moment of the machine falls on both.
      for (let i = 0; i < RUNS; i++) {
        paging.push(await pageRecords(browser, ourList(app)))
        floorPaging.push(await pageRecords(browser, floorList(floor.url)))
      }
      const g = `record list, pages of 10 up to ${ROWS} rows, 4x CPU`
      // Divides run by run, as ours and the floor's of the same index ran back to back, and print
      // then takes the median of the ratios. Runs of 6 ms against 5 ms give 1.2.
      const ratio = (at: number, of: 'dom' | 'frame') =>
        paging.map((p, i) => near(p, at, of) / near(floorPaging[i] as Paging, at, of))
      // A window is named by its end for the later one: the one starting at 900 is labelled 1000
      // rows. The window from 100 to 200 keeps the label 100.
      const atRows = (at: number) => (at === 100 ? 100 : ROWS)
      for (const at of [100, ROWS - 100]) {
        add(
          g,
          `append at ${atRows(at)} rows, answer to DOM`,
          paging.map((p) => near(p, at, 'dom')),
          'ms',
          1,
        )
        add(
          g,
          `  the floor's`,
          floorPaging.map((p) => near(p, at, 'dom')),
          'ms',
          1,
        )
        add(g, `  ours / the floor's`, ratio(at, 'dom'), '×', 2, { text: '≤ 1.5', held: (m) => m <= 1.5 })
        add(
          g,
          `append at ${atRows(at)} rows, answer to next frame`,
          paging.map((p) => near(p, at, 'frame')),
          'ms',
          1,
        )
        add(
          g,
          `  the floor's`,
          floorPaging.map((p) => near(p, at, 'frame')),
          'ms',
          1,
        )
        add(g, `  ours / the floor's`, ratio(at, 'frame'), '×', 2, { text: '≤ 1.5', held: (m) => m <= 1.5 })
      }
      add(
        g,
        'append, answer to DOM (slowest of a run)',
        paging.map((p) => Math.max(...p.appends.map((a) => a.dom))),
        'ms',
        1,
      )
      // Compares late appends with early ones of the same run: a list whose drawing cost grows
      // with its length shows here even if it is fast overall.
      add(
        g,
        `next frame at ${ROWS} rows / at 100 rows`,
        paging.map((p) => near(p, ROWS - 100, 'frame') / near(p, 100, 'frame')),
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
    // Reached on errors too, so the browser and the app are shut down either way. In a normal run
    // this also frees the machine before the server, device and console parts start.
    await browser.close()
    await app.close()
    floor.server.close()
  }

  if (!SKIP.has('server')) {
    log('server (bench/server.ts, 50 connections, 10 s per figure)')
    for (const f of serverFigures()) {
      // These parts hand over a single figure per measure, so median, min and max come out the
      // same in the table.
      const g = `server, ${f.engine}, 50 connections, ${f.processes} process${f.processes > 1 ? 'es' : ''} (one 10 s run)`
      add(g, `${f.endpoint} requests/s`, [f.requestsPerSecond], '', 0)
      add(g, `${f.endpoint} p99`, [f.p99], 'ms', 0)
    }
  }
  if (!SKIP.has('device')) {
    log('device interface (bench/device.ts, 20 gates, batches of 50)')
    for (const f of deviceFigures()) {
      // The ingestion budget is set for PostgreSQL with more than one process; other combinations
      // print their rate without being judged.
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
      // The two desk figures can be null, in which case both rows are left out instead of failing
      // a budget.
      if (f.deskP50 !== null && f.deskP99 !== null) {
        add(g, 'commit→desk p50', [f.deskP50], 'ms', 0)
        add(g, 'commit→desk p99', [f.deskP99], 'ms', 0, { text: '≤ 150 ms', held: (m) => m <= 150 })
      }
      // Lost messages and failed batches are added together, so a single one of either breaks the
      // budget.
      add(g, 'messages lost or batches failed', [f.lost + f.failed], '', 0, { text: '0', held: (m) => m === 0 })
    }
  }
  if (!SKIP.has('console')) {
    log('property console (bench/console.ts: 5,000 rooms and 15,000 members imported, 1,000,000 records exported)')
    for (const f of consoleFigures()) {
      const g = `console, ${f.engine} (one run)`
      add(g, 'roster preview, 15,000 members', [f.previewMs / 1000], 's', 2, { text: '< 5 s', held: (m) => m < 5 })
      add(g, 'roster apply', [f.applyMs / 1000], 's', 2, { text: '< 10 s', held: (m) => m < 10 })
      add(g, 'records export heap, 100,000 rows (floor)', [f.floorHeapMb], 'MB', 1)
      add(g, 'records export heap, 1,000,000 rows', [f.bigHeapMb], 'MB', 1, {
        text: '≤ 1.5 × floor + 16 MB',
        // The limit moves with the small export's heap: a floor of 20 MB allows 20 × 1.5 + 16 = 46
        // MB. The row count is checked as well, so an export that stopped short cannot pass by
        // having used little memory.
        held: (m) => m <= f.floorHeapMb * 1.5 + 16 && f.bigRows >= 1_000_000,
      })
    }
  }
  // A budget that was not held sets the exit code without ending the process at once, so the table
  // is still written out in full.
  if (!print()) process.exitCode = 1
}

// A thrown error ends the process explicitly, since servers or browsers left open would otherwise
// keep it alive.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
