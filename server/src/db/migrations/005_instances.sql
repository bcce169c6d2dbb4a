-- Several backend instances on one database: constraints that hold whatever process writes, and job leases.

-- The all-states cabinet list orders one user's records by id.
CREATE INDEX cabinet_items_uid_id ON cabinet_items(uid, id);

-- One order per cart, so one order per order key (a key names one cart), whichever instance creates it.
CREATE UNIQUE INDEX draw_orders_one_per_cart ON draw_orders(cart_id) WHERE cart_id IS NOT NULL;

-- A background job runs where its lease is held; an expired lease may be taken by any instance.
CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  lease_until INTEGER NOT NULL,
  last_run_at INTEGER NOT NULL DEFAULT 0
);
