import type { Engine } from '../storage/db'

// A deployment's history made by bulk SQL on the project's own schema: many
// communities of rooms, members and gates, and a year of passages spread over
// them, one room holding far more than the others (as an owner who has lived
// there long). Every id is taken above what the database already holds, so it
// fills a demo database as well as an empty one.

export interface HistorySize {
  records: number
  /** 20,000 records a community unless given. */
  communities?: number
  roomsPerCommunity?: number
  membersPerRoom?: number
  gatesPerCommunity?: number
  /** The share of the records that go to the busy room. */
  busyShare?: number
}

export interface HistoryShape {
  communities: number
  rooms: number
  members: number
  gates: number
  records: number
  /** Ids above which this history's rows were made. */
  base: Record<HistoryTable, number>
  busyRoom: number
  busyRecords: number
  now: number
}

type HistoryTable = 'communities' | 'rooms' | 'members' | 'devices' | 'accounts' | 'records' | 'desk_handlings'

/** The one call both engines' bulk statements need: run a statement, or read one number. */
export interface BulkSql {
  run(sql: string): Promise<void>
  number(sql: string): Promise<number>
}

const YEAR = 365 * 86400
/** One passage in this many asks for the guard's assistance. */
export const ASSIST_EVERY = 200
/** One request in this many is still open (half of them handled once and undone); the rest are handled. */
const OPEN_EVERY = 20

/** Rows of 1..n as `s(i)`, as each engine makes them fastest. */
function series(engine: Engine, n: number): string {
  return engine === 'postgres'
    ? `WITH s(i) AS (SELECT generate_series(1::bigint, ${n}))`
    : `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})`
}

/** Integer division that both engines agree on (PostgreSQL's / on BIGINT truncates; so does SQLite's). */
const div = (a: string, b: number) => `((${a}) / ${b})`

export function historyShape(size: HistorySize, base: Record<HistoryTable, number>, now: number): HistoryShape {
  const roomsPerCommunity = size.roomsPerCommunity ?? 50
  const communities = size.communities ?? Math.max(1, Math.round(size.records / 20_000))
  const rooms = communities * roomsPerCommunity
  const busyRecords = Math.min(50_000, Math.floor(size.records * (size.busyShare ?? 0.025)))
  return {
    communities,
    rooms,
    members: rooms * (size.membersPerRoom ?? 3),
    gates: communities * (size.gatesPerCommunity ?? 4),
    records: size.records,
    base,
    busyRoom: base.rooms + 1,
    busyRecords,
    now,
  }
}

