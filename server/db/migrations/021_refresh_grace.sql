-- The pair a refresh token was exchanged for, sealed with a key derived from that refresh token, kept for
-- a few seconds after the exchange: a retry of the same exchange (a lost answer, two windows) gets the same
-- pair again. Without the old refresh token the sealed pair is of no use.
ALTER TABLE refresh_token ADD COLUMN successor TEXT;
