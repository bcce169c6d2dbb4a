-- The users desk reads one user's commission ledger newest first.
CREATE INDEX brokerage_logs_uid_id ON brokerage_logs(uid, id);
