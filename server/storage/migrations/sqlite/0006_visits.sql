-- Visitors a gate guard registered and the household let in (or not) from
-- their phones. A visit keeps who registered it, the room, the answer with
-- who gave it and when, and the entry and exit; the visitor's mobile and
-- photo are cleared after 30 days, the visit staying.
CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  device_id INTEGER REFERENCES devices(id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL,
  photo TEXT NOT NULL DEFAULT '',
  staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('waiting', 'allowed', 'denied', 'unreachable', 'entered', 'left')),
  answer TEXT CHECK (answer IN ('allow', 'deny')),
  answered_by INTEGER REFERENCES accounts(id),
  answered_name TEXT NOT NULL DEFAULT '',
  answered_at INTEGER,
  entered_at INTEGER,
  left_at INTEGER
);
CREATE INDEX visits_community ON visits(community_id, created_at DESC, id DESC);
CREATE INDEX visits_staff ON visits(staff_id, created_at);
CREATE INDEX visits_personal ON visits(created_at) WHERE mobile <> '' OR photo <> '';

-- Each change of a visit for the desks; numbered from the desk events' own
-- sequence, so that one cursor follows both.
CREATE TABLE visit_events (
  seq INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE INDEX visit_events_community ON visit_events(community_id, seq);

-- One answer token per push: only its hash, used once, gone with its visit's time.
CREATE TABLE visit_tokens (
  token_hash TEXT PRIMARY KEY,
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX visit_tokens_expiry ON visit_tokens(expires_at);

-- Answers tried per address and minute.
CREATE TABLE visit_answer_tries (
  address TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);

-- An outbox entry with a visit tells the household of it.
ALTER TABLE outbox ADD COLUMN visit_id INTEGER;
