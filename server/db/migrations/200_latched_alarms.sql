-- An alarm that waits for a family to see it: one per elder and measure-and-side while it is open (not yet
-- acknowledged). Readings beyond the bound join it; a reading back in range marks it recovered; the first
-- acknowledgement closes it for every account bound to the elder and records who and when.
CREATE TABLE elder_alarm (
  id INTEGER PRIMARY KEY,
  oldman_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  -- the measure of DEFAULT_TARGETS (heartRate, sbp, dbp, temperature) and the side: "heartRate:high"
  kind TEXT NOT NULL,
  threshold REAL NOT NULL,
  first_value REAL NOT NULL,
  worst_value REAL NOT NULL,
  readings INTEGER NOT NULL DEFAULT 1,
  opened_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  recovered_at INTEGER,
  acked_at INTEGER,
  acked_by INTEGER REFERENCES account (id) ON DELETE SET NULL,
  -- kept as it was at the moment: a later rename or a deleted account does not rewrite the record
  acked_name TEXT
);
-- At most one open alarm per elder and kind, even with two writers.
CREATE UNIQUE INDEX elder_alarm_open ON elder_alarm (oldman_id, kind) WHERE acked_at IS NULL;
-- The home tab's poll: the ones acknowledged lately, without walking the elder's whole history.
CREATE INDEX elder_alarm_acked ON elder_alarm (oldman_id, acked_at) WHERE acked_at IS NOT NULL;
-- The record pages, newest first, as a keyset.
CREATE INDEX elder_alarm_by_elder ON elder_alarm (oldman_id, opened_at, id);
