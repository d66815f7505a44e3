/*
 * Sends the console's requests to the server and turns what comes back into a value or one of two
 * errors. A method of `consoleApi` names a path and maybe a body; `call` picks GET or POST from
 * that body, unwraps the envelope and returns its data, or throws `ConsoleSignedOut` or
 * `ConsoleRefused`. Filters pass through `query`, and a few entries only build an address for the
 * browser to load. No state is kept here: the session travels in the cookie.
 */
import type {
  AuditPage,
  AuditQuery,
  ConsoleDocument,
  ConsoleStaff,
  DocumentInput,
  DocumentName,
  MemberInput,
  NewRoom,
  MemberTypeOption,
  RosterRoom,
  RecordPage,
  RecordQuery,
  VisitPage,
  VisitQuery,
  RoomDetail,
  RoomPage,
  RoomQuery,
  RosterMember,
  StaffRole,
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

/**
 * Relative to the page's address: from /console/ it reaches /console/api, from /console it reaches
 * /api, so the page's trailing slash matters.
 */
const BASE = './api'

/**
 * The body alone decides the method: none means GET, one means POST, which is why actions with
 * nothing to send still pass `{}`. `T` is the caller's word for the data and is not checked at run
 * time.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    // A form goes out without a content type set here, because the browser has to write the
    // multipart boundary into that header itself.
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
  // Parsed before the status is looked at, so a 401 or 502 whose body is not JSON ends as the busy
  // message.
  try {
    envelope = (await res.json()) as typeof envelope
  } catch {
    throw new ConsoleRefused('服务器繁忙，请稍后再试')
  }
  // Tested before the refusal below, since 2 is also not 0 and would otherwise come out as an
  // ordinary message.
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
  // Sends no file, only the id of a preview, so `previewRoster` has to come first.
  applyRoster: (previewId: string) => call<RosterCounts>('roster/apply', { previewId }),
  templateUrl: `${BASE}/roster/template?format=xlsx`,
  exportUrl: `${BASE}/roster/export?format=xlsx`,
  notices: () => call<ConsoleNotice[]>('notices'),
  // Same path as `notices`; the body makes it a POST.
  publishNotice: (input: NoticeInput) => call<ConsoleNotice>('notices', input),
  editNotice: (id: number, input: NoticeInput) => call<ConsoleNotice>(`notices/${id}`, input),
  withdrawNotice: (id: number) => call<null>(`notices/${id}/withdraw`, {}),
  gates: () => call<ConsoleGate[]>('gates'),
  registerGate: (site: string) => call<GateToken>('gates', { site }),
  // The id is escaped because it sits in the path: "A/1" goes out as "A%2F1" and stays one
  // segment.
  renameGate: (deviceId: string, site: string) =>
    call<{ deviceId: string; site: string }>(`gates/${encodeURIComponent(deviceId)}`, { site }),
  rotateGate: (deviceId: string) => call<GateToken>(`gates/${encodeURIComponent(deviceId)}/rotate`, {}),
  setGateDisabled: (deviceId: string, disabled: boolean) =>
    call<null>(`gates/${encodeURIComponent(deviceId)}/disabled`, { disabled }),
  records: (q: RecordQuery) => call<RecordPage>(`records?${query(q)}`),
  visits: (q: VisitQuery) => call<VisitPage>(`visits?${query(q)}`),
  recordsExportUrl: (q: RecordQuery) => `${BASE}/records/export.csv?${query(q)}`,
  snapshotUrl: (id: number) => `${BASE}/records/${id}/snapshot`,
  audit: (q: AuditQuery) => call<AuditPage>(`audit?${query(q)}`),
  staff: () => call<ConsoleStaff[]>('staff'),
  addStaff: (name: string, mobile: string, role: StaffRole) =>
    call<{ staff: ConsoleStaff; password: string }>('staff', { name, mobile, role }),
  resetStaff: (id: number) => call<{ password: string }>(`staff/${id}/reset`, {}),
  setStaffDisabled: (id: number, disabled: boolean) => call<ConsoleStaff>(`staff/${id}/disabled`, { disabled }),
  setStaffRole: (id: number, role: StaffRole) => call<ConsoleStaff>(`staff/${id}/role`, { role }),
  community: () => call<{ name: string; propertyPhone: string }>('community'),
  setPropertyPhone: (propertyPhone: string) => call<{ propertyPhone: string }>('community/phone', { propertyPhone }),
  memberTypes: () => call<MemberTypeOption[]>('roster/member-types'),
  rooms: (q: RoomQuery) => call<RoomPage>(`roster/rooms?${query(q)}`),
  room: (guid: string) => call<RoomDetail>(`roster/rooms/${encodeURIComponent(guid)}`),
  addRoom: (room: NewRoom) => call<RosterRoom>('roster/rooms', room),
  addMember: (guid: string, input: MemberInput) =>
    call<RosterMember>(`roster/rooms/${encodeURIComponent(guid)}/members`, input),
  editMember: (xcuid: string, input: MemberInput) =>
    call<RosterMember>(`roster/members/${encodeURIComponent(xcuid)}`, input),
  documents: () => call<ConsoleDocument[]>('documents'),
  setDocument: (name: DocumentName, input: DocumentInput) => call<ConsoleDocument>(`documents/${name}`, input),
}

/** A query string of the fields that are set. */
function query(q: RecordQuery | RoomQuery | AuditQuery | VisitQuery): string {
  // Only undefined and the empty string count as unset, so 0 and false are sent.
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(q)) if (value !== undefined && value !== '') params.set(key, String(value))
  return params.toString()
}
