-- A gate's snapshot bytes in the current clock hour, taken by one conditional UPDATE.
ALTER TABLE devices ADD COLUMN snapshot_hour INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN snapshot_bytes INTEGER NOT NULL DEFAULT 0;
-- Records that show a gate's snapshot (a record without one shows the member's face photo), by age.
CREATE INDEX records_snapshot_age ON records(recorded_at) WHERE image <> avatar AND image <> '';
-- One row a scheduled clean-up job: when it is due next, and who runs it until when.
CREATE TABLE cleanup_runs (
  name TEXT PRIMARY KEY,
  next_at INTEGER NOT NULL,
  holder TEXT,
  lease_until INTEGER
);
