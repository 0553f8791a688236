-- Each elder's newest reading of each kind, updated in place. The home tab asks for it every few seconds
-- and the simulator makes one every few seconds, while the charts never look finer than their 5-minute
-- slots: vital_reading keeps one reading per slot (the slot's last), and this small table the one going on.
-- A row here may or may not be in vital_reading yet; the last of a slot is filed there when the next slot
-- begins. `day` is the local date of the reading, as in vital_reading.
CREATE TABLE vital_latest (
  oldman_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('heart', 'blood', 'temperature', 'steps')),
  day TEXT NOT NULL,
  collected_at INTEGER NOT NULL,
  value1 REAL NOT NULL,
  value2 REAL,
  PRIMARY KEY (oldman_id, kind)
) WITHOUT ROWID;

-- The newest stored reading of every elder and kind (the one stored last on a tie), a few steps back on
-- the index by elder and time for each.
INSERT INTO vital_latest (oldman_id, kind, day, collected_at, value1, value2)
SELECT r.oldman_id, r.kind, r.day, r.collected_at, r.value1, r.value2
FROM elder e
CROSS JOIN (SELECT 'heart' AS kind UNION ALL SELECT 'blood' UNION ALL SELECT 'temperature' UNION ALL SELECT 'steps') k
JOIN vital_reading r ON r.id = (
  SELECT n.id FROM vital_reading n WHERE n.oldman_id = e.id AND n.kind = k.kind ORDER BY n.collected_at DESC, n.id DESC LIMIT 1
)
WHERE true
ON CONFLICT (oldman_id, kind) DO UPDATE SET day = excluded.day, collected_at = excluded.collected_at, value1 = excluded.value1, value2 = excluded.value2
WHERE excluded.collected_at >= vital_latest.collected_at;
