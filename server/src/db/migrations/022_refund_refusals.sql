-- An after-sale request may be refused with a reason the user sees (status 2); the record's own
-- refund_status goes back to none. SQLite cannot change a CHECK in place: the table is made anew.
CREATE TABLE refund_requests_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cabinet_item_id INTEGER NOT NULL REFERENCES cabinet_items(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  reason TEXT NOT NULL,
  description TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 0 open, 1 refunded, 2 refused
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  refusal TEXT NOT NULL DEFAULT ''
);
INSERT INTO refund_requests_next (id, cabinet_item_id, uid, reason, description, images, status, created_at, settled_at)
  SELECT id, cabinet_item_id, uid, reason, description, images, status, created_at, settled_at FROM refund_requests;
DROP TABLE refund_requests;
ALTER TABLE refund_requests_next RENAME TO refund_requests;
CREATE UNIQUE INDEX refund_requests_one_open ON refund_requests(cabinet_item_id) WHERE status = 0;
CREATE INDEX refund_requests_item ON refund_requests(cabinet_item_id, status);
