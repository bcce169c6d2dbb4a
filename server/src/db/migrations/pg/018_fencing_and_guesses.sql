-- PostgreSQL form of ../018_fencing_and_guesses.sql.
-- Each take-over of a job lease starts a new generation; a round's writes check that theirs still holds.
ALTER TABLE job_leases ADD COLUMN generation BIGINT NOT NULL DEFAULT 0;

-- Clients that have logged in to an account before: guesses from strangers are slowed, these are not.
CREATE TABLE known_clients (
  scope TEXT NOT NULL,
  account TEXT NOT NULL,
  client TEXT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (scope, account, client)
);
