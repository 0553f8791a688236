-- The first answer of every keyed write, so that a repeat of the same call (a phone retrying after a lost
-- answer, a second tap of the same intent) gets that answer instead of doing the work again. Kept in the
-- database so that every worker and host sees the same keys; a day old, a key is forgotten.
-- `scope` is whose key it is (an account, or 'public' for calls before sign-in), `fingerprint` a digest of
-- the call's fields (a key sent again with other fields is refused). `state` 'running' marks a call whose
-- handler is still working outside the row's transaction.
CREATE TABLE idempotency_key (
  scope TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('running', 'done')),
  answer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, endpoint, key)
) WITHOUT ROWID;
CREATE INDEX idempotency_key_by_age ON idempotency_key (created_at);
