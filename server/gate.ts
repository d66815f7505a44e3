import { ApiError } from './domain/errors'
import { loadSettings } from './config'
import { PictureStore } from './domain/pictures'
import { RECORD_KINDS, recordGateEvent } from './domain/records'
import type { Services } from './domain/services'
import { consoleSms } from './sms'
import { openStore } from './app'
import { DatabasePictures, type Pictures } from './domain/pictures'
import { Pusher } from './push/sender'

// `npm run gate -- <mobile or member> <kind> [device]`: reports a gate event
// the way the community's gates would, into the same database a running
// server reads, so the app shows the new record at its next load.

const KIND_WORDS: Record<string, number> = { in: 1, out: 2, enter: 1, exit: 2 }

function usage(): never {
  console.error('usage: npm run gate -- <mobile or member xcuid> <kind> [device id]')
  console.error('  kind: 1 (or "in") 进入记录, 2 (or "out") 外出记录, 3 外出提醒, 4 进入提醒, 5 门岗协助')
  process.exit(2)
}

async function main(): Promise<void> {
  const [who, kindArg, deviceId] = process.argv.slice(2)
  if (!who || !kindArg) usage()
  const kind = KIND_WORDS[kindArg] ?? Number(kindArg)
  if (!RECORD_KINDS[kind]) usage()
  const settings = loadSettings()
  const store = await openStore(settings)
  const pictures: Pictures =
    store.engine === 'sqlite' ? new PictureStore(settings.uploadDir) : new DatabasePictures(store)
  const s: Services = { store, settings, sms: consoleSms, pictures, now: () => Math.floor(Date.now() / 1000) }
  s.push = new Pusher(store, settings)
  try {
    const byXcuid = await store.memberByXcuidAnyRoom(who)
    const members = byXcuid ? [byXcuid] : await store.membersByMobile(who)
    if (members.length === 0) {
      console.error(`No member with mobile or id "${who}".`)
      process.exitCode = 1
      return
    }
    for (const m of members) {
      for (const r of await recordGateEvent(s, m, kind, deviceId)) {
        console.log(`${m.username} (${m.roomName}): ${RECORD_KINDS[r.kind]} #${r.id}`)
      }
    }
  } catch (err) {
    console.error(err instanceof ApiError ? err.message : err)
    process.exitCode = 1
  } finally {
    // The alerts of the new records go out before the database closes.
    await s.push.idle()
    await store.close()
  }
}

void main()
