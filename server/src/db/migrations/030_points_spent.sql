-- Points spent per user, all time (period 0) and per week (the week's Monday 00:00 China time, in ms), kept
-- as the ledger moves so that the spending ranking reads one page of an index instead of summing the
-- whole ledger. last_log is the newest spending row's id: of equal totals, the one reached first ranks higher.
CREATE TABLE points_spent (
  period INTEGER NOT NULL,
  uid INTEGER NOT NULL REFERENCES users(uid),
  spent INTEGER NOT NULL,
  last_log INTEGER NOT NULL,
  PRIMARY KEY (period, uid)
);
CREATE INDEX points_spent_rank ON points_spent(period, spent DESC, last_log, uid);

INSERT INTO points_spent (period, uid, spent, last_log)
  SELECT 0, uid, -SUM(amount), MAX(id) FROM integral_logs WHERE amount < 0 GROUP BY uid;
-- Day 0 of the epoch was a Thursday, three days after a Monday; China time is UTC+8.
INSERT INTO points_spent (period, uid, spent, last_log)
  SELECT w, uid, -SUM(amount), MAX(id) FROM (
    SELECT uid, amount, id,
      ((created_at + 28800000) / 86400000 - ((created_at + 28800000) / 86400000 + 3) % 7) * 86400000 - 28800000 AS w
    FROM integral_logs WHERE amount < 0
  ) GROUP BY w, uid;
