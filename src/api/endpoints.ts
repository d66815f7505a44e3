import { isEnvelope, tui, type Envelope, type Fields } from './client'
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
  MemberTypeEntry,
  NoticeRecord,
  PersonalRecord,
  PropertyMobile,
  RecordPlace,
  Weekday,
} from './records'

/** A screen's send-code triple: the triple of its latest code request, or nothing. */
export type SendCodeTriple = SigningTriple | { client_id?: never; req_time?: never; client_signkey?: never }

type Shape<T> = (data: unknown) => T

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An array of records; anything else reads as an empty list. */
const list =
  <T>(): Shape<T[]> =>
  (data) =>
    Array.isArray(data) ? (data.filter(isRecord) as T[]) : []

/** A record; anything else reads as an empty record. */
const record =
  <T>(): Shape<Partial<T>> =>
  (data) =>
    isRecord(data) ? (data as Partial<T>) : {}

/** A record that may be absent. */
const optional =
  <T>(): Shape<Partial<T> | undefined> =>
  (data) =>
    isRecord(data) ? (data as Partial<T>) : undefined

const ignored: Shape<unknown> = (data) => data

const homeSummary: Shape<HomeSummary> = (data) => {
  const summary = isRecord(data) ? data : {}
  return {
    roomList: list<HomeSummary['roomList'][number]>()(summary.roomList),
    userList: list<HomeSummary['userList'][number]>()(summary.userList),
    propertyNotice: list<NoticeRecord>()(summary.propertyNotice),
  }
}

/** An answer that is not an envelope (a proxy's error page, say): nothing to act on. */
export const NOT_AN_ENVELOPE = -1

function narrow<T>(answer: Envelope | string, shape: Shape<T>): Envelope<T> {
  if (!isEnvelope(answer)) return { code: NOT_AN_ENVELOPE, msg: '', data: shape(undefined) }
  const code = typeof answer.code === 'number' ? answer.code : Number(answer.code)
  return { code, msg: typeof answer.msg === 'string' ? answer.msg : '', data: shape(answer.data) }
}

// The caller's own record travels, so it receives `room_guid` as the client sets it.
async function post<T>(path: string, fields: object, overlay: boolean, shape: Shape<T>): Promise<Envelope<T>> {
  return narrow(await tui.request(path, fields as Fields, 'POST', overlay), shape)
}

async function upload<T>(path: string, filePath: string, fields: object, shape: Shape<T>): Promise<Envelope<T>> {
  return narrow(await tui.uploadFile(path, filePath, fields as Fields, 'avatar'), shape)
}

// Account

export interface LoginFields extends SigningTriple {
  mobile: string
  password: string
  type: 1
}
export const login = (fields: LoginFields) => post('/api.Login/login', fields, true, record<LoginResult>())

/** 2: password reset; 11: a registered person's mobile number. */
export type CodeClass = 2 | 11
export interface SendCodeFields extends SigningTriple {
  mobile: string
  class: CodeClass
}
export const sendVcode = (fields: SendCodeFields) => post('/user.Vercode/sendvcode', fields, true, ignored)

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

export const enteroneChars = () => post('/index.Enterone/chars', {}, true, optional<{ content: string }>())

// Home and records

export const homeIndex = () => post('/index.Index/index', {}, true, homeSummary)

export interface RecordSearch {
  user_id: string
  device_id: string | number
  warning_type: number | ''
  date: string
}
export type RecordListFields =
  { page: number; limit: number; type: 1 } | { page: number; limit: number; type: 2; search: RecordSearch }
export const recordList = (fields: RecordListFields) =>
  post('/record.Record/recordList', fields, false, list<AccessRecord>())

export const addressList = () => post('/record.Record/addressList', {}, false, list<RecordPlace>())

export const recordDetail = (id: string) =>
  post('/record.Record/recordDetail', { id }, true, record<AccessRecordDetail>())

export const warningUserList = () => post('/user.Warning/userList', {}, true, list<MemberChoice>())

export const warningType = (xcuid: string) => post('/user.Warning/warningType', { xcuid }, true, list<AlarmKind>())

export interface AddWarningIndexFields {
  agree: 1
  xcuid: string
  warning: AlarmKind[]
}
export const addWarningIndex = (fields: AddWarningIndexFields) =>
  post('/user.Warning/addWarningIndex', fields, true, ignored)

/** The viewer sends the query text ("1", "2", "5"); the gate-guard screens send the number 3. */
export const agreement = (type: string | 3) =>
  post('/user.Agreement/agreement', { type }, true, optional<AgreementDocument>())

// Household and personal

export const userList = () => post('/user.User/userList', {}, true, list<MemberGroup>())

export const userType = () => post('/user.User/userType', {}, true, list<MemberTypeEntry>())

export const getUserItem = (xcuid: string) => post('/user.User/getUserItem', { xcuid }, true, record<MemberDetail>())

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

export const myself = () => post('/user.Myself/myself', {}, true, record<PersonalRecord>())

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

export const warningList = () => post('/user.Warning/WarningList', {}, true, list<AlarmRule>())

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

export const getMobile = () => post('/user.Property/getMobile', {}, false, optional<PropertyMobile>())

export interface NoticeListFields {
  page: number
  limit: number
  search: { date: string }
}
export const noticeList = (fields: NoticeListFields) =>
  post('/user.Property/noticeList', fields, true, list<NoticeRecord>())

export const noticeDetail = (id: Id) => post('/user.Property/noticeDetail', { id }, true, record<NoticeRecord>())

// Alerts on the phone

/** `PushSubscription.toJSON()` as the browser makes it. */
export interface PushSubscriptionFields {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export const pushPublicKey = () => post('/user.Push/publicKey', {}, false, record<{ publicKey: string }>())

export const pushSubscribe = (subscription: PushSubscriptionFields) =>
  post('/user.Push/subscribe', { subscription }, false, ignored)

export const pushUnsubscribe = (endpoint: string) => post('/user.Push/unsubscribe', { endpoint }, false, ignored)
