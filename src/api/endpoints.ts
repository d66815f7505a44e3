/*
 * Binds each server path to a typed function: the request goes out through `tui`, and the answer
 * comes back as an envelope whose `data` has been read field by field. The readers built at the
 * top turn unknown data into the record types; `post` and `upload` send the fields and hand the
 * answer to `narrow`, which applies the endpoint's reader. Nothing here looks at the code to
 * decide what to return, so a caller checks `code` before it takes empty data for a real answer.
 */
import { isEnvelope, tui, type Envelope, type Fields } from './client'
import { fields, html, identifier, int, isRecord, kept, listOf, optional, optionalHtml, text, type Read } from './read'
import type { SigningTriple } from './signing'
import type {
  AccessRecord,
  AccessRecordDetail,
  AgreementDocument,
  AlarmKind,
  AlarmRule,
  HomeSummary,
  Hour,
  Id,
  LoginResult,
  MemberChoice,
  MemberDetail,
  MemberGroup,
  MemberRecord,
  MemberTypeEntry,
  NoticeRecord,
  PersonalRecord,
  PropertyMobile,
  RecordPlace,
  Room,
  Weekday,
} from './records'

/** A screen's send-code triple: the triple of its latest code request, or nothing. */
export type SendCodeTriple = SigningTriple | { client_id?: never; req_time?: never; client_signkey?: never }

type Shape<T> = Read<T>

/**
 * For endpoints whose data has no declared type: the value passes through as unknown, so a caller
 * must narrow it before use.
 */
const ignored: Shape<unknown> = (data) => data

const room = fields<Room>({ room_guid: text, roomName: text })
/**
 * Serves both the notice list and the single notice. `content` stays undefined when the server
 * sends none, which keeps "no body sent" apart from an empty body.
 */
const notice = fields<NoticeRecord>({ id: identifier, title: text, create_at: text, content: optionalHtml })
const member = fields<MemberRecord>({
  xcuid: text,
  username: text,
  categoryName: text,
  roomName: text,
  avatar: text,
  type: int,
})

/**
 * Readers nest: `fields` hands each property to its own list reader. With no record at all, each
 * list reader gets undefined and the summary is three empty lists, so callers can loop without a
 * check.
 */
const homeSummary = fields<HomeSummary>({
  roomList: listOf(room),
  userList: listOf(member),
  propertyNotice: listOf(notice),
})

/** The named fields read; any further field the server sent goes back unchanged. */
const alarmKind: Shape<AlarmKind> = (data) => {
  // Not built with `fields`, because that would drop the unnamed properties which
  // `addWarningIndex` sends back.
  const kind = isRecord(data) ? data : {}
  // The spread comes first so that the three read values win over the raw ones. With { id: '4',
  // sort: 2 } the result is { id: 0, sort: 2, title: '', status: 0 }.
  return { ...kind, id: int(kind.id), title: text(kind.title), status: int(kind.status) }
}

const accessRecord = fields<AccessRecord>({
  id: identifier,
  type: int,
  warningType: int,
  avatar: text,
  deviceTitle: text,
  recordTime: text,
})
/**
 * `content` takes text only: a number there reads as '', whereas in `title` 7 would read as '7'.
 */
const accessRecordDetail = fields<AccessRecordDetail>({
  title: text,
  username: text,
  createAt: text,
  image: text,
  content: html,
})
/**
 * `id` keeps its type, number or text, because `warningOpen` and `warningClose` send it back.
 * `status` counts only as a number: the text '1' reads as 0.
 */
const alarmRule = fields<AlarmRule>({
  id: identifier,
  avatar: text,
  username: text,
  warningTime: text,
  cycleTitle: text,
  warningTypeTitle: text,
  warningType: int,
  status: int,
})
/**
 * `user_id` goes through unread because `editUser` accepts it as unknown; a text reader would turn
 * a number into digits and null into ''.
 */
const memberDetail = fields<MemberDetail>({
  username: text,
  card_id: text,
  mobile: text,
  type: int,
  is_auth: int,
  roomName: text,
  avatar: text,
  user_id: kept,
})
const personalRecord = fields<PersonalRecord>({ avatar: text, username: text, cardId: text, mobile: text })
/**
 * `type` is kept raw because the number 2 and the text "2" lead to different screens. `int` would
 * turn "2" into 0, and `text` would make the two equal.
 */
const loginResult = fields<LoginResult>({ token: text, tokenTime: kept, roomGuid: text, type: kept })
const agreementDocument = fields<AgreementDocument>({ content: html, version: text, effective_date: text })

