-- Who may move a push-client id to another account: the session (grant) that registered it, and the phone
-- it was registered from (the hash of a cookie the registration sets on that phone).
ALTER TABLE acc_client ADD COLUMN grant_id INTEGER;
ALTER TABLE acc_client ADD COLUMN device_hash TEXT;
