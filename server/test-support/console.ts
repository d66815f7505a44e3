import iconv from 'iconv-lite'
import { addStaff } from '../domain/staff'
import type { Harness } from './harness'

// A property console over a test server: its admins and guard, requests as the
// console's own page sends them, and roster files to import.

export const HOST = 'console.test'
export const ORIGIN = `http://${HOST}`
export const GARDEN = 1
export const SOUTH = 2

export interface ConsoleAnswer {
  status: number
  headers: Record<string, unknown>
  code: number
  msg: string
  data: unknown
  body: Buffer
}

export interface Request {
  method?: 'GET' | 'POST'
  cookie?: string
  /** JSON to send; a string is sent as it is. */
  json?: unknown
  headers?: Record<string, string>
  payload?: Buffer
}

export function consoleClient(h: Harness) {
  const call = async (url: string, r: Request = {}): Promise<ConsoleAnswer> => {
    const method = r.method ?? (r.json !== undefined || r.payload !== undefined ? 'POST' : 'GET')
    const res = await h.app.inject({
      method,
      url,
      headers: {
        host: HOST,
        ...(method === 'POST' ? { origin: ORIGIN } : {}),
        ...(r.json !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(r.cookie ? { cookie: r.cookie } : {}),
        ...r.headers,
      },
      payload:
        r.payload ?? (typeof r.json === 'string' ? r.json : r.json === undefined ? undefined : JSON.stringify(r.json)),
    })
    const body = res.rawPayload
    let envelope = { code: -1, msg: '', data: null as unknown }
    if (String(res.headers['content-type'] ?? '').startsWith('application/json')) envelope = res.json()
    return { status: res.statusCode, headers: res.headers, body, ...envelope }
  }

  const signIn = async (mobile: string, password: string) => {
    const res = await call('/console/api/sign-in', { json: { mobile, password } })
    const header = res.headers['set-cookie']
    const set = typeof header === 'string' ? header : ''
    return { ...res, setCookie: set, cookie: set.split(';')[0] ?? '' }
  }

  const upload = (cookie: string, file: Buffer, filename = 'roster.csv', field = 'file') => {
    const boundary = '----roster' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return call('/console/api/roster/preview', {
      cookie,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
  }

  return { call, signIn, upload }
}

/** Two admins (of the garden and of the south court) and a guard of the garden, signed in at the console. */
export async function consoleStaff(h: Harness) {
  const c = consoleClient(h)
  const s = h.app.services
  const adminA = await addStaff(s, { name: '物业甲', mobile: '13700000001', communityId: GARDEN, role: 'admin' })
  const adminB = await addStaff(s, { name: '物业乙', mobile: '13700000002', communityId: SOUTH, role: 'admin' })
  const guard = await addStaff(s, { name: '门卫丙', mobile: '13700000003', communityId: GARDEN })
  const a = await c.signIn('13700000001', adminA.password)
  const b = await c.signIn('13700000002', adminB.password)
  if (a.code !== 0 || b.code !== 0) throw new Error(`console sign-in failed: ${a.msg} ${b.msg}`)
  return {
    ...c,
    adminA: { ...adminA, cookie: a.cookie },
    adminB: { ...adminB, cookie: b.cookie },
    guard,
  }
}

const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** An 18-digit identity card whose checksum passes, from its first 17 digits. */
export function card(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += (CARD_WEIGHTS[i] ?? 0) * Number(first17[i])
  return first17 + ('10X98765432'[sum % 11] ?? '')
}

export const HEADER = '楼栋,单元,房号,姓名,成员类型,身份证,手机号,管理员'

/** A CSV roster of the lines given, in UTF-8 with a BOM, plain UTF-8, or GBK. */
export function csv(lines: string[], encoding: 'bom' | 'utf8' | 'gbk' = 'bom'): Buffer {
  const text = [HEADER, ...lines].join('\r\n') + '\r\n'
  if (encoding === 'gbk') return iconv.encode(text, 'gbk')
  const utf8 = Buffer.from(text, 'utf8')
  return encoding === 'bom' ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]) : utf8
}
