-- The PostgreSQL form of 110_payment_nonces.sql (read it for why). The ids of payments made before are drawn
-- from gen_random_uuid (a strong random source, with no extension), as hex of the same lengths.
ALTER TABLE payment ADD COLUMN public_id TEXT;
ALTER TABLE payment ADD COLUMN nonce TEXT;
UPDATE payment SET public_id = substr(replace(gen_random_uuid()::text, '-', ''), 1, 24),
  nonce = replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
CREATE UNIQUE INDEX payment_by_public_id ON payment (public_id);

CREATE TABLE platform_secret (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
