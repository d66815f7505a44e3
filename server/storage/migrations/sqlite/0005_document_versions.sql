-- Each agreement and text the app shows carries the version the property
-- published and the time it took effect.
ALTER TABLE documents ADD COLUMN version TEXT NOT NULL DEFAULT '1';
ALTER TABLE documents ADD COLUMN effective_at INTEGER NOT NULL DEFAULT 0;
