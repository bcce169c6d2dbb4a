-- The feed's "猜你喜欢" order is ranked once for everyone and kept, instead of once per reader and page 1.
-- liked_at: time of the newest like or unlike of the show; the newest of it (and the newest show) tells
-- whether the kept ranking still stands.
ALTER TABLE player_shows ADD COLUMN liked_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX player_shows_liked ON player_shows(liked_at);

-- A ranking of the newest shows (hidden ones included: the author still sees those), as ids in order.
-- seen_show and seen_like: the newest show id and liked_at it was ranked at. A reader's later pages name
-- it, so they are cut from the ranking their page 1 showed.
CREATE TABLE player_show_rankings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  seen_show INTEGER NOT NULL,
  seen_like INTEGER NOT NULL,
  ranked TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- The per-reader snapshots the rankings replace.
DROP TABLE player_show_feeds;

-- Users each promoter brought in, per week (kind 1) and per month (kind 2) from its start (China time, ms),
-- counted as each invited user registers, so the invitation ranking reads one page of an index.
CREATE TABLE invite_counts (
  kind INTEGER NOT NULL,
  period INTEGER NOT NULL,
  uid INTEGER NOT NULL REFERENCES users(uid),
  count INTEGER NOT NULL,
  PRIMARY KEY (kind, period, uid)
);
CREATE INDEX invite_counts_rank ON invite_counts(kind, period, count DESC, uid);

-- Day 0 of the epoch was a Thursday, three days after a Monday; China time is UTC+8.
INSERT INTO invite_counts (kind, period, uid, count)
  SELECT 1, w, spread_uid, COUNT(*) FROM (
    SELECT spread_uid,
      ((created_at + 28800000) / 86400000 - ((created_at + 28800000) / 86400000 + 3) % 7) * 86400000 - 28800000 AS w
    FROM users WHERE spread_uid IS NOT NULL
  ) GROUP BY w, spread_uid;
INSERT INTO invite_counts (kind, period, uid, count)
  SELECT 2, m, spread_uid, COUNT(*) FROM (
    SELECT spread_uid,
      CAST(strftime('%s', (created_at + 28800000) / 1000, 'unixepoch', 'start of month') AS INTEGER) * 1000 - 28800000 AS m
    FROM users WHERE spread_uid IS NOT NULL
  ) GROUP BY m, spread_uid;
