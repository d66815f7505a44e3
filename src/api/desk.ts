// The guard desk's requests: same-origin, a cookie session the browser keeps
// (never a token the page can read), and the event stream's address.

export interface DeskRequest {
  recordId: number
  username: string
  roomName: string
  site: string
  avatar: string
  time: string
  recordedAt: number
  handledBy: string | null
  handledAt: string | null
}

export interface DeskPassage {
  id: number
  kind: number
  username: string
  roomName: string
  site: string
  avatar: string
  time: string
}

export interface DeskGate {
  deviceId: string
  site: string
  online: boolean
  lastSeen: string | null
}

export interface DeskState {
  staff: { name: string; community: string }
  cursor: number
  requests: DeskRequest[]
  passages: DeskPassage[]
  gates: DeskGate[]
}

export type DeskMessage =
  | { seq: number; type: 'assist'; request: DeskRequest }
  | { seq: number; type: 'handled'; recordId: number; handledBy: string; handledAt: string }

/** The session is over (signed out, expired, disabled): the desk shows its sign-in. */
export class DeskSignedOut extends Error {}

/** A refusal with its message for the guard, or a network failure. */
export class DeskRefused extends Error {}

const BASE = './api'

async function call<T>(path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${BASE}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new DeskRefused('网络连接失败，请检查网络')
  }
  let envelope: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    envelope = (await res.json()) as typeof envelope
  } catch {
    throw new DeskRefused('服务器繁忙，请稍后再试')
  }
  if (res.status === 401 || envelope.code === 2) throw new DeskSignedOut()
  if (envelope.code !== 0) throw new DeskRefused(typeof envelope.msg === 'string' ? envelope.msg : '操作失败')
  return envelope.data as T
}

export const desk = {
  signIn: (mobile: string, password: string) =>
    call<{ name: string; community: string }>('sign-in', { mobile, password }),
  signOut: () => call<null>('sign-out', {}),
  state: () => call<DeskState>('state'),
  handle: (recordId: number) =>
    call<{ recordId: number; handledBy: string; handledAt: string }>('handle', { recordId }),
  streamUrl: (after: number) => `${BASE}/stream?after=${after}`,
}
