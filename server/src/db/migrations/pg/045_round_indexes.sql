-- Partial indexes on the states the background rounds look for, so a round reads only the records it may
-- work on, however many records there are in other states. The states are written as numbers here and in
-- the rounds' own statements (a partial index serves only a statement that names its state literally):
-- 6 waiting for the courier, 7 shipped; an after-sale request 0 is open.
CREATE INDEX cabinet_items_to_ship ON cabinet_items(id) WHERE status = 6;
CREATE INDEX cabinet_items_shipped ON cabinet_items(delivery_time, id) WHERE status = 7 AND delivery_time IS NOT NULL;
CREATE INDEX refund_requests_open ON refund_requests(id) WHERE status = 0;

-- The shows a feed page leaves out (deleted, or hidden from all but their author): few, looked up per page.
CREATE INDEX player_shows_gone ON player_shows(id) WHERE deleted_at IS NOT NULL OR hidden_at IS NOT NULL;
