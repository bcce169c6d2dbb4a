-- Moderation of player shows and comments, and the user's own read mark in the customer-service chat.

-- hidden_at: hidden by an operator (NULL while visible); deleted_at: deleted by its author. Neither row goes away,
-- so reports and the console keep what they point at.
ALTER TABLE player_shows ADD COLUMN hidden_at INTEGER;
ALTER TABLE player_shows ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE player_shows ADD COLUMN deleted_at INTEGER;
ALTER TABLE player_shows ADD COLUMN report_num INTEGER NOT NULL DEFAULT 0 CHECK (report_num >= 0);
ALTER TABLE player_show_comments ADD COLUMN hidden_at INTEGER;
ALTER TABLE player_show_comments ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE player_show_comments ADD COLUMN deleted_at INTEGER;

-- One report per user and target; comment_id NULL: the report is about the show itself.
CREATE TABLE player_show_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  show_id INTEGER NOT NULL REFERENCES player_shows(id),
  comment_id INTEGER REFERENCES player_show_comments(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  reason TEXT NOT NULL CHECK (reason IN ('spam', 'vulgar', 'fraud', 'other')),
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX player_show_reports_once ON player_show_reports(uid, show_id, COALESCE(comment_id, 0));
CREATE INDEX player_show_reports_newest ON player_show_reports(id DESC);

-- A user muted in the community until `until` (ms): no shows, no comments.
CREATE TABLE community_mutes (
  uid INTEGER PRIMARY KEY REFERENCES users(uid),
  until INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- The last message the user has seen in their conversation: agents' answers after it are unread.
ALTER TABLE chat_conversations ADD COLUMN user_read_id INTEGER NOT NULL DEFAULT 0;
