-- The PostgreSQL form of 031_cache_generations.sql (read it for why). A generation is drawn at random
-- within 2^53, so that it reads back as a JS number. Each move is also said on the channel
-- cache_generation, with the cache's name, so that every process learns of it when the change commits
-- (LISTEN; a rolled-back change says nothing). A new reading is said there too, as 'readings': the latest
-- readings are kept while nothing changed (SQLite's PRAGMA data_version tells that of any commit), and the
-- simulator writes them on a connection of its own.
CREATE TABLE cache_generation (
  name TEXT PRIMARY KEY,
  gen BIGINT NOT NULL
);
INSERT INTO cache_generation (name, gen) VALUES ('sessions', 0), ('elders', 0), ('dictionary', 0);

CREATE FUNCTION cache_generation_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE cache_generation SET gen = floor(random() * 9007199254740991)::bigint WHERE name = TG_ARGV[0];
  PERFORM pg_notify('cache_generation', TG_ARGV[0]);
  RETURN NULL;
END;
$$;

-- Statement-level: one move per statement, whatever the number of rows (SQLite's fire per row, to the same effect).
CREATE TRIGGER cache_sessions_grant AFTER UPDATE OR DELETE ON oauth_grant FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('sessions');
CREATE TRIGGER cache_sessions_token AFTER UPDATE OR DELETE ON access_token FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('sessions');
CREATE TRIGGER cache_sessions_account AFTER UPDATE OR DELETE ON account FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('sessions');

CREATE TRIGGER cache_elders_relation AFTER INSERT OR UPDATE OR DELETE ON elder_relation FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('elders');
CREATE TRIGGER cache_elders_elder AFTER UPDATE OR DELETE ON elder FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('elders');
CREATE TRIGGER cache_elders_office AFTER UPDATE OR DELETE ON office FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('elders');

CREATE TRIGGER cache_dictionary AFTER INSERT OR UPDATE OR DELETE ON dict_entry FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('dictionary');

CREATE FUNCTION cache_readings_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('cache_generation', 'readings');
  RETURN NULL;
END;
$$;
CREATE TRIGGER cache_readings AFTER INSERT OR UPDATE OR DELETE ON vital_reading FOR EACH STATEMENT EXECUTE FUNCTION cache_readings_moved();
