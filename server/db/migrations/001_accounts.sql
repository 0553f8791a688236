-- Small facts about the database itself (for example whether the demo world was seeded).
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Accounts sign in with their mobile number; a password is optional (an account made by SMS has none
-- until its owner sets one). Only scrypt hashes are kept.
CREATE TABLE account (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL,
  photo TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  office_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- One sign-in of one client; the refresh tokens that rotate within it share its absolute expiry, and a
-- revoked grant takes every token of it along.
CREATE TABLE oauth_grant (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX oauth_grant_by_account ON oauth_grant (account_id);

-- Tokens are kept only as SHA-256 hashes: a copy of the database signs nobody in.
CREATE TABLE access_token (
  token_hash TEXT PRIMARY KEY,
  grant_id INTEGER NOT NULL REFERENCES oauth_grant (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX access_token_by_grant ON access_token (grant_id);

CREATE TABLE refresh_token (
  token_hash TEXT PRIMARY KEY,
  grant_id INTEGER NOT NULL REFERENCES oauth_grant (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  used_at INTEGER
) WITHOUT ROWID;
CREATE INDEX refresh_token_by_grant ON refresh_token (grant_id);

-- The one-time code that registration hands back for the first sign-in (grant "mobile_code").
CREATE TABLE login_code (
  code_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) WITHOUT ROWID;

-- The live SMS code of a number for one purpose; a new code replaces the old one.
CREATE TABLE sms_code (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('reg', 'login')),
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  PRIMARY KEY (mobile, purpose)
) WITHOUT ROWID;

-- Failed password grants per account name, for slowing and then refusing guessing.
CREATE TABLE login_failure (
  username TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Push-client ids registered by the app for an account.
CREATE TABLE acc_client (
  client_id TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  app_type TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (client_id, app_type)
) WITHOUT ROWID;
