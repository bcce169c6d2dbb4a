-- Orders are only ever looked up by deadline while unpaid and open (the expiry round): the index keeps just
-- those, so a payment takes the order's entry out rather than moving it, and the index stays as small as the
-- set of open orders.
DROP INDEX draw_orders_open;
CREATE INDEX draw_orders_open ON draw_orders(expires_at) WHERE paid = 0 AND closed_at IS NULL;
