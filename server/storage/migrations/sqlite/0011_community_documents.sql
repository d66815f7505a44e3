-- An agreement or text a community's property published for its own owners;
-- a community that has published none shows the server's (documents).
CREATE TABLE community_documents (
  community_id INTEGER NOT NULL REFERENCES communities(id),
  key TEXT NOT NULL,
  content TEXT NOT NULL,
  version TEXT NOT NULL,
  effective_at INTEGER NOT NULL,
  PRIMARY KEY (community_id, key)
);
