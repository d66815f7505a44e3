// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openSqliteStore } from './sqlite'
import type { Store } from './store'

let dir: string
let store: Store
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshao-sqlite-'))
  store = openSqliteStore(join(dir, 'app.db'))
})
afterEach(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

it('keeps two awaiting transactions apart: neither sees the other\'s statements, nor does a read outside', async () => {
  let release!: () => void
  const held = new Promise<void>((r) => { release = r })
  const seen: string[] = []
  const first = store.transaction(async (tx) => {
    await tx.setDocument('k', 'first')
    await held
    seen.push(`first reads ${await tx.document('k')}`)
    throw new Error('undo')
  })
  const second = store.transaction(async (tx) => {
    seen.push(`second reads ${await tx.document('k') ?? 'nothing'}`)
    await tx.setDocument('k', 'second')
  })
  const outside = store.document('k').then((v) => seen.push(`outside reads ${v ?? 'nothing'}`))
  await new Promise((r) => setTimeout(r, 20))
  expect(seen).toEqual([])
  release()
  await expect(first).rejects.toThrow('undo')
  await Promise.all([second, outside])
  expect(seen).toEqual(['first reads first', 'second reads nothing', 'outside reads second'])
  expect(await store.document('k')).toBe('second')
})

it('looks duplicate members up through the (room, card) and (room, mobile) indexes, not the whole room', () => {
  const db = new Database(join(dir, 'app.db'), { readonly: true })
  try {
    for (const column of ['card_id', 'mobile']) {
      const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT m.id FROM members m WHERE m.room_id = 1 AND m.${column} = 'x' AND m.id <> 0 LIMIT 1`)
        .all() as Array<{ detail: string }>
      expect(plan.map((p) => p.detail).join(' ')).toMatch(new RegExp(`USING (COVERING )?INDEX members_room_${column === 'card_id' ? 'card' : 'mobile'}`))
    }
  } finally {
    db.close()
  }
})