/** An answer that is not an envelope (a proxy's error page, say): nothing to act on. */
export const NOT_AN_ENVELOPE = -1

/**
 * The single point where raw answers become typed. The reader runs whatever the code is, so `data`
 * has its declared shape on failures too.
 */
function narrow<T>(answer: Envelope | string, shape: Shape<T>): Envelope<T> {
  // Reading undefined yields the reader's own empty value: [] for a list, undefined for an
  // optional record, a record of empty fields otherwise.
  if (!isEnvelope(answer)) return { code: NOT_AN_ENVELOPE, msg: '', data: shape(undefined) }
  // A code sent as text still compares with numbers: '1' becomes 1. A missing or non-numeric one
  // becomes NaN, which equals no code, so it cannot pass for a success.
  const code = typeof answer.code === 'number' ? answer.code : Number(answer.code)
  return { code, msg: typeof answer.msg === 'string' ? answer.msg : '', data: shape(answer.data) }
}

// The caller's own record travels, so it receives `room_guid` as the client sets it.
async function post<T>(path: string, fields: object, overlay: boolean, shape: Shape<T>): Promise<Envelope<T>> {
  // `fields` here is the parameter and hides the imported reader builder of that name. The cast
  // changes the type only; the same object is handed on, not a copy.
  return narrow(await tui.request(path, fields as Fields, 'POST', overlay), shape)
}

/**
 * Same reading as `post`, but the picture travels under the fixed name 'avatar', whichever
 * endpoint takes it.
 */
async function upload<T>(path: string, filePath: string, fields: object, shape: Shape<T>): Promise<Envelope<T>> {
  return narrow(await tui.uploadFile(path, filePath, fields as Fields, 'avatar'), shape)
}

// Account

export interface LoginFields extends SigningTriple {
  mobile: string
  password: string
  type: 1
}
export const login = (fields: LoginFields) => post('/api.Login/login', fields, true, loginResult)

/**
 * Ends this sign-in's token on the server. Sent as the app's own sign-out ends its session, with
 * the token still stored; quiet, so that no answer (busy, expired) toasts or ends a session again.
 */
export const logout = async () => narrow(await tui.request('/api.Login/logout', {}, 'POST', false, true), ignored)

/** 2: password reset; 11: a registered person's mobile number. */
export type CodeClass = 2 | 11
export interface SendCodeFields extends SigningTriple {
  mobile: string
  class: CodeClass
}
export const sendVcode = (fields: SendCodeFields) => post('/user.Vercode/sendvcode', fields, true, ignored)

/**
 * The intersection takes a whole triple or none of it: the `never` members make the compiler
 * refuse a lone `client_id` or `req_time`.
 */
export type ForgetPasswordFields = { mobile: string; code: string; password: string } & SendCodeTriple
export const forgetEditPassword = (fields: ForgetPasswordFields) =>
  post('/user.Forget/editPassword', fields, true, ignored)

export type AuthFields = {
  card_id: string
  mobile: string
  code: string
  password: string
  password_confirm: string
} & SendCodeTriple
export const auth = (fields: AuthFields) => post('/user.Auth/auth', fields, true, ignored)

export const addAvatar = (filePath: string) => upload('/user.Myself/addAvatar', filePath, {}, ignored)

/**
 * `data` is undefined when the server sends no record, so callers test it before reading
 * `content`.
 */
export const enteroneChars = () => post('/index.Enterone/chars', {}, true, optional(agreementDocument))

// Home and records

export const homeIndex = () => post('/index.Index/index', {}, true, homeSummary)

export interface RecordSearch {
  user_id: string
  device_id: string | number
  warning_type: number | ''
  date: string
}
/**
 * `type` decides the shape: with 2 a `search` must be given, with 1 there is none. The filters are
 * all required, and '' is the value for one left unset.
 */
export type RecordListFields =
  { page: number; limit: number; type: 1 } | { page: number; limit: number; type: 2; search: RecordSearch }
export const recordList = (fields: RecordListFields) =>
  post('/record.Record/recordList', fields, false, listOf(accessRecord))

export const addressList = () =>
  post('/record.Record/addressList', {}, false, listOf(fields<RecordPlace>({ site: text, device_id: identifier })))

/**
 * Takes a text id, while a listed record's id may be a number, so a caller converts it first.
 */
export const recordDetail = (id: string) => post('/record.Record/recordDetail', { id }, true, accessRecordDetail)

export const warningUserList = () =>
  post('/user.Warning/userList', {}, true, listOf(fields<MemberChoice>({ xcuid: text, user_name: text })))

/**
 * The kinds returned here, further fields included, are what `addWarningIndex` takes as `warning`.
 */
