-- PostgreSQL form of ../039_desk_indexes.sql.
CREATE INDEX brokerage_logs_uid_id ON brokerage_logs(uid, id);
