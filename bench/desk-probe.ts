// The desks that bench/device.ts times at the gates' load: a guard account in
// the servers' database, then one desk per server process on their shared
// port (node:cluster hands each new connection to the next process). A
// request counts once every desk has heard it, at the last desk's arrival:
// a desk on a process that did not record it waits for the other process's
// commit to reach it.
import { buildServer } from '../server/app'
import { addStaff } from '../server/domain/staff'
import { openPostgresStore } from '../server/storage/postgres'
import { openDeskStream, type DeskStream } from '../server/test-support/desk-stream'
import type { DeskListener, DeskProbe } from './device'

const GUARD = { name: '压测值守', mobile: '13900000077' }

export const deskProbe: DeskProbe = async (target) => {
  const store = target.env.DATABASE_URL ? await openPostgresStore({ url: target.env.DATABASE_URL }) : undefined
  const app = buildServer({
    databasePath: target.env.DATABASE_PATH,
    uploadDir: target.env.UPLOAD_DIR,
    staticDir: null,
    scryptLogN: 10,
    store,
  })
  let password: string
  try {
    await app.ready()
    password = (await addStaff(app.services, { ...GUARD, communityId: 1 })).password
  } finally {
    await app.close()
  }
  const streams: DeskStream[] = []
  for (let i = 0; i < target.processes; i++) {
    const res = await fetch(`${target.url}/desk/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ mobile: GUARD.mobile, password }),
    })
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
    const stream = await openDeskStream(target.url, cookie)
    if (stream.status !== 200) throw new Error(`the desk's stream answered ${stream.status}`)
    streams.push(stream)
  }
  const listener: DeskListener = {
    arrivals() {
      const heard = new Map<number, number[]>()
      for (const stream of streams) {
        const seen = new Set<number>()
        for (const e of stream.events) {
          if (e.event !== 'assist') continue
          const id = (e.data as { request: { recordId: number } }).request.recordId
          if (seen.has(id)) continue
          seen.add(id)
          heard.set(id, [...(heard.get(id) ?? []), performance.timeOrigin + e.at])
        }
      }
      const last = new Map<number, number>()
      for (const [id, times] of heard) if (times.length === streams.length) last.set(id, Math.max(...times))
      return last
    },
    close() {
      for (const stream of streams) stream.close()
      return Promise.resolve()
    },
  }
  return listener
}
