-- The schema as it stood when migrations became numbered files: a database
-- made before then is recognised as this version and kept as it is.

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  card_id TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE communities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  property_mobile TEXT NOT NULL DEFAULT ''
);
CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  community_id INTEGER NOT NULL REFERENCES communities(id)
);
-- seq: the order an account joined its rooms in, so that joining one more never moves its first room.
CREATE TABLE account_rooms (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, room_id)
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_account ON tokens(account_id);
-- failed = 0 while a sign-in's check is in flight.
CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL,
  failed INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX login_attempts_mobile ON login_attempts(mobile, at);
CREATE TABLE login_locks (
  mobile TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  client_id TEXT NOT NULL,
  req_time INTEGER NOT NULL,
  sign_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_lookup ON sms_codes(mobile, purpose, created_at);
CREATE TABLE member_types (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  group_title TEXT NOT NULL,
  group_order INTEGER NOT NULL
);
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  xcuid TEXT NOT NULL UNIQUE,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  type_id INTEGER NOT NULL REFERENCES member_types(id),
  username TEXT NOT NULL,
  card_id TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  is_auth INTEGER NOT NULL DEFAULT 0,
  avatar TEXT NOT NULL DEFAULT '',
  account_id INTEGER REFERENCES accounts(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX members_room ON members(room_id);
CREATE INDEX members_identity ON members(card_id, mobile);
-- Gates as devices on the network: a token (kept as its hash), a switch and the last contact.
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  site TEXT NOT NULL,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  token_hash TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  last_seen INTEGER
);
-- Records keep the place's name as it was, like the member's name and picture.
CREATE TABLE records (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  record_class INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  username TEXT NOT NULL,
  avatar TEXT NOT NULL,
  image TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  recorded_at INTEGER NOT NULL,
  site TEXT NOT NULL DEFAULT ''
);
CREATE INDEX records_room_time ON records(room_id, recorded_at DESC, id DESC);
CREATE TABLE alarm_kinds (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL
);
CREATE TABLE alarm_rules (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind INTEGER NOT NULL REFERENCES alarm_kinds(id),
  cycle TEXT NOT NULL,
  start_hour INTEGER NOT NULL,
  end_hour INTEGER NOT NULL,
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX alarm_rules_member ON alarm_rules(member_id, kind);
CREATE TABLE gate_agreements (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  accepted_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, room_id)
);
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
CREATE INDEX notices_community ON notices(community_id, published_at DESC);
CREATE TABLE documents (
  key TEXT PRIMARY KEY,
  content TEXT NOT NULL
);
-- The send slot of a number and purpose is one row.
CREATE TABLE code_slots (
  mobile TEXT NOT NULL,
  purpose INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (mobile, purpose)
);
CREATE INDEX members_room_card ON members(room_id, card_id);
CREATE INDEX members_room_mobile ON members(room_id, mobile);
CREATE TABLE pictures (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL
);
-- The pictures each account stored, for the upload quota.
CREATE TABLE uploads (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  at INTEGER NOT NULL
);
CREATE INDEX uploads_account_time ON uploads(account_id, at);
-- Web push: the one VAPID key pair, and subscriptions that end with the token that registered them.
CREATE TABLE push_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_account ON push_subscriptions(account_id);
CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
-- The events each device reported, so that a batch sent again records nothing twice; the face
-- changes a device syncs from; and the outbox of what the records must tell.
CREATE UNIQUE INDEX devices_token ON devices(token_hash);
CREATE TABLE device_events (
  device_id INTEGER NOT NULL REFERENCES devices(id),
  event_id TEXT NOT NULL,
  record_ids TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, event_id)
);
CREATE TABLE face_changes (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  xcuid TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX face_changes_community ON face_changes(community_id, id);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  record_id INTEGER NOT NULL,
  endpoint TEXT,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at_ms INTEGER NOT NULL,
  lease_until_ms INTEGER NOT NULL DEFAULT 0,
  done_at INTEGER
);
CREATE INDEX outbox_due ON outbox(next_at_ms) WHERE done_at IS NULL;
-- Gate guards' accounts, their desk sessions and sign-in tries, and what the desks are told:
-- assistance requests and their handling, numbered in the order they were committed.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
CREATE TABLE staff_sign_ins (
  mobile TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  tries INTEGER NOT NULL
);
CREATE TABLE desk_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  type TEXT NOT NULL CHECK (type IN ('assist', 'handled')),
  record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
  staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX desk_events_community ON desk_events(community_id, seq);
CREATE UNIQUE INDEX desk_events_once ON desk_events(record_id, type);
CREATE INDEX records_time ON records(recorded_at DESC, id DESC);
