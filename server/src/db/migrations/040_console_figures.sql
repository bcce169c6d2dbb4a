-- Indexes the console's dashboard and lists read, so that each stays one range of an index on a shop of
-- 100,000 records: money in by payment time, draws by time and by odds version, refunds and withdrawals by
-- when they were settled, the points ledger by time, the desks' queues in the order they are shown.
CREATE INDEX draw_orders_paid_at ON draw_orders(pay_time, box_id, pay_price, uid) WHERE paid = 1;
CREATE INDEX draw_orders_first_paid ON draw_orders(uid, pay_time) WHERE paid = 1 AND pay_price > 0;
CREATE INDEX draw_records_at ON draw_records(created_at, box_id, product_id);
CREATE INDEX draw_records_version ON draw_records(odds_version_id, product_id);
CREATE INDEX refund_requests_settled ON refund_requests(status, settled_at, cabinet_item_id);
CREATE INDEX refund_requests_queue ON refund_requests(status, created_at, id);
CREATE INDEX extracts_settled ON extracts(status, settled_at, amount);
CREATE INDEX extracts_queue ON extracts(status, created_at, id);
CREATE INDEX integral_logs_at ON integral_logs(created_at, amount);
CREATE INDEX cabinet_items_ship_queue ON cabinet_items(status, refund_status, sure_send_time, id);

-- What the next treasure cycle opens with, set from the console; without a row the settings' defaults hold.
CREATE TABLE treasure_next (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  product_id INTEGER NOT NULL REFERENCES products(id),
  prize_number INTEGER NOT NULL CHECK (prize_number BETWEEN 1 AND 99999),
  prize_integral INTEGER NOT NULL CHECK (prize_integral > 0),
  updated_at INTEGER NOT NULL
);
