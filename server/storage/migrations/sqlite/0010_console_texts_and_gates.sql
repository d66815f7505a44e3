-- Each agreement and text the app shows carries the version the property
-- published and the time it took effect; each gate, how far its face sync
-- has got (the last face change it has, and when); and a gate's records are
-- found by the gate.
ALTER TABLE documents ADD COLUMN version TEXT NOT NULL DEFAULT '1';
ALTER TABLE documents ADD COLUMN effective_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN face_synced_to INTEGER;
ALTER TABLE devices ADD COLUMN face_synced_at INTEGER;
CREATE INDEX records_device_time ON records(device_id, recorded_at DESC);
