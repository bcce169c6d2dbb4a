-- The buyer's caps add up the orders of the month inside every purchase: this index holds all that sum reads
-- (uid and time first, as the index it replaces), so no table row is visited.
CREATE INDEX draw_orders_usage ON draw_orders(uid, created_at, closed_at, pay_price, total_num);
DROP INDEX draw_orders_uid;
