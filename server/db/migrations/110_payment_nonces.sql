-- Payments are named to the client by a random public id, never by the row's id, and each carries a
-- random nonce the server keeps and signs: knowing ids, amounts and times lets nobody make a signature.
-- Payments made before keep working, with a public id and a nonce of their own.
ALTER TABLE payment ADD COLUMN public_id TEXT;
ALTER TABLE payment ADD COLUMN nonce TEXT;
UPDATE payment SET public_id = lower(hex(randomblob(12))), nonce = lower(hex(randomblob(32)));
CREATE UNIQUE INDEX payment_by_public_id ON payment (public_id);

-- Keys the platform makes for itself on its first start when none is set (the payment sandbox's signing
-- key): one per database, so that every process on it signs alike and no key is known from the sources.
CREATE TABLE platform_secret (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
