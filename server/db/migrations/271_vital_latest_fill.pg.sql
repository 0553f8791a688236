-- Every row of vital_latest is rewritten every few seconds. PostgreSQL writes an updated row as a new version;
-- with room left on its page the new version goes there and the key's index is not touched (a HOT update),
-- and the page's old versions are cleared as it is next written. Pages filled to half keep that room.
ALTER TABLE vital_latest SET (fillfactor = 50);
