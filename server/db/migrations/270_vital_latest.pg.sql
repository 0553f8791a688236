-- The PostgreSQL form of 270_vital_latest.sql (read it for why): the same table and its filling, and the
-- caches of latest readings told of its changes as they are of vital_reading's (031_cache_generations.pg.sql).
CREATE TABLE vital_latest (
  oldman_id BIGINT NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('heart', 'blood', 'temperature', 'steps')),
  day TEXT NOT NULL,
  collected_at BIGINT NOT NULL,
  value1 DOUBLE PRECISION NOT NULL,
  value2 DOUBLE PRECISION,
  PRIMARY KEY (oldman_id, kind)
);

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

CREATE TRIGGER cache_readings_latest AFTER INSERT OR UPDATE OR DELETE ON vital_latest FOR EACH STATEMENT EXECUTE FUNCTION cache_readings_moved();
