import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { gateTokensFile, loadSettings, type Settings } from '../config'
import { openStore } from '../app'
import { recordTitle } from '../domain/records'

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

interface Face {
  xcuid: string
  username: string
  roomName: string
}

interface Passage {
  label: string
  xcuid: string
  token: string
}

async function call<T>(server: string, path: string, token: string, init: RequestInit = {}): Promise<T> {
  let res: Response
  try {
    res = await fetch(server + path, {
      ...init,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
    })
  } catch {
    throw new Error(`No server answers at ${server}: start it (npm start) or name it with --server URL.`)
  }
  const body = (await res.json()) as { code: number; msg: string; data: T }
  if (body.code !== 0) throw new Error(`${path}: ${body.msg} (HTTP ${res.status})`)
  return body.data
}

/** A mobile number: its members in the local database, each at the named gate or its community's first. */
async function byMobile(settings: Settings, mobile: string, deviceId: string | undefined, token: string | undefined) {
  const tokens = readTokens(settings)
  const store = await openStore(settings)
  try {
    const out: Passage[] = []
    for (const m of await store.membersByMobile(mobile)) {
      const community = await store.roomCommunity(m.roomId)
      const code =
        deviceId ?? (community === undefined ? undefined : (await store.devicesOfCommunity(community))[0]?.deviceId)
      const use = token ?? (code ? tokens[code] : undefined)
      if (!use)
        throw new Error(`No token for gate ${code ?? '(none)'}: pass --token (from npm run device -- add or rotate).`)
      out.push({ label: `${m.username} (${m.roomName})`, xcuid: m.xcuid, token: use })
    }
    return out
  } finally {
    await store.close()
  }
}

/** An xcuid or a name: the gate knows its members from its face sync. */
async function byFace(server: string, who: string, tokens: string[]): Promise<Passage[]> {
  for (const token of tokens) {
    const { changes } = await call<{ changes: Face[] }>(server, '/device/v1/faces', token, { method: 'GET' })
    const face = changes.find((f) => f.xcuid === who) ?? changes.find((f) => f.username === who)
    if (face) return [{ label: `${face.username} (${face.roomName})`, xcuid: face.xcuid, token }]
  }
  return []
}

async function main(): Promise<void> {
  const { positional, server: serverArg, token } = parse(process.argv.slice(2))
  const [who, directionArg, deviceId] = positional
  const direction = DIRECTIONS[directionArg ?? '']
  if (!who || !direction) usage()
  const settings = loadSettings()
  const server = (serverArg ?? `http://127.0.0.1:${settings.port}`).replace(/\/$/, '')
  let passages: Passage[]
  if (/^1\d{10}$/.test(who)) {
    passages = await byMobile(settings, who, deviceId, token)
  } else {
    const kept = readTokens(settings)
    const tokens = token ? [token] : deviceId ? [kept[deviceId] ?? ''].filter(Boolean) : Object.values(kept)
    if (tokens.length === 0) throw new Error('No gate token: pass --token (from npm run device -- add or rotate).')
    passages = await byFace(server, who, tokens)
  }
  if (passages.length === 0) throw new Error(`No member with mobile, id or name "${who}" at this gate.`)
  for (const p of passages) {
    const event = { id: randomUUID(), xcuid: p.xcuid, direction, at: Math.floor(Date.now() / 1000) }
    const { results } = await call<{
      results: Array<{ status: string; reason?: string; records?: Array<{ id: number; kind: number }> }>
    }>(server, '/device/v1/events', p.token, { method: 'POST', body: JSON.stringify({ events: [event] }) })
    const result = results[0]
    if (result?.status !== 'recorded') {
      console.error(`${p.label}: ${result?.status ?? 'no answer'}${result?.reason ? ` (${result.reason})` : ''}`)
      process.exitCode = 1
      continue
    }
    for (const r of result.records ?? []) console.log(`${p.label}: ${recordTitle(r.kind) || r.kind} #${r.id}`)
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
