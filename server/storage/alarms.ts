/*
 * Reads and writes alarm kinds, the alarm rules attached to members, and the record of which
 * account accepted the gate agreement for which room. Rule reads share one SELECT body, so
 * whichever way a rule is looked up it arrives in the same shape, already joined with its member
 * and its kind's title. Writes touch the rule table alone and run on the connection passed in,
 * inside a transaction if that connection belongs to one.
 */
import { exec, insertId, marks, type Db } from './db'

// Alarm kinds, the rules members have of them, and the gate-guard agreements owners accepted.

export interface AlarmKindRow {
  id: number
  title: string
}

export interface RuleRow {
  id: number
  memberId: number
  memberXcuid: string
  username: string
  avatar: string
  kind: number
  kindTitle: string
  /** Weekdays "1".."7" joined by ",". */
  cycle: string
  startHour: number
  endHour: number
  status: number
}

export interface NewRule {
  memberId: number
  kind: number
  cycle: string
  startHour: number
  endHour: number
  status: number
  createdAt: number
}

export interface AlarmQueries {
  insertAlarmKind(k: AlarmKindRow): Promise<void>
  alarmKinds(): Promise<AlarmKindRow[]>
  rulesOfRoom(roomId: number): Promise<RuleRow[]>
  rulesOfMember(memberId: number): Promise<RuleRow[]>
  rulesOfMembers(memberIds: number[]): Promise<RuleRow[]>
  ruleById(roomId: number, id: number): Promise<RuleRow | undefined>
  insertRule(r: NewRule): Promise<number>
  deleteRulesOfKind(memberId: number, kind: number): Promise<void>
  setRuleStatus(id: number, status: number): Promise<void>
  hasGateAgreement(accountId: number, roomId: number): Promise<boolean>
  recordGateAgreement(accountId: number, roomId: number, at: number): Promise<void>
}

/**
 * Holds the column list together with FROM and both joins, so a query adds only its WHERE and must
 * use the aliases a, m and k. The joins are inner: a rule whose member or kind row is absent does
 * not appear in the result.
 */
export const RULE_COLUMNS = `
  a.id, a.member_id AS "memberId", m.xcuid AS "memberXcuid", m.username, m.avatar, a.kind, k.title AS "kindTitle",
  a.cycle, a.start_hour AS "startHour", a.end_hour AS "endHour", a.status
  FROM alarm_rules a JOIN members m ON m.id = a.member_id JOIN alarm_kinds k ON k.id = a.kind`

export function alarmQueries(db: Db): AlarmQueries {
  return {
    insertAlarmKind: (k) => exec(db, 'INSERT INTO alarm_kinds (id, title) VALUES (?, ?)', [k.id, k.title]),

    alarmKinds: () => db.all('SELECT id, title FROM alarm_kinds ORDER BY id', []),

    rulesOfRoom: (roomId) => db.all(`SELECT ${RULE_COLUMNS} WHERE m.room_id = ? ORDER BY m.id, a.kind, a.id`, [roomId]),

    rulesOfMember: (memberId) =>
      db.all(`SELECT ${RULE_COLUMNS} WHERE a.member_id = ? ORDER BY a.kind, a.id`, [memberId]),

    rulesOfMembers(memberIds) {
      // An empty list would produce "IN ()", which PostgreSQL rejects as a syntax error, so the
      // answer is given without a query.
      if (memberIds.length === 0) return Promise.resolve([])
      return db.all(
        `SELECT ${RULE_COLUMNS} WHERE a.member_id IN (${marks(memberIds)}) ORDER BY a.kind, a.id`,
        memberIds,
      )
    },

    // The room is matched through the rule's member, so an id belonging to another room's rule
    // gives undefined, just like an id that does not exist.
    ruleById: (roomId, id) => db.get(`SELECT ${RULE_COLUMNS} WHERE m.room_id = ? AND a.id = ?`, [roomId, id]),

    insertRule: (r) =>
      insertId(
        db,
        `INSERT INTO alarm_rules (member_id, kind, cycle, start_hour, end_hour, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [r.memberId, r.kind, r.cycle, r.startHour, r.endHour, r.status, r.createdAt],
      ),

    // Removes however many rules the member has of this kind; matching none is not an error.
    deleteRulesOfKind: (memberId, kind) =>
      exec(db, 'DELETE FROM alarm_rules WHERE member_id = ? AND kind = ?', [memberId, kind]),

    setRuleStatus: (id, status) => exec(db, 'UPDATE alarm_rules SET status = ? WHERE id = ?', [status, id]),

    async hasGateAgreement(accountId, roomId) {
      return (
        (await db.get('SELECT 1 AS x FROM gate_agreements WHERE account_id = ? AND room_id = ?', [
          accountId,
          roomId,
        ])) !== undefined
      )
    },

    // When the insert conflicts with an agreement already stored, it does nothing, and the stored
    // row keeps its earlier accepted_at.
    recordGateAgreement: (accountId, roomId, at) =>
      exec(
        db,
        'INSERT INTO gate_agreements (account_id, room_id, accepted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [accountId, roomId, at],
      ),
  }
}
