-- The desk's second round: each request's state (its burst, its direction,
-- the handling that closed it), handlings that can be undone and carry a
-- note, desk events for reopening and notes, and sessions that remember why
-- they ended and when their desk was last seen.
CREATE TABLE desk_handlings (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name TEXT NOT NULL,
  at INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  undone_at INTEGER
);
CREATE INDEX desk_handlings_community ON desk_handlings(community_id, id);
CREATE TABLE desk_requests (
  record_id INTEGER PRIMARY KEY REFERENCES records(id) ON DELETE CASCADE,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  group_id INTEGER NOT NULL,
  member_id INTEGER,
  device_id INTEGER NOT NULL,
  direction INTEGER NOT NULL,
  recorded_at INTEGER NOT NULL,
  handling_id INTEGER REFERENCES desk_handlings(id)
);
CREATE INDEX desk_requests_open ON desk_requests(community_id, recorded_at, record_id) WHERE handling_id IS NULL;
CREATE INDEX desk_requests_burst ON desk_requests(member_id, device_id, recorded_at) WHERE handling_id IS NULL;
CREATE INDEX desk_requests_handling ON desk_requests(handling_id);

-- Each handled event was one handling; its number serves as the handling's.
INSERT INTO desk_handlings (id, community_id, staff_id, staff_name, at)
  SELECT seq, community_id, staff_id, staff_name, at FROM desk_events WHERE type = 'handled';
INSERT INTO desk_requests (record_id, community_id, group_id, member_id, device_id, direction, recorded_at, handling_id)
  SELECT a.record_id, a.community_id, a.record_id, rec.member_id, rec.device_id,
    COALESCE((SELECT p.kind FROM records p WHERE p.room_id = rec.room_id AND p.recorded_at = rec.recorded_at
      AND p.member_id = rec.member_id AND p.device_id = rec.device_id AND p.kind IN (1, 2) AND p.id < rec.id
      ORDER BY p.id DESC LIMIT 1), 1),
    rec.recorded_at,
    (SELECT h.seq FROM desk_events h WHERE h.record_id = a.record_id AND h.type = 'handled')
  FROM desk_events a JOIN records rec ON rec.id = a.record_id WHERE a.type = 'assist';

-- A request may be handled again after an undo: only its arrival is once.
CREATE TABLE desk_events_next (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  type TEXT NOT NULL CHECK (type IN ('assist', 'handled', 'reopened', 'noted')),
  record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
  staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL,
  handling_id INTEGER REFERENCES desk_handlings(id)
);
INSERT INTO desk_events_next (seq, community_id, type, record_id, staff_id, staff_name, at, handling_id)
  SELECT seq, community_id, type, record_id, staff_id, staff_name, at, CASE WHEN type = 'handled' THEN seq END
  FROM desk_events;
DROP TABLE desk_events;
ALTER TABLE desk_events_next RENAME TO desk_events;
CREATE INDEX desk_events_community ON desk_events(community_id, seq);
CREATE UNIQUE INDEX desk_events_assist_once ON desk_events(record_id) WHERE type = 'assist';

ALTER TABLE staff_sessions ADD COLUMN ended_reason TEXT;
ALTER TABLE staff_sessions ADD COLUMN ended_at INTEGER;
ALTER TABLE staff_sessions ADD COLUMN seen_at INTEGER;
UPDATE staff_sessions SET seen_at = created_at;
CREATE INDEX staff_sessions_seen ON staff_sessions(seen_at) WHERE ended_reason IS NULL;

-- An outbox entry with a handling tells that a desk handled the request.
ALTER TABLE outbox ADD COLUMN handling_id INTEGER;
