-- The PostgreSQL form of 181_cult_listed_counts.sql (read it for why): the same counts, kept by one
-- PL/pgSQL trigger per row.
CREATE TABLE cult_listed_count (
  office_id BIGINT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO cult_listed_count (office_id, n) SELECT office_id, COUNT(*) FROM cult_item WHERE status = '1' GROUP BY office_id;

CREATE FUNCTION cult_listed_count_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.status = '1' THEN
    UPDATE cult_listed_count SET n = n - 1 WHERE office_id = OLD.office_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.status = '1' THEN
    INSERT INTO cult_listed_count (office_id, n) VALUES (NEW.office_id, 1) ON CONFLICT (office_id) DO UPDATE SET n = cult_listed_count.n + 1;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER cult_listed_count_insert AFTER INSERT ON cult_item FOR EACH ROW WHEN (NEW.status = '1') EXECUTE FUNCTION cult_listed_count_keep();
CREATE TRIGGER cult_listed_count_delete AFTER DELETE ON cult_item FOR EACH ROW WHEN (OLD.status = '1') EXECUTE FUNCTION cult_listed_count_keep();
CREATE TRIGGER cult_listed_count_update AFTER UPDATE OF status, office_id ON cult_item FOR EACH ROW WHEN (OLD.status = '1' OR NEW.status = '1') EXECUTE FUNCTION cult_listed_count_keep();
