-- The album finds the products a user was given by a transfer.
CREATE INDEX transfer_logs_to ON transfer_logs(to_uid);
