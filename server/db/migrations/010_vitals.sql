-- Vital readings, one row per reading; `day` is the local date (yyyyMMdd) the reading belongs to, so the
-- history of one day and the pruning of old days are range scans on the index.
CREATE TABLE vital_reading (
  id INTEGER PRIMARY KEY,
  oldman_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('heart', 'blood', 'temperature', 'steps')),
  day TEXT NOT NULL,
  collected_at INTEGER NOT NULL,
  value1 REAL NOT NULL,
  value2 REAL
);
CREATE INDEX vital_reading_by_day ON vital_reading (oldman_id, kind, day, collected_at);
CREATE INDEX vital_reading_day ON vital_reading (day);

-- An elder's own thresholds; a name without a row keeps the app's default bounds.
CREATE TABLE vital_target (
  oldman_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  ename TEXT NOT NULL,
  unit_h REAL NOT NULL,
  unit_l REAL NOT NULL,
  PRIMARY KEY (oldman_id, ename)
) WITHOUT ROWID;

-- Alarm notices raised when a reading leaves its thresholds.
CREATE TABLE alarm_info (
  id INTEGER PRIMARY KEY,
  oldman_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX alarm_info_by_oldman ON alarm_info (oldman_id, created_at);

-- The operator's notices; the enabled one is shown once per app start and sign-in.
CREATE TABLE operator_notice (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
