-- Player shows: one per received or completed cabinet record, owned by the community domain.
CREATE TABLE player_shows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  cabinet_item_id INTEGER NOT NULL UNIQUE REFERENCES cabinet_items(id),
  images TEXT NOT NULL DEFAULT '[]',   -- JSON list of addresses of the author's own uploads
  content TEXT NOT NULL DEFAULT '',    -- plain text, never markup
  location TEXT NOT NULL DEFAULT '',
  give_num INTEGER NOT NULL DEFAULT 0 CHECK (give_num >= 0),
  comment_num INTEGER NOT NULL DEFAULT 0 CHECK (comment_num >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX player_shows_newest ON player_shows(id DESC);

CREATE TABLE player_show_likes (
  show_id INTEGER NOT NULL REFERENCES player_shows(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (show_id, uid)
);

-- parent_id: the top-level comment a reply stands under; reply_to_id: the comment it answers.
CREATE TABLE player_show_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  show_id INTEGER NOT NULL REFERENCES player_shows(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  parent_id INTEGER REFERENCES player_show_comments(id),
  reply_to_id INTEGER REFERENCES player_show_comments(id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX player_show_comments_show ON player_show_comments(show_id, parent_id, id);

-- What a user's feed pages are cut from until the user asks page 1 again.
CREATE TABLE player_show_feeds (
  uid INTEGER NOT NULL REFERENCES users(uid),
  type INTEGER NOT NULL,
  anchor_id INTEGER NOT NULL,          -- newest show id when page 1 was asked
  ranked TEXT NOT NULL DEFAULT '[]',   -- type 1: the ranked ids of that moment
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, type)
);

-- The invitation poster made for a user, remade when what it shows changes.
CREATE TABLE invite_posters (
  uid INTEGER PRIMARY KEY REFERENCES users(uid),
  fingerprint TEXT NOT NULL,
  file TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
