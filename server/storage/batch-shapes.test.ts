import { expect, it } from 'vitest'
import type { Db } from './db'
import type { MadeRecordRef, NewRecord } from './store'
import { queriesOver } from './store'

// A gate's batch is written with one statement text on PostgreSQL whatever its
// length: each connection plans it once, instead of once per length seen.

function noting(): { db: Db; texts: Set<string> } {
  const texts = new Set<string>()
  const note = (sql: string) => void texts.add(sql)
  return {
    texts,
    db: {
      engine: 'postgres',
      // The comma expression notes the text first, then answers as an empty database would.
      get: async (sql) => (note(sql), undefined),
      all: async (sql) => (note(sql), []),
      values: async (sql) => (note(sql), []),
      run: async (sql) => (note(sql), 0),
    },
  }
}

/**
 * Even numbers get a null member, so batches of two or more mix null and real ids.
 */
const record = (i: number): NewRecord => ({
  roomId: 1,
  memberId: i % 2 === 0 ? null : i,
  deviceId: 1,
  recordClass: 1,
  kind: 1,
  username: `m${i}`,
  avatar: '',
  image: '',
  title: '',
  content: '',
  recordedAt: i,
})

it.each([
  [
    'records',
    (q: ReturnType<typeof queriesOver>, n: number) => q.insertRecords(Array.from({ length: n }, (_, i) => record(i))),
  ],
  [
    'device events',
    (q: ReturnType<typeof queriesOver>, n: number) =>
      q.keepDeviceEvents(
        1,
        new Map(Array.from({ length: n }, (_, i): [string, MadeRecordRef[]] => [`e${i}`, [{ id: i, kind: 1 }]])),
        0,
      ),
  ],
  [
    'the ids a batch claims',
    (q: ReturnType<typeof queriesOver>, n: number) =>
      q.claimDeviceEvents(
        1,
        Array.from({ length: n }, (_, i) => `e${i}`),
      ),
  ],
])('writes a batch of %s of any length with one statement text', async (_, write) => {
  const { db, texts } = noting()
  const q = queriesOver(db)
  // One placeholder group per row would leave four texts here, one for each length.
  for (const n of [1, 2, 7, 100]) await write(q, n)
  // Advisory lock statements are set aside, since they are not the batch write being measured.
  expect([...texts].filter((t) => !t.includes('pg_advisory_xact_lock'))).toHaveLength(1)
})
