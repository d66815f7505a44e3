-- Indexes that keep each request's cost to what it shows, however long the
-- history grows: a room's records by gate and by member (the member's also
-- serves its foreign key when the member is deleted), what still shows a
-- picture, a room's passages (the desk's list), a community's rooms, a room's
-- accounts; and the ages the retention clean-ups delete by, oldest first in
-- small batches.
CREATE INDEX records_room_device_time ON records(room_id, device_id, recorded_at DESC, id DESC);
CREATE INDEX records_member_time ON records(member_id, recorded_at DESC, id DESC);
CREATE INDEX records_avatar ON records(avatar) WHERE avatar <> '';
CREATE INDEX members_avatar ON members(avatar);
CREATE INDEX accounts_avatar ON accounts(avatar);
CREATE INDEX records_snapshot ON records(image) WHERE image <> avatar AND image <> '';
CREATE INDEX records_passages ON records(room_id, recorded_at DESC, id DESC) WHERE kind IN (1, 2);
CREATE INDEX rooms_community ON rooms(community_id);
CREATE INDEX account_rooms_room ON account_rooms(room_id);
CREATE INDEX device_events_received ON device_events(received_at);
CREATE INDEX outbox_done ON outbox(done_at) WHERE done_at IS NOT NULL;
CREATE INDEX login_attempts_at ON login_attempts(at);
CREATE INDEX face_changes_member ON face_changes(community_id, xcuid, id);
CREATE INDEX tokens_expiry ON tokens(expires_at);
