-- The desk's lists read through indexes that hold only what they list,
-- whatever the history: the open requests through their partial index alone
-- (the handling index no longer holds the open ones, which made it the
-- planner's pick for all communities' open requests at once), the handled
-- ones of a community newest handling first, read in order without a sort.
DROP INDEX desk_requests_handling;
CREATE INDEX desk_requests_handling ON desk_requests(handling_id) WHERE handling_id IS NOT NULL;
CREATE INDEX desk_requests_handled ON desk_requests(community_id, handling_id DESC, record_id)
  WHERE handling_id IS NOT NULL;

-- What a clean-up's run leaves for its next one (the desk events' clean-up:
-- the newest sequence number at its last run).
ALTER TABLE cleanup_runs ADD COLUMN mark BIGINT;
