// @vitest-environment node
/// <reference types="node" />
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { recordList } from '@/api'
import { tuiDeps } from '@/api/client'
import { PAGE_CONTEXT, type PageContext } from '@/platform/pages'
import { usePagedList } from './paged-list'
import { until } from '@/test/until'

// The records preview's list against a real server that misbehaves: whatever comes back,
// no row of an abandoned list and no row twice, and the list can always go on.

let server: Server
/**
 * Read when a request has fully arrived, so reassigning it between loads changes the next answer
 * without restarting the server.
 */
let reply: (page: number, res: ServerResponse) => void
/**
 * Filled before the reply runs, so a test can wait on its length even when no answer is ever sent.
 */
const asked: number[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      const page = Number((JSON.parse(body) as { page: number }).page)
      asked.push(page)
      reply(page, res)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  tuiDeps.config = { ...tuiDeps.config, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
  tuiDeps.ui = { toast: () => {}, showLoading: () => {}, hideLoading: () => {} }
})
afterAll(() => {
  // close() calls back only after the open connections have ended, so they are cut first.
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})
beforeEach(() => {
  asked.length = 0
  // A timeout case that fails midway would otherwise leave its fake clock to the next test.
  vi.useRealTimers()
})

/**
 * Ten rows equal the default limit, so paging goes on; rows('new', 3) is short and ends it.
 */
const rows = (tag: string, count = 10) => Array.from({ length: count }, (_, i) => ({ id: `${tag}-${i + 1}` }))
const send = (res: ServerResponse, data: unknown) =>
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 0, msg: '', data }))

function pagedList() {
  const app = createApp({})
  app.provide(PAGE_CONTEXT, { isAtBottom: () => false } as unknown as PageContext)
  // Makes the provided page context injectable without mounting a component.
  const list = app.runWithContext(() =>
    usePagedList({ fetchPage: (page, limit) => recordList({ page, limit, type: 1 }) }),
  )
  return { ...list, ids: () => list.list.value.map((row) => (row as { id: string }).id) }
}

describe('a paged list under a misbehaving server', () => {
  it('a late answer for the list before a reset never enters the new one', async () => {
    const held: ServerResponse[] = []
    reply = (page, res) => (held.length === 0 ? held.push(res) : send(res, rows('new', 3)))
    const list = pagedList()
    const old = list.load()
    // The reset must wait until the server holds the first request; otherwise the second load
    // could be the one held.
    await until(() => held.length === 1)
    list.reset()
    await list.load()
    // The old load carries generation 0 while the list is at 1, so it returns before touching any
    // state.
    send(held[0]!, rows('old'))
    await old
    expect(list.ids()).toEqual(['new-1', 'new-2', 'new-3'])
    expect([list.page.value, list.isLoading.value, list.showMore.value]).toEqual([2, false, false])
  })

  const never = 'never' as const
  it.each([
    ['a dropped connection', (res: ServerResponse) => void res.socket?.destroy()],
    ['an HTML page', (res: ServerResponse) => void res.writeHead(502).end('<html>Bad gateway</html>')],
    ['an envelope without code', (res: ServerResponse) => void res.end('{"msg":"","data":[{"id":"x"}]}')],
    ['a refusal', (res: ServerResponse) => void res.end('{"code":1,"msg":"忙","data":[{"id":"x"}]}')],
    ['no answer within 60 s', never],
  ])('%s keeps the rows so far and asks for the same page again next time', async (_, fault) => {
    const list = pagedList()
    reply = (__, res) => send(res, rows('p1'))
    await list.load()
    // Faked before the load, so that the request's timeout is set on the clock the test moves.
    if (fault === never) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = (__, res) => (fault === never ? undefined : fault(res))
    const failing = list.load()
    // Two counts the good first page and this request, which must have arrived before time is
    // advanced.
    await until(() => asked.length === 2)
    if (fault === never) await vi.advanceTimersByTimeAsync(60_000)
    await failing
    // A failed load returns before the page number is raised, so 2 is still the next page.
    expect([list.failed.value, list.isLoading.value, list.page.value]).toEqual([true, false, 2])
    expect(list.ids()).toEqual(rows('p1').map((row) => row.id))

    vi.useRealTimers()
    reply = (__, res) => send(res, rows('p2', 4))
    await list.load()
    // Page 2 appears twice: once for the fault, once for the retry.
    expect(asked).toEqual([1, 2, 2])
    expect(list.ids()).toEqual([...rows('p1'), ...rows('p2', 4)].map((row) => row.id))
    // Four rows are fewer than ten, so paging ends, and the success clears the failure.
    expect([list.failed.value, list.showMore.value]).toEqual([false, false])
  })
})
