-- Service addresses of an account. A deleted address is only marked: orders placed to it still show
-- where they went.
CREATE TABLE account_address (
  id INTEGER PRIMARY KEY,
  su_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  adress TEXT NOT NULL,
  har_address TEXT NOT NULL,
  zip_code TEXT NOT NULL DEFAULT '',
  is_default TEXT NOT NULL DEFAULT '0',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX account_address_by_account ON account_address (su_id, id);
