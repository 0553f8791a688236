-- Who invited whom: an account that saved its elder with another elder's invitation code. An account is
-- invited once (the first valid code counts); the inviter's count is what the share page shows.
CREATE TABLE invitation (
  account_id INTEGER PRIMARY KEY REFERENCES account (id) ON DELETE CASCADE,
  inviter_elder_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX invitation_by_inviter ON invitation (inviter_elder_id);