export const warningType = (xcuid: string) => post('/user.Warning/warningType', { xcuid }, true, listOf(alarmKind))

export interface AddWarningIndexFields {
  agree: 1
  xcuid: string
  warning: AlarmKind[]
}
export const addWarningIndex = (fields: AddWarningIndexFields) =>
  post('/user.Warning/addWarningIndex', fields, true, ignored)

/** The viewer sends the query text ("1", "2", "5"); the gate-guard screens send the number 3. */
export const agreement = (type: string | 3) =>
  post('/user.Agreement/agreement', { type }, true, optional(agreementDocument))

// Household and personal

export const userList = () =>
  post('/user.User/userList', {}, true, listOf(fields<MemberGroup>({ type: text, userList: listOf(member) })))

export const userType = () =>
  post('/user.User/userType', {}, true, listOf(fields<MemberTypeEntry>({ id: int, title: text })))

/**
 * Not optional: when the server sends no record, `data` is still a member with empty texts and
 * zeros, so its presence proves nothing.
 */
export const getUserItem = (xcuid: string) => post('/user.User/getUserItem', { xcuid }, true, memberDetail)

export type AddUserFields = {
  username: string
  card_id: string
  mobile: string
  type: number | string
  code: string
  user_id: ''
  is_auth: 0 | 1
} & SendCodeTriple
export const addUser = (filePath: string, fields: AddUserFields) =>
  upload('/user.User/addUser', filePath, fields, ignored)

/**
 * Unlike `AddUserFields`, the mobile, code and card number may be left out. `editUser` chooses by
 * truthiness of the path, so '' counts as no picture and sends the plain request.
 */
export type EditUserFields = {
  xcuid: string
  user_id: unknown
  username: string
  type: number | string
  is_auth: 0 | 1
  mobile?: string
  code?: string
  card_id?: string
} & SendCodeTriple
/** An upload when a new picture was picked, else a plain request with the same fields. */
export const editUser = (fields: EditUserFields, filePath?: string) =>
  filePath
    ? upload('/user.User/editUser', filePath, fields, ignored)
    : post('/user.User/editUser', fields, true, ignored)

export const deleteUser = (fields: { client_id: string; xcuid: string[] }) =>
  post('/user.User/deleteUser', fields, true, ignored)

export const myself = () => post('/user.Myself/myself', {}, true, personalRecord)

export const editMyself = (filePath: string) => upload('/user.Myself/editMyself', filePath, {}, ignored)

export type PasswordEditFields = {
  mobile: string
  password: string
  code: string
  password_confirm: string
} & SendCodeTriple
export const passwordEditPassword = (fields: PasswordEditFields) =>
  post('/user.Password/editPassword', fields, true, ignored)

// Alarm rules and property

export const warningList = () => post('/user.Warning/WarningList', {}, true, listOf(alarmRule))

export interface AddWarningFields {
  xcuid: string
  cycle: Weekday[]
  start_time: Hour
  end_time: Hour
  type: number
  status: 0 | 1
  agree: 1
}
export const addWarning = (fields: AddWarningFields) => post('/user.Warning/addWarning', fields, true, ignored)

export const warningOpen = (id: Id) => post('/user.Warning/warningOpen', { id }, true, ignored)

export const warningClose = (id: Id) => post('/user.Warning/warningClose', { id }, false, ignored)

/**
 * `data` is undefined without a record, but a record lacking the number gives { mobile: '' };
 * callers meet both forms of "none".
 */
export const getMobile = () =>
  post('/user.Property/getMobile', {}, false, optional(fields<PropertyMobile>({ mobile: text })))

export interface NoticeListFields {
  page: number
  limit: number
  search: { date: string }
}
/**
 * An empty page and a failed answer both give []; only `code` tells them apart, which matters when
 * paging.
 */
export const noticeList = (fields: NoticeListFields) => post('/user.Property/noticeList', fields, true, listOf(notice))

export const noticeDetail = (id: Id) => post('/user.Property/noticeDetail', { id }, true, notice)

// Alerts on the phone

/** `PushSubscription.toJSON()` as the browser makes it. */
export interface PushSubscriptionFields {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * A missing key reads as '', so check for that before subscribing with it.
 */
export const pushPublicKey = () =>
  post('/user.Push/publicKey', {}, false, fields<{ publicKey: string }>({ publicKey: text }))

/**
 * The subscription is nested in a new object, and that wrapper is the record handed to the client.
 */
export const pushSubscribe = (subscription: PushSubscriptionFields) =>
  post('/user.Push/subscribe', { subscription }, false, ignored)
