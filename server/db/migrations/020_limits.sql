-- Counters of the rate limits (lookups, SMS requests ...): one row per limit and key, counted in a fixed
-- window that starts with the first hit. Kept in the database so that every server process sees one count.
CREATE TABLE rate_counter (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
) WITHOUT ROWID;

-- Password tries, counted before the password is checked: per account name (address ''), per address
-- (username '') and per pair. `lane_at` is when an address new to a locked account last got its slow try.
DROP TABLE login_failure;
CREATE TABLE login_throttle (
  username TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  lane_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (username, address)
) WITHOUT ROWID;

-- Every binding of an account to an elder, with the address it came from.
CREATE TABLE elder_binding_log (
  id INTEGER PRIMARY KEY,
  elder_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX elder_binding_log_by_elder ON elder_binding_log (elder_id, at);

-- A notice meant for one account only (for example: another account bound the elder); NULL for every
-- account that looks after the elder.
ALTER TABLE alarm_info ADD COLUMN account_id INTEGER REFERENCES account (id) ON DELETE CASCADE;
