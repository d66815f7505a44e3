import { ALARM_KIND } from '../../contract/record-kinds'

/** Identifiers the app passes back unchanged. */
export type Id = string | number

export interface LoginResult {
  token: string
  tokenTime: unknown
  roomGuid: string
  /** The number 2 opens the home screen; anything else (the text "2" too) the face photo screen. */
  type: unknown
}

export interface Room {
  room_guid: string
  roomName: string
}

export {
  RECORD_KIND,
  RECORD_KIND_SHORT_TITLES,
  RECORD_KIND_TITLES,
  RECORD_KINDS_IN_ORDER,
  type RecordKind,
} from '../../contract/record-kinds'

export interface AccessRecord {
  id: Id
  /** Record class; 1 and 2 have colours of their own. */
  type: number
  warningType: number
  avatar: string
  deviceTitle: string
  recordTime: string
}

export interface AccessRecordDetail {
  title: string
  username: string
  createAt: string
  image: string
  content: string
}

export interface RecordPlace {
  site: string
  device_id: Id
}

export interface MemberChoice {
  xcuid: string
  user_name: string
}

/** The alarm kind inviting the gate guard's assistance. */
export const GATE_GUARD_KIND = ALARM_KIND.gateGuard

export interface AlarmKind {
  id: number
  title: string
  /** 0 not set for the member, 1 set. */
  status: number
  /** Further fields the server sent go back unchanged. */
  [field: string]: unknown
}

export interface AgreementDocument {
  content: string
  /** The version the property published; '' when none was. */
  version: string
  /** yyyy-MM-dd the version took effect; '' when unknown. */
  effective_date: string
}

export interface MemberRecord {
  xcuid: string
  username: string
  categoryName: string
  roomName: string
  avatar: string
  /** Member type id; 2 and 3 get a coloured frame on the home screen. */
  type: number
}

export interface NoticeRecord {
  id: Id
  title: string
  /** A date and a time of day separated by one blank. */
  create_at: string
  content?: string
}

export interface HomeSummary {
  roomList: Room[]
  userList: MemberRecord[]
  propertyNotice: NoticeRecord[]
}

export interface MemberGroup {
  type: string
  userList: MemberRecord[]
}

export interface MemberTypeEntry {
  id: number
  title: string
}

export interface MemberDetail {
  username: string
  card_id: string
  mobile: string
  type: number
  /** Non-zero: the member holds the admin right. */
  is_auth: number
  roomName: string
  avatar: string
  user_id: unknown
}

export interface PersonalRecord {
  avatar: string
  username: string
  cardId: string
  mobile: string
}

export interface AlarmRule {
  id: Id
  avatar: string
  username: string
  warningTime: string
  cycleTitle: string
  warningTypeTitle: string
  warningType: number
  /** Any value but 0 reads as on. */
  status: number
}

/** "1" Monday to "7" Sunday. */
export type Weekday = '1' | '2' | '3' | '4' | '5' | '6' | '7'

/** Whole hours 1 to 23, and 24 for 00:00. */
export type Hour = number

export interface PropertyMobile {
  mobile: string
}
