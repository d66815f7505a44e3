import { accountQueries, type AccountQueries } from './accounts'
import { alarmQueries, type AlarmQueries } from './alarms'
import { auditStatements, type AuditQueries } from './audit'
import { cleanupQueries, type CleanupQueries } from './cleanup'
import { codeQueries, type CodeQueries } from './codes'
import { communityRecordStatements, type CommunityRecordQueries } from './community-records'
import { serialize, type Db } from './db'
import { deskQueries, type DeskQueries, type NewDeskEvent } from './desk'
import { deskRequestQueries, type DeskRequestQueries } from './desk-requests'
import { deviceQueries, type DeviceQueries } from './devices'
import { gateStatements, type GateQueries } from './gates'
import { outboxQueries, type OutboxQueries } from './outbox'
import { pictureQueries, type PictureQueries } from './pictures'
import { propertyQueries, type PropertyQueries } from './property'
import { pushQueries, type PushQueries } from './push'
import { recordQueries, type RecordQueries } from './records'
import { roomQueries, type RoomQueries } from './rooms'
import { rosterStatements, type RosterQueries } from './roster'
import { signedReads, type SignedReads } from './signed-reads'
import { staffQueries, type StaffQueries } from './staff'
import { textStatements, type TextQueries } from './texts'
import { visitQueries, type VisitQueries } from './visits'

// The storage interface the domain works against: one object whose methods
// are the statements of every subject (one file each beside this one), over
// the embedded SQLite database or PostgreSQL alike.

export type { AccountRow, CallerKind } from './accounts'
export type { AlarmKindRow, NewRule, RuleRow } from './alarms'
export type { CodeGuess, CodeRow, NewCode } from './codes'
export type {
  AssistRow,
  DeskEventRow,
  DeskPassageRow,
  DeskPassageSearch,
  DeskEventType,
  DeskRecordColumns,
  NewDeskEvent,
} from './desk'
export type { HandlingRow, NewDeskRequest, StaffSessionState } from './desk-requests'
export type { DeviceRow, DeviceState, FaceChange, GateMember, MadeRecordRef } from './devices'
export type { NewOutbox, OutboxRow } from './outbox'
export type { PictureRow } from './pictures'
export type { NoticeHead, NoticeRow } from './property'
export type { NewPushSubscription, PushKeys, PushTarget } from './push'
export type { NewRecord, RecordDetailRow, RecordFilter, RecordRow } from './records'
export type { CommunityRow, MemberChange, MemberRow, MemberTypeRow, NewMember, RoomRow } from './rooms'
export type { HomeRows, MemberHead, RecordSearch, Signed, SignedReads, SignIn } from './signed-reads'
export type { NewStaff, StaffRole, StaffRow, StaffScope } from './staff'
export type {
  NewVisit,
  RoomPick,
  VisitEventRow,
  VisitPassageRow,
  VisitRow,
  VisitSearch,
  VisitStateRow,
  VisitTokenRow,
} from './visits'

/** What a request reads and writes, inside a transaction or outside one. */
export type Queries = AccountQueries &
  CodeQueries &
  RoomQueries &
  RecordQueries &
  AlarmQueries &
  PropertyQueries &
  PictureQueries &
  PushQueries &
  DeviceQueries &
  OutboxQueries &
  CleanupQueries &
  StaffQueries &
  VisitQueries &
  DeskQueries &
  DeskRequestQueries & {
    /** The roster's statements (storage/roster.ts). */
    readonly roster: RosterQueries
    /** The audit log's statements (storage/audit.ts). */
    readonly audit: AuditQueries
    /** Notices, agreements and the property's telephone as the console sets them (storage/texts.ts). */
    readonly texts: TextQueries
    /** The community's gates as the console shows them (storage/gates.ts). */
    readonly gates: GateQueries
    /** The community's records as the console searches them (storage/community-records.ts). */
    readonly communityRecords: CommunityRecordQueries
    /** Waits for every other transaction holding `key` (across processes) to end; held until this one ends. */
    serialize(key: string): Promise<void>
  }

/** Every subject's statements over one connection (or one transaction's); `deskQueue` as for `deskQueries`. */
export function queriesOver(db: Db, deskQueue?: NewDeskEvent[]): Queries {
  return {
    ...accountQueries(db),
    ...codeQueries(db),
    ...roomQueries(db),
    ...recordQueries(db),
    ...alarmQueries(db),
    ...propertyQueries(db),
    ...pictureQueries(db),
    ...pushQueries(db),
    ...deviceQueries(db),
    ...outboxQueries(db),
    ...cleanupQueries(db),
    ...staffQueries(db),
    ...visitQueries(db),
    ...deskQueries(db, deskQueue),
    ...deskRequestQueries(db),
    roster: rosterStatements(db),
    audit: auditStatements(db),
    texts: textStatements(db),
    gates: gateStatements(db),
    communityRecords: communityRecordStatements(db),
    serialize: (key) => serialize(db, key),
  }
}

export interface Store extends Queries, SignedReads {
  readonly engine: 'sqlite' | 'postgres'
  /**
   * Runs fn as one transaction, with the transaction's own handle: everything
   * it changed is undone when it throws. Code inside reaches only `tx`.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>
  /**
   * Calls `wake` soon after a desk event commits, whichever process wrote it
   * (and after a lost connection comes back), and `sessionsEnded` when staff
   * sessions may have ended (announced on PostgreSQL, polled on SQLite); the
   * returned function stops it.
   */
  watchDeskEvents(wake: () => void, sessionsEnded?: () => void): () => Promise<void>
  /**
   * The statements the desks' streams read with: on PostgreSQL over
   * connections of their own, so that a desk's next message never waits for
   * a connection behind the gates' transactions.
   */
  readonly deskReads: Queries
  /** Resolves when the database answers. */
  ping(): Promise<void>
  close(): Promise<void>
}

/** The store's own statements over `db`, with what the engine adds. */
export function storeOver(
  db: Db,
  own: Pick<Store, 'transaction' | 'watchDeskEvents' | 'ping' | 'close'> & Partial<Pick<Store, 'deskReads'>>,
): Store {
  const queries = queriesOver(db)
  return { ...queries, ...signedReads(db, queries), engine: db.engine, deskReads: queries, ...own }
}

/** A unique constraint refused a write (another request wrote the same first). */
export class UniqueViolation extends Error {
  constructor(readonly constraint: string) {
    super(`unique constraint ${constraint}`)
  }
}

/** The database cannot be reached or cannot take the request now. */
export class StoreUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('the database is unavailable')
  }
}
