-- Unpaid orders expire: the deadline is set when the order is made (ORDER_EXPIRE_SECONDS), closed_at when
-- it expired. Orders made before this have the 30 minutes the payment data always had.
ALTER TABLE draw_orders ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE draw_orders ADD COLUMN closed_at INTEGER;
UPDATE draw_orders SET expires_at = created_at + 1800000;
CREATE INDEX draw_orders_open ON draw_orders(paid, closed_at, expires_at);
