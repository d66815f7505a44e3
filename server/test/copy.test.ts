// @vitest-environment node
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { buildServer } from '../app'
import { copySqliteToPostgres } from '../cli/copy'
import { openPostgresStore } from '../storage/postgres'
import { createDatabase, makeServer, type Harness } from '../test-support/harness'

let h: Harness
let target: string
let n = 0
beforeEach(async () => {
  h = await makeServer('sqlite')
  target = await createDatabase(`copy_${process.pid}_${++n}`)
})
afterEach(() => h.close())

it('moves the demo database and its pictures into PostgreSQL, where the same sign-in sees the same household', async () => {
  const { token } = await h.signIn()
  const before = await h.call('/record.Record/recordList', { page: 1, limit: 50, type: 1 }, token)
  const report = await copySqliteToPostgres({
    sqlitePath: join(h.dir, 'app.db'),
    uploadDir: join(h.dir, 'uploads'),
    url: target,
  })
  expect(report).toMatchObject({ accounts: 2, members: 10, records: 74, tokens: 1, 'picture files': 20 })

  const moved = buildServer({
    store: await openPostgresStore({ url: target }),
    staticDir: null,
    scryptLogN: 10,
    now: () => h.now,
  })
  try {
    const after = await moved.inject({
      method: 'POST',
      url: '/record.Record/recordList',
      headers: { token, 'content-type': 'application/json' },
      payload: { page: 1, limit: 50, type: 1 },
    })
    expect(after.json()).toEqual({ code: 0, msg: '操作成功', data: before.data })
    const avatar = after.json<{ data: Array<{ avatar: string }> }>().data[0]?.avatar ?? ''
    expect((await moved.inject({ method: 'GET', url: avatar })).statusCode).toBe(200)
    // New rows get ids after the copied ones.
    expect(await moved.services.store.insertCommunity({ name: '新小区', propertyMobile: '' })).toBe(3)
  } finally {
    await moved.close()
  }
})

it('refuses a database that is not empty, and copies nothing', async () => {
  await copySqliteToPostgres({ sqlitePath: join(h.dir, 'app.db'), uploadDir: join(h.dir, 'uploads'), url: target })
  await expect(
    copySqliteToPostgres({ sqlitePath: join(h.dir, 'app.db'), uploadDir: join(h.dir, 'uploads'), url: target }),
  ).rejects.toThrow('not empty')
})
