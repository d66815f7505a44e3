// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { openSqliteStore } from './sqlite'
import type { Store } from './store'

/**
 * Runs the SQLite store against a real file in a temporary directory made anew for each test,
 * since locks and WAL need a file that several connections share. Where a test needs another
 * process, a further better-sqlite3 connection on the same file plays it. Order is forced with
 * held promises, short timers and explicit locks, and results are read back through the store or a
 * raw connection.
 */
let dir: string
let store: Store
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshao-sqlite-'))
  store = openSqliteStore(join(dir, 'app.db'))
})
afterEach(async () => {
  // Closing waits for the queue of transactions to drain, so a transaction left pending by a test
  // would hang here. The directory goes only after the connection is closed.
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

it("keeps two awaiting transactions apart: neither sees the other's statements, nor does a read outside", async () => {
  let release!: () => void
  const held = new Promise<void>((r) => {
    release = r
  })
  const seen: string[] = []
  const first = store.transaction(async (tx) => {
    await tx.setDocument('k', 'first')
    await held
    seen.push(`first reads ${await tx.document('k')}`)
    // The throw makes the store roll back, which is why the second transaction must find no
    // document.
    throw new Error('undo')
  })
  const second = store.transaction(async (tx) => {
    seen.push(`second reads ${(await tx.document('k')) ?? 'nothing'}`)
    await tx.setDocument('k', 'second')
  })
  // Gives the first transaction time to begin and write. A read issued in the same turn would run
  // before BEGIN and have nothing to wait for.
  await new Promise((r) => setTimeout(r, 20))
  // The first is open and awaiting: the second and a read outside wait for it.
  const outside = store.document('k').then((v) => seen.push(`outside reads ${v ?? 'nothing'}`))
  await new Promise((r) => setTimeout(r, 20))
  const waited = [...seen]
  // Released before the assertion, so that a failure there cannot leave the first transaction open
  // and block the close in afterEach.
  release()
  expect(waited).toEqual([])
  await expect(first).rejects.toThrow('undo')
  await Promise.all([second, outside])
  // The order is left free, because the outside read may land before or after the second
  // transaction.
  expect(seen).toEqual(expect.arrayContaining(['first reads first', 'second reads nothing']))
  // The read outside saw a committed state, never the undone one.
  expect(['outside reads nothing', 'outside reads second']).toContain(seen.find((x) => x.startsWith('outside')))
  expect(await store.document('k')).toBe('second')
})

it('looks duplicate members up through the (room, card) and (room, mobile) indexes, not the whole room', () => {
  const db = new Database(join(dir, 'app.db'), { readonly: true })
  try {
    for (const column of ['card_id', 'mobile']) {
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT m.id FROM members m WHERE m.room_id = 1 AND m.${column} = 'x' AND m.id <> 0 LIMIT 1`,
        )
        .all() as Array<{ detail: string }>
      // The plan is matched by index name; COVERING is optional, as SQLite adds it only when the
      // index alone answers the query.
      expect(plan.map((p) => p.detail).join(' ')).toMatch(
        new RegExp(`USING (COVERING )?INDEX members_room_${column === 'card_id' ? 'card' : 'mobile'}`),
      )
    }
  } finally {
    db.close()
  }
})

it("waits for another process's write lock without blocking the event loop, and writes once it is free", async () => {
  const other = new Database(join(dir, 'app.db'))
  try {
    // Takes the write lock without writing anything, so the store's own BEGIN IMMEDIATE is refused
    // as busy and retried on timers.
    other.exec('BEGIN IMMEDIATE')
    const write = store.transaction((tx) => tx.setDocument('k', 'mine'))
    // While the write waits, timers fire on time and reads are answered.
    const started = Date.now()
    await new Promise((r) => setTimeout(r, 50))
    // Had SQLite itself slept on the lock, this 50 ms timer would have fired only after the sleep,
    // as the lock's holder lives on the same thread.
    expect(Date.now() - started).toBeLessThan(500)
    // The waiting transaction has not begun, so it holds up no reads, and WAL lets a reader work
    // beside the other connection's lock.
    expect(await store.document('k')).toBeUndefined()
    let written = false
    void write.then(() => {
      written = true
    })
    await new Promise((r) => setTimeout(r, 20))
    expect(written).toBe(false)
    other.exec('COMMIT')
    await write
    expect(await store.document('k')).toBe('mine')
  } finally {
    other.close()
  }
})

it("wakes this process's desk streams at the commit of a desk event, not at the next poll", async () => {
  const raw = new Database(join(dir, 'app.db'))
  raw.exec(`INSERT INTO communities (id, name) VALUES (1, 'c');
    INSERT INTO rooms (id, guid, name, community_id) VALUES (1, 'g', 'r', 1);
    INSERT INTO devices (id, device_id, site, community_id) VALUES (1, 'D1', 's', 1);
    INSERT INTO records (id, room_id, device_id, record_class, kind, username, avatar, image, title, content, recorded_at)
      VALUES (1, 1, 1, 2, 5, 'u', '', '', '', '', 0);`)
  raw.close()
  let wakes = 0
  // The poll's interval never fires here: only the commit can wake the stream.
  vi.useFakeTimers({ toFake: ['setInterval'] })
  const stop = store.watchDeskEvents(() => (wakes += 1))
  try {
    await store.transaction((tx) => tx.setDocument('k', 'v'))
    expect(wakes).toBe(0)
    const event = {
      communityId: 1,
      type: 'assist' as const,
      recordId: 1,
      staffId: null,
      staffName: '',
      at: 0,
      handlingId: null,
    }
    const failed = store.transaction(async (tx) => {
      await tx.queueDeskEvent(event)
      throw new Error('rolled back')
    })
    await expect(failed).rejects.toThrow('rolled back')
    expect(wakes).toBe(0)
    await store.transaction((tx) => tx.queueDeskEvent(event))
    // No wait is needed: the wake runs right after COMMIT, before the transaction's promise
    // resolves.
    expect(wakes).toBe(1)
  } finally {
    await stop()
    vi.useRealTimers()
  }
})

it('opens a new file while another connection holds its write lock before WAL is on, as a process starting at once does', async () => {
  const path = join(dir, 'new.db')
  // The other connection is on a thread of its own, so that it lets go while the opening waits.
  const other = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
    const db = new (require(workerData.driver))(workerData.path)
    db.exec('BEGIN IMMEDIATE')
    parentPort.postMessage('held')
    setTimeout(() => { db.exec('COMMIT'); db.close() }, 200)`,
    { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path } },
  )
  try {
    // Opening blocks this thread, so the lock must be held first; the worker's 200 ms timer runs
    // on its own event loop and fits within the 5000 ms the opening may wait.
    await new Promise((held) => other.once('message', held))
    const opened = openSqliteStore(path)
    try {
      await opened.setDocument('k', 'v')
      expect(await opened.document('k')).toBe('v')
    } finally {
      await opened.close()
    }
    // WAL mode is recorded in the file, so a fresh connection shows whether the opening really
    // switched it.
    const db = new Database(path, { readonly: true })
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
  } finally {
    await other.terminate()
  }
})
