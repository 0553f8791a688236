-- The relatives (children and other kin) of an elder, kept by the accounts that look after the elder so
-- that they can be called from the app.
CREATE TABLE relative (
  id INTEGER PRIMARY KEY,
  zoi_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  relation TEXT NOT NULL DEFAULT '',
  adress TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX relative_by_elder ON relative (zoi_id, id);