/** The statements that fill the history, in order. Values are numbers made here, never input. */
export function historyStatements(engine: Engine, size: HistorySize, shape: HistoryShape): string[] {
  const { base, communities, rooms, members, gates, records, now } = shape
  const rpc = size.roomsPerCommunity ?? 50
  const mpr = size.membersPerRoom ?? 3
  const gpc = size.gatesPerCommunity ?? 4
  const out: string[] = [
    `INSERT INTO member_types (id, title, group_title, group_order) VALUES (1, '业主', '家人', 1) ON CONFLICT DO NOTHING`,
    ...[1, 2, 3, 4, 5, 6].map(
      (k) => `INSERT INTO alarm_kinds (id, title) VALUES (${k}, 'k${k}') ON CONFLICT DO NOTHING`,
    ),
    `${series(engine, communities)} INSERT INTO communities (id, name, property_mobile)
      SELECT ${base.communities} + i, 'c' || i, '' FROM s`,
    // Room r belongs to community (r - 1) / rpc.
    `${series(engine, rooms)} INSERT INTO rooms (id, guid, name, community_id)
      SELECT ${base.rooms} + i, 'h-${base.rooms}-' || i, 'room ' || i, ${base.communities} + 1 + ${div('i - 1', rpc)} FROM s`,
    `${series(engine, gates)} INSERT INTO devices (id, device_id, site, community_id, last_seen)
      SELECT ${base.devices} + i, 'H${base.devices}-' || i, 'gate ' || i, ${base.communities} + 1 + ${div('i - 1', gpc)}, ${now} FROM s`,
    `${series(engine, rooms)} INSERT INTO accounts (id, mobile, password_hash, username, avatar, created_at)
      SELECT ${base.accounts} + i, 'h${base.accounts}-' || i, 'x', 'owner ' || i,
        CASE WHEN i % 2 = 0 THEN 'ac-${base.accounts}-' || i || '.png' ELSE '' END, ${now - YEAR} FROM s`,
    `${series(engine, rooms)} INSERT INTO account_rooms (account_id, room_id, seq) SELECT ${base.accounts} + i, ${base.rooms} + i, 0 FROM s`,
    // Member m lives in room (m - 1) / mpr; the first of each room is the account's own.
    `${series(engine, members)} INSERT INTO members (id, xcuid, room_id, type_id, username, mobile, is_auth, avatar, account_id, created_at)
      SELECT ${base.members} + i, 'hx-${base.members}-' || i, ${base.rooms} + 1 + ${div('i - 1', mpr)}, 1, 'member ' || i,
        'hm${base.members}-' || i, CASE WHEN (i - 1) % ${mpr} = 0 THEN 1 ELSE 0 END, 'av-${base.members}-' || i || '.png',
        CASE WHEN (i - 1) % ${mpr} = 0 THEN ${base.accounts} + 1 + ${div('i - 1', mpr)} END, ${now - YEAR} FROM s`,
    `${series(engine, members)} INSERT INTO alarm_rules (member_id, kind, cycle, start_hour, end_hour, status, created_at)
      SELECT ${base.members} + i, 3, '1111111', 0, 24, 1, ${now - YEAR} FROM s WHERE i % 3 = 0`,
    // Half the tokens long expired, as sign-ins leave them.
    `${series(engine, rooms)} INSERT INTO tokens (token_hash, account_id, created_at, expires_at)
      SELECT 'ht${base.accounts}-' || i, ${base.accounts} + i, ${now - YEAR},
        CASE WHEN i % 2 = 0 THEN ${now + 30 * 86400} ELSE ${now - 86400} - i END FROM s`,
    `${series(engine, rooms)} INSERT INTO push_subscriptions (endpoint, p256dh, auth, account_id, token_hash, created_at)
      SELECT 'https://push.invalid/${base.accounts}/' || i, 'p', 'a', ${base.accounts} + i, 'ht${base.accounts}-' || i, ${now} FROM s`,
  ]
  // Record i: the busy room takes the first `busyRecords`, the rest are spread over the rooms; newest last.
  // A member of the room, a gate of its community, a snapshot on one in fifty, an alarm on one in twenty.
  // The spread goes through a prime far above any i, so that the records of one kind (every 200th
  // an assistance request) fall in every room too, not in the few rooms a plain i * k % rooms picks.
  const room = `CASE WHEN i <= ${shape.busyRecords} THEN 0 ELSE ((i * 2654435761) % 4294967291) % ${rooms} END`
  const member = `(${room}) * ${mpr} + i % ${mpr}`
  const gate = `${div(room, rpc)} * ${gpc} + i % ${gpc}`
  const avatar = `'av-${base.members}-' || (${member} + 1) || '.png'`
  const at = `${now - YEAR} + ${div(`i * ${YEAR}`, records)}`
  out.push(
    `${series(engine, records)} INSERT INTO records
      (id, room_id, member_id, device_id, record_class, kind, username, avatar, image, title, content, recorded_at, site)
      SELECT ${base.records} + i, ${base.rooms} + 1 + (${room}), ${base.members} + 1 + (${member}), ${base.devices} + 1 + (${gate}),
        CASE WHEN i % 20 = 0 THEN 2 ELSE 1 END,
        CASE WHEN i % ${ASSIST_EVERY} = 0 THEN 5 WHEN i % 20 = 0 THEN 3 ELSE 1 + i % 2 END,
        'member ' || (${member} + 1), ${avatar},
        CASE WHEN i % 50 = 0 THEN 'snap-${base.records}-' || i || '.jpg' ELSE ${avatar} END,
        '', '', ${at}, 'gate' FROM s`,
    `${series(engine, records)} INSERT INTO device_events (device_id, event_id, record_ids, received_at)
      SELECT ${base.devices} + 1 + (${gate}), 'e' || i, (${base.records} + i) || ':1', ${at} FROM s`,
    // The desk's year: a request for each assistance record, most handled a minute later, each by
    // its own handling; of the open ones, half were handled once and undone.
    `INSERT INTO desk_handlings (id, community_id, staff_name, at, note, undone_at)
      SELECT ${base.desk_handlings} + ${div(`rec.id - ${base.records}`, ASSIST_EVERY)}, rm.community_id, 'guard',
        rec.recorded_at + 60, '',
        CASE WHEN ${div(`rec.id - ${base.records}`, ASSIST_EVERY)} % ${OPEN_EVERY} = 0 THEN rec.recorded_at + 90 END
      FROM records rec JOIN rooms rm ON rm.id = rec.room_id
      WHERE rec.id > ${base.records} AND rec.kind = 5
        AND ${div(`rec.id - ${base.records}`, ASSIST_EVERY)} % ${2 * OPEN_EVERY} <> ${OPEN_EVERY}`,
    `INSERT INTO desk_requests (record_id, community_id, group_id, member_id, device_id, direction, recorded_at, handling_id)
      SELECT rec.id, rm.community_id, rec.id, rec.member_id, rec.device_id, 1 + rec.id % 2, rec.recorded_at,
        CASE WHEN ${div(`rec.id - ${base.records}`, ASSIST_EVERY)} % ${OPEN_EVERY} <> 0
          THEN ${base.desk_handlings} + ${div(`rec.id - ${base.records}`, ASSIST_EVERY)} END
      FROM records rec JOIN rooms rm ON rm.id = rec.room_id WHERE rec.id > ${base.records} AND rec.kind = 5`,
    `INSERT INTO desk_events (community_id, type, record_id, staff_name, at)
      SELECT community_id, 'assist', record_id, '', recorded_at FROM desk_requests
      WHERE record_id > ${base.records} ORDER BY record_id`,
    `INSERT INTO desk_events (community_id, type, record_id, staff_id, staff_name, at, handling_id)
      SELECT h.community_id, 'handled', r.record_id, NULL, h.staff_name, h.at, h.id
      FROM desk_requests r JOIN desk_handlings h ON h.id = r.handling_id
      WHERE r.record_id > ${base.records} ORDER BY h.id`,
    `${series(engine, Math.max(1, Math.floor(records / 10)))} INSERT INTO outbox (room_id, record_id, endpoint, created_at, attempts, next_at_ms, done_at)
      SELECT ${base.rooms} + 1 + (i % ${rooms}), ${base.records} + i * 10, NULL, ${at.replace(/\bi\b/g, '(i * 10)')}, 1, 0,
        ${at.replace(/\bi\b/g, '(i * 10)')} FROM s`,
    `${series(engine, members)} INSERT INTO face_changes (community_id, xcuid, at)
      SELECT ${base.communities} + 1 + ${div(`${div('i - 1', mpr)}`, rpc)}, 'hx-${base.members}-' || i, ${now - YEAR} FROM s`,
  )
  if (engine === 'postgres') {
    for (const table of [
      'communities',
      'rooms',
      'devices',
      'accounts',
      'members',
      'records',
      'alarm_rules',
      'desk_events',
      'desk_handlings',
      'outbox',
      'face_changes',
    ])
      out.push(
        `SELECT setval(pg_get_serial_sequence('${table}', '${table === 'desk_events' ? 'seq' : 'id'}'), (SELECT MAX(${table === 'desk_events' ? 'seq' : 'id'}) FROM ${table}))`,
      )
    out.push('VACUUM ANALYZE')
  } else out.push('ANALYZE')
  return out
}

/** Fills the history above what the database holds; returns its shape. */
export async function fillHistory(engine: Engine, sql: BulkSql, size: HistorySize, now: number): Promise<HistoryShape> {
  const tables: HistoryTable[] = ['communities', 'rooms', 'members', 'devices', 'accounts', 'records', 'desk_handlings']
  const base = {} as Record<HistoryTable, number>
  for (const t of tables) base[t] = await sql.number(`SELECT COALESCE(MAX(id), 0) AS n FROM ${t}`)
  const shape = historyShape(size, base, now)
  for (const statement of historyStatements(engine, size, shape)) await sql.run(statement)
  return shape
}
