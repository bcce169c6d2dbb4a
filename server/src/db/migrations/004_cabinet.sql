-- The address book, tracking steps and after-sale requests of the box cabinet.

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  real_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  city_id TEXT NOT NULL,            -- code of the second-level region of the shipped region table
  detail TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX addresses_uid ON addresses(uid, id);
-- At most one default per user; the operations keep it at exactly one while the user has an address.
CREATE UNIQUE INDEX addresses_one_default ON addresses(uid) WHERE is_default = 1;

-- Tracking steps of a shipped cabinet record, oldest first by id.
CREATE TABLE express_steps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cabinet_item_id INTEGER NOT NULL REFERENCES cabinet_items(id),
  time INTEGER NOT NULL,
  status TEXT NOT NULL
);
CREATE INDEX express_steps_item ON express_steps(cabinet_item_id, id);

-- Reasons offered for a return or exchange.
CREATE TABLE refund_reasons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

-- After-sale requests; cabinet_items.refund_status mirrors the latest one (1 open, 2 refunded).
CREATE TABLE refund_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cabinet_item_id INTEGER NOT NULL REFERENCES cabinet_items(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  reason TEXT NOT NULL,
  description TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',   -- JSON list of picture addresses of the user's own uploads
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),  -- 0 open, 1 refunded
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE UNIQUE INDEX refund_requests_one_open ON refund_requests(cabinet_item_id) WHERE status = 0;
