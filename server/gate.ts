import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { gateTokensFile, loadSettings, type Settings } from './config'
import { openStore } from './app'
import { RECORD_KINDS } from './domain/records'

// `npm run gate -- <mobile, member xcuid or name> <in|out> [device id] [--server URL] [--token TOKEN]`:
// a simulated gate. It reports the passage to a running server through the
// device interface, as a face terminal would: so the demo path is the real one.
//
// The token comes from --token (or GATE_TOKEN); without one, from the tokens
// file the demo's first start left beside the database (the simulated gates'
// own storage). A mobile number is looked up in the local database, which is
// also how the gate of the member's community is found when none is named.

const DIRECTIONS: Record<string, 'in' | 'out'> = {
  in: 'in',
  out: 'out',
  enter: 'in',
  exit: 'out',
  '1': 'in',
  '2': 'out',
}

function usage(): never {
  console.error(
    'usage: npm run gate -- <mobile, member xcuid or name> <in|out> [device id] [--server URL] [--token TOKEN]',
  )
  process.exit(2)
}

function readTokens(settings: Settings): Record<string, string> {
  try {
    return JSON.parse(readFileSync(gateTokensFile(settings), 'utf8')) as Record<string, string>
  } catch {
    return {}
  }
}

interface Options {
  positional: string[]
  server: string | undefined
  token: string | undefined
}

function parse(args: string[]): Options {
  const positional: string[] = []
  let server: string | undefined
  let token: string | undefined = process.env.GATE_TOKEN || undefined
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? ''
    if (a === '--server') server = args[++i]
    else if (a === '--token') token = args[++i]
    else positional.push(a)
  }
  return { positional, server, token }
}

interface Target {
  xcuid: string
  label: string
  deviceId: string | undefined
}

/** The members meant and the gate each passes, from the local database when a mobile names them. */
async function targets(settings: Settings, who: string, deviceId: string | undefined): Promise<Target[]> {
  if (!/^1\d{10}$/.test(who)) return [{ xcuid: who, label: who, deviceId }]
  const store = await openStore(settings)
  try {
    const out: Target[] = []
    for (const m of await store.membersByMobile(who)) {
      const community = await store.roomCommunity(m.roomId)
      const first = community === undefined ? undefined : (await store.devicesOfCommunity(community))[0]
      out.push({ xcuid: m.xcuid, label: `${m.username} (${m.roomName})`, deviceId: deviceId ?? first?.deviceId })
    }
    return out
  } finally {
    await store.close()
  }
}

interface Face {
  xcuid: string
  username: string
  roomName: string
}

async function call<T>(server: string, path: string, token: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(server + path, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
  })
  const body = (await res.json()) as { code: number; msg: string; data: T }
  if (body.code !== 0) throw new Error(`${path}: ${body.msg} (HTTP ${res.status})`)
  return body.data
}

async function main(): Promise<void> {
  const { positional, server: serverArg, token: tokenArg } = parse(process.argv.slice(2))
  const [who, directionArg, deviceArg] = positional
  const direction = DIRECTIONS[directionArg ?? '']
  if (!who || !direction) usage()
  const settings = loadSettings()
  const server = (serverArg ?? `http://127.0.0.1:${settings.port}`).replace(/\/$/, '')
  const tokens = readTokens(settings)
  let reported = 0
  for (const t of await targets(settings, who, deviceArg)) {
    const token = tokenArg ?? (t.deviceId ? tokens[t.deviceId] : undefined)
    if (!token) {
      console.error(
        `No token for gate ${t.deviceId ?? '(none named)'}: pass --token (from npm run device -- add or rotate).`,
      )
      process.exitCode = 1
      continue
    }
    let xcuid = t.xcuid
    let label = t.label
    if (label === xcuid) {
      // An xcuid or a name: the gate knows its members from its face sync.
      const { changes } = await call<{ changes: Face[] }>(server, '/device/v1/faces', token, { method: 'GET' })
      const face = changes.find((f) => f.xcuid === who) ?? changes.find((f) => f.username === who)
      if (face) {
        xcuid = face.xcuid
        label = `${face.username} (${face.roomName})`
      }
    }
    const event = { id: randomUUID(), xcuid, direction, at: Math.floor(Date.now() / 1000) }
    const { results } = await call<{
      results: Array<{ status: string; reason?: string; records?: Array<{ id: number; kind: number }> }>
    }>(server, '/device/v1/events', token, { method: 'POST', body: JSON.stringify({ events: [event] }) })
    const result = results[0]
    if (result?.status !== 'recorded') {
      console.error(`${label}: ${result?.status ?? 'no answer'}${result?.reason ? ` (${result.reason})` : ''}`)
      process.exitCode = 1
      continue
    }
    reported++
    for (const r of result.records ?? []) console.log(`${label}: ${RECORD_KINDS[r.kind] ?? r.kind} #${r.id}`)
  }
  if (reported === 0 && process.exitCode === undefined) {
    console.error(`No member with mobile, id or name "${who}".`)
    process.exitCode = 1
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
