-- The property console: staff roles and the scope of each session, a room's place in its
-- building, the append-only audit log, and roster previews waiting for their confirmation.
ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'guard' CHECK (role IN ('guard', 'admin'));
ALTER TABLE staff ADD COLUMN last_sign_in INTEGER;
ALTER TABLE staff_sessions ADD COLUMN scope TEXT NOT NULL DEFAULT 'desk' CHECK (scope IN ('desk', 'console'));
ALTER TABLE rooms ADD COLUMN building TEXT NOT NULL DEFAULT '';
ALTER TABLE rooms ADD COLUMN unit TEXT NOT NULL DEFAULT '';
ALTER TABLE rooms ADD COLUMN number TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX rooms_place ON rooms(community_id, building, unit, number) WHERE number <> '';
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  community_id INTEGER REFERENCES communities(id),
  staff_id INTEGER REFERENCES staff(id),
  staff_name TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('done', 'refused')),
  subject TEXT NOT NULL,
  address TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX audit_log_community ON audit_log(community_id, id);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TABLE roster_previews (
  id TEXT PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  plan_hash TEXT NOT NULL,
  lines TEXT NOT NULL,
  applied_at INTEGER
);
CREATE INDEX roster_previews_community ON roster_previews(community_id, created_at);
