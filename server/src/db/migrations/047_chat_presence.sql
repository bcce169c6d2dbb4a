-- The chat sockets each user holds open, over every instance: the per-user cap counts these rows. An
-- instance refreshes its own rows while it runs; rows of one that died go stale and stop counting.
CREATE TABLE chat_presence (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  socket TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL,
  instance TEXT NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX chat_presence_uid ON chat_presence (uid, seen_at);
CREATE INDEX chat_presence_instance ON chat_presence (instance);
