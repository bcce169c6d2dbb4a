-- Wrong passwords are counted per account and client: a stranger's guesses lock the stranger out, not the owner.
CREATE TABLE login_failures (
  uid INTEGER NOT NULL REFERENCES users(uid),
  client TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (uid, client)
);

-- The client an SMS code was asked from, for its daily cap beside the phone's.
ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_client ON sms_codes(client, created_at);

-- Expired tokens are swept; a user's uploads of a day are counted.
CREATE INDEX tokens_expires ON tokens(expires_at);
CREATE INDEX uploads_uid_created ON uploads(uid, created_at);
