-- How many approved culture items each office has, kept by the triggers below with every change of an
-- item's state or office (whoever makes it, a cascade from a removed account included): a page of the
-- culture list adds up the counts of its office chain instead of counting the items anew on every page.
CREATE TABLE cult_listed_count (
  office_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO cult_listed_count (office_id, n) SELECT office_id, COUNT(*) FROM cult_item WHERE status = '1' GROUP BY office_id;

CREATE TRIGGER cult_listed_count_insert AFTER INSERT ON cult_item WHEN NEW.status = '1' BEGIN
  INSERT INTO cult_listed_count (office_id, n) VALUES (NEW.office_id, 1) ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER cult_listed_count_delete AFTER DELETE ON cult_item WHEN OLD.status = '1' BEGIN
  UPDATE cult_listed_count SET n = n - 1 WHERE office_id = OLD.office_id;
END;
CREATE TRIGGER cult_listed_count_update AFTER UPDATE OF status, office_id ON cult_item WHEN OLD.status = '1' OR NEW.status = '1' BEGIN
  UPDATE cult_listed_count SET n = n - 1 WHERE OLD.status = '1' AND office_id = OLD.office_id;
  INSERT INTO cult_listed_count (office_id, n) SELECT NEW.office_id, 1 WHERE NEW.status = '1' ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
END;
