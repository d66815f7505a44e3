// Record kinds as the gates report them, the server stores them and the app
// and the desk show them: one numbering for every side of the wire. This
// folder holds types and constants only, so the server, the app and the desk
// may all import it (lint holds that).

export const RECORD_KIND = {
  entry: 1,
  exit: 2,
  exitReminder: 3,
  entryReminder: 4,
  /** Inviting the gate guard's assistance: the desk hears of each one. */
  assist: 5,
} as const

export type RecordKind = (typeof RECORD_KIND)[keyof typeof RECORD_KIND]

/** Every kind, in the order the record list's filter offers them. */
export const RECORD_KINDS_IN_ORDER: readonly RecordKind[] = [1, 2, 3, 4, 5]

/** The kinds a gate reports itself; the others are raised by alarm rules. */
export const PASSAGE_KINDS: readonly RecordKind[] = [RECORD_KIND.entry, RECORD_KIND.exit]

/** A record's title, as stored with it and offered by the record list's filter. */
export const RECORD_KIND_TITLES: Readonly<Record<RecordKind, string>> = {
  1: '进入记录',
  2: '外出记录',
  3: '外出提醒',
  4: '进入提醒',
  5: '门岗协助',
}

/** The desk's passage list names a kind more briefly. */
export const RECORD_KIND_SHORT_TITLES: Readonly<Record<RecordKind, string>> = {
  1: '进入',
  2: '外出',
  3: '外出提醒',
  4: '进入提醒',
  5: '门岗协助',
}

/** Alarm rule kinds: which reminder a member's switched-on rule raises on a passage. */
export const ALARM_KIND = {
  /** Raises an entry reminder on an entry. */
  entryReminder: 1,
  /** Raises an exit reminder on an exit. */
  exitReminder: 2,
  /** Invites the gate guard's assistance on either passage. */
  gateGuard: 3,
} as const
