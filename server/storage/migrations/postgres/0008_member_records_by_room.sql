-- A member's records in their room's order: the record list filtered by
-- member reads its page from this index alone, and a deleted member's
-- records are still found by the member first.
DROP INDEX records_member_time;
CREATE INDEX records_member_time ON records(member_id, room_id, recorded_at DESC, id DESC);
