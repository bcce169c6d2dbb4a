-- One-time states of the app's WeChat authorisations: issued to a client, checked and spent when the
-- code WeChat hands back with it is exchanged (only the hash is kept).
CREATE TABLE wechat_states (
  state_hash TEXT PRIMARY KEY,
  client TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX wechat_states_expiry ON wechat_states(expires_at);
