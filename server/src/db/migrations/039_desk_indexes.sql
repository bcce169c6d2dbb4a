-- The users desk reads one user's commission ledger newest first.
CREATE INDEX brokerage_logs_uid_id ON brokerage_logs(uid, id);

-- The community desk finds and counts each comment's reports.
CREATE INDEX player_show_reports_comment ON player_show_reports(comment_id);
