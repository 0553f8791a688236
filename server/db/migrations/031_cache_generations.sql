-- Every server process keeps small caches of what each request would otherwise read again (whose a token
-- is, which elders an account looks after, the dictionary). A cache is valid while its generation here is
-- the one it was filled under. The triggers move the generation on every change that matters, whoever
-- makes it and in whichever process, so a sign-out or a revocation is seen by every process at its next
-- request, and no code that writes these tables has to remember the caches. A new generation is drawn at
-- random rather than counted up: a change that is rolled back leaves the old number, and the next change
-- must not come back to the number a cache filled in the rolled-back transaction was labelled with.
CREATE TABLE cache_generation (
  name TEXT PRIMARY KEY,
  gen INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO cache_generation (name, gen) VALUES ('sessions', 0), ('elders', 0), ('dictionary', 0);

-- Sessions: a new token is simply not cached yet; an ended, changed or deleted one must be forgotten.
CREATE TRIGGER cache_sessions_grant_update AFTER UPDATE ON oauth_grant BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'sessions';
END;
CREATE TRIGGER cache_sessions_grant_delete AFTER DELETE ON oauth_grant BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'sessions';
END;
CREATE TRIGGER cache_sessions_token_update AFTER UPDATE ON access_token BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'sessions';
END;
CREATE TRIGGER cache_sessions_token_delete AFTER DELETE ON access_token BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'sessions';
END;
CREATE TRIGGER cache_sessions_account_update AFTER UPDATE ON account BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'sessions';
END;
CREATE TRIGGER cache_sessions_account_delete AFTER DELETE ON account BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'sessions';
END;

-- Elders: who looks after whom, and the records and office names the lists show.
CREATE TRIGGER cache_elders_relation_insert AFTER INSERT ON elder_relation BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'elders';
END;
CREATE TRIGGER cache_elders_relation_update AFTER UPDATE ON elder_relation BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'elders';
END;
CREATE TRIGGER cache_elders_relation_delete AFTER DELETE ON elder_relation BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'elders';
END;
CREATE TRIGGER cache_elders_elder_update AFTER UPDATE ON elder BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'elders';
END;
CREATE TRIGGER cache_elders_elder_delete AFTER DELETE ON elder BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'elders';
END;
CREATE TRIGGER cache_elders_office_update AFTER UPDATE ON office BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'elders';
END;
CREATE TRIGGER cache_elders_office_delete AFTER DELETE ON office BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'elders';
END;

CREATE TRIGGER cache_dictionary_insert AFTER INSERT ON dict_entry BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'dictionary';
END;
CREATE TRIGGER cache_dictionary_update AFTER UPDATE ON dict_entry BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'dictionary';
END;
CREATE TRIGGER cache_dictionary_delete AFTER DELETE ON dict_entry BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'dictionary';
END;
