/*
 * Pairs the store's queries with arguments that suit a filled history, and can capture the SQL
 * each one issues without a database. The list of calls holds closures, so nothing runs until a
 * caller passes in the query objects. To capture statements, each call is run over a recording Db
 * that answers as if nothing were found. What is captured is therefore the path a call takes on
 * empty answers; a statement that depends on an earlier row won't appear.
 */
import type { Engine } from '../storage/db'
import type { SignedReads } from '../storage/signed-reads'
import { signedReads } from '../storage/signed-reads'
import { queriesOver, type Queries } from '../storage/store'
import type { Db } from '../storage/db'
import { ASSIST_EVERY, type HistoryShape } from './history'

// The statements a request runs, each by the call that runs it over a filled
// history (test-support/history.ts): what the plan test and the scale bench
// look at.

export interface Statement {
  sql: string
  params: unknown[]
}

export interface RequestCall {
  call: string
  /** Whether it changes rows (run it inside a transaction that is rolled back). */
  writes: boolean
  run(q: Queries, r: SignedReads): Promise<unknown>
}

/**
 * These must match the call names below letter for letter. A name that matches nothing leaves
 * `writes` false, and a caller relying on it would not roll the changes back.
 */
const WRITES = new Set(['expired tokens of the account', 'expired tokens', 'desk events beyond replay'])

/**
 * Ids are one past the base counts, while text keys use the count itself: with 10 base members,
 * `member` is 11 and the key is `hx-10-1`. Both must follow the scheme by which the history is
 * filled, or the queries look for rows that aren't there.
 */
export function requestCalls(h: HistoryShape): RequestCall[] {
  const room = h.busyRoom
  const community = h.base.communities + 1
  const member = h.base.members + 1
  const gate = h.base.devices + 1
  const who = { tokenHash: `ht${h.base.accounts}-2`, now: h.now, roomGuid: '' }
  // Each function takes both query objects and uses one. The offset 19,990 with a limit of 10 is
  // page 2000, since 1,999 pages of 10 come before it.
  const calls: Array<[string, (q: Queries, r: SignedReads) => Promise<unknown>]> = [
    ['record list', (q) => q.listRecords(room, {}, 0, 10)],
    ['record list by gate', (q) => q.listRecords(room, { deviceId: gate }, 0, 10)],
    ['record list by member', (q) => q.listRecords(room, { memberId: member }, 0, 10)],
    [
      'record list by kind and time',
      (q) => q.listRecords(room, { kind: 1, from: h.now - 86400 * 30, to: h.now }, 0, 10),
    ],
    ['record list page 2000', (q) => q.listRecords(room, {}, 19_990, 10)],
    ['record detail', (q) => q.recordById(room, h.base.records + 5)],
    ['record detail of a handled request', (q) => q.recordById(room, h.base.records + ASSIST_EVERY)],
    ['signed record page', (_, r) => r.recordPage(who, {}, 0, 10)],
    ['signed record page by gate', (_, r) => r.recordPage(who, { deviceCode: `H${h.base.devices}-1` }, 0, 10)],
    ['signed record page by member', (_, r) => r.recordPage(who, { memberXcuid: `hx-${h.base.members}-1` }, 0, 10)],
    ['signed record page 2000', (_, r) => r.recordPage(who, {}, 19_990, 10)],
    ['signed home', (_, r) => r.homeSummary(who, 3)],
    ['signed member list', (_, r) => r.memberList(who)],
    ['picture in use', (q) => q.pictureInUse(`av-${h.base.members}-1.png`)],
    ['desk passages', (q) => q.deskPassages(community, {}, 50)],
    ['desk passages of a room', (q) => q.deskPassages(community, { room: 'room 1' }, 50)],
    [
      'desk passages, next page',
      (q) => q.deskPassages(community, { before: { recordedAt: h.now - 86400, id: 1e9 } }, 50),
    ],
    ['desk open requests', (q) => q.openAssists(community)],
    ['desk handled requests', (q) => q.handledAssists(community, 50)],
    ['desk events after', (q) => q.deskEventsAfter(community, 0, 100)],
    ['desk is assist', (q) => q.isAssist(community, h.base.records + ASSIST_EVERY)],
    ['push targets', (q) => q.pushTargets(room, h.now)],
    ['gate members of community', (q) => q.membersOfCommunity(community)],
    ['gate members by xcuid', (q) => q.membersOfCommunity(community, [`hx-${h.base.members}-1`])],
    ['community shows picture', (q) => q.communityShowsPicture(community, `av-${h.base.members}-1.png`)],
    ['face changes since', (q) => q.faceChangesSince(community, 0, 100)],
    ['expired tokens of the account', (q) => q.deleteExpiredTokensOf(h.base.accounts + 1, h.now)],
    ['expired tokens', (q) => q.deleteExpiredTokens(h.now, 500)],
    ['desk events beyond replay', (q) => q.deleteDeskEventsBeyondReplay(community, 1e12, 500, 500)],
    ['device event records', (q) => q.deviceEventRecords(gate, ['e1', 'e2'])],
  ]
  // The flag is looked up by name here, so a new call that changes rows also needs its name in
  // WRITES.
  return calls.map(([call, run]) => ({ call, writes: WRITES.has(call), run }))
}

/** A Db that only notes what it is asked to run, answering nothing. */
export function noting(engine: Engine): { db: Db; taken: Statement[] } {
  // The caller and the Db share this array, so it fills while the queries run and can be read
  // afterwards.
  const taken: Statement[] = []
  const note = (sql: string, params: unknown[]) => void taken.push({ sql, params })
  return {
    taken,
    db: {
      engine,
      // The comma expression notes the statement first, then yields the empty answer of its kind:
      // undefined for one row, an empty list for many, 0 for a run.
      get: async (sql, params) => (note(sql, params), undefined),
      all: async (sql, params) => (note(sql, params), []),
      values: async (sql, params) => (note(sql, params), []),
      run: async (sql, params) => (note(sql, params), 0),
    },
  }
}

/** The statements each call runs, as the store writes them for the engine. */
export async function requestStatements(
  engine: Engine,
  h: HistoryShape,
): Promise<Array<{ call: string; statements: Statement[] }>> {
  const out = []
  for (const { call, run } of requestCalls(h)) {
    // A new recorder for each call keeps its statements apart from those of the others.
    const { db, taken } = noting(engine)
    const q = queriesOver(db)
    // Both query objects sit on the same recorder. A call may reject when a row it counts on is
    // absent; the error is dropped, and the statements noted up to then are kept.
    await run(q, signedReads(db, q)).catch(() => undefined)
    out.push({ call, statements: taken })
  }
  return out
}
