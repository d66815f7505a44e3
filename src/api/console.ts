import type {
  ConsoleGate,
  ConsoleMe,
  ConsoleNotice,
  ConsoleOverview,
  GateToken,
  NoticeInput,
  RosterCounts,
  RosterPreview,
} from '../../contract/console'

// The property console's requests: same-origin, the console's cookie session
// (never a token the page can read), JSON in and the envelope out.

/** The session is over (signed out, expired, or no admin): the console shows its sign-in. */
export class ConsoleSignedOut extends Error {}

/** A refusal with its message for the admin, or a network failure. */
export class ConsoleRefused extends Error {}

const BASE = './api'

async function call<T>(path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${BASE}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      ...(body instanceof FormData
        ? { body }
        : body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    })
  } catch {
    throw new ConsoleRefused('网络连接失败，请检查网络')
  }
  let envelope: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    envelope = (await res.json()) as typeof envelope
  } catch {
    throw new ConsoleRefused('服务器繁忙，请稍后再试')
  }
  if (res.status === 401 || envelope.code === 2) throw new ConsoleSignedOut()
  if (envelope.code !== 0) throw new ConsoleRefused(typeof envelope.msg === 'string' ? envelope.msg : '操作失败')
  return envelope.data as T
}

export const consoleApi = {
  signIn: (mobile: string, password: string) => call<ConsoleMe>('sign-in', { mobile, password }),
  signOut: () => call<null>('sign-out', {}),
  me: () => call<ConsoleMe>('me'),
  overview: () => call<ConsoleOverview>('overview'),
  previewRoster: (file: File) => {
    const form = new FormData()
    form.append('file', file)
    return call<RosterPreview>('roster/preview', form)
  },
  applyRoster: (previewId: string) => call<RosterCounts>('roster/apply', { previewId }),
  templateUrl: `${BASE}/roster/template?format=xlsx`,
  exportUrl: `${BASE}/roster/export?format=xlsx`,
  notices: () => call<ConsoleNotice[]>('notices'),
  publishNotice: (input: NoticeInput) => call<ConsoleNotice>('notices', input),
  withdrawNotice: (id: number) => call<null>(`notices/${id}/withdraw`, {}),
  gates: () => call<ConsoleGate[]>('gates'),
  registerGate: (site: string) => call<GateToken>('gates', { site }),
}
