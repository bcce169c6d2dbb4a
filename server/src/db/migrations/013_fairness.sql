-- Verifiable draws: each user's server seed (secret until revealed; its SHA-256 is shown before any draw),
-- the client seed paired with it and the nonce counting the draws made under the pair.
CREATE TABLE fair_seeds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  server_seed TEXT NOT NULL,
  seed_hash TEXT NOT NULL,
  client_seed TEXT NOT NULL,
  nonce INTEGER NOT NULL DEFAULT 0 CHECK (nonce >= 0),   -- the next draw's nonce
  created_at INTEGER NOT NULL,
  revealed_at INTEGER                                     -- NULL while it is the active seed
);
CREATE UNIQUE INDEX fair_seeds_active ON fair_seeds(uid) WHERE revealed_at IS NULL;
CREATE INDEX fair_seeds_uid ON fair_seeds(uid, id);

-- Published odds, versioned: a change of a box's odds adds a version; the newest is the current one.
CREATE TABLE odds_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  entries TEXT NOT NULL,        -- JSON [[product_id, odds], …] in published order, odds summing to 10000
  created_at INTEGER NOT NULL
);
CREATE INDEX odds_versions_box ON odds_versions(box_id, id);

-- What each draw was derived from; NULL for draws made before this.
ALTER TABLE draw_records ADD COLUMN seed_id INTEGER REFERENCES fair_seeds(id);
ALTER TABLE draw_records ADD COLUMN seed_hash TEXT;
ALTER TABLE draw_records ADD COLUMN client_seed TEXT;
ALTER TABLE draw_records ADD COLUMN nonce INTEGER;
ALTER TABLE draw_records ADD COLUMN odds_version_id INTEGER REFERENCES odds_versions(id);
CREATE INDEX draw_records_box_product ON draw_records(box_id, product_id);
