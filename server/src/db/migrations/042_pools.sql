-- Fixed-pool boxes: a box with a set number of tickets, a set count of each prize and a prize for whoever
-- draws the last ticket. `held` tickets belong to unpaid orders (taken back when they close), `drawn` ones
-- are gone; what is left for sale is total - drawn - held.
CREATE TABLE pool_boxes (
  box_id INTEGER PRIMARY KEY REFERENCES boxes(id),
  total INTEGER NOT NULL CHECK (total > 0),
  drawn INTEGER NOT NULL DEFAULT 0 CHECK (drawn >= 0),
  held INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0),
  last_product_id INTEGER NOT NULL REFERENCES products(id),
  sold_out_at INTEGER,
  created_at INTEGER NOT NULL,
  CHECK (drawn + held <= total)
);

-- The prizes in published order: the remaining tickets are laid out prize by prize in this order, and a
-- draw's index points into that layout.
CREATE TABLE pool_prizes (
  box_id INTEGER NOT NULL REFERENCES pool_boxes(box_id),
  seq INTEGER NOT NULL,
  grade TEXT NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products(id),
  count INTEGER NOT NULL CHECK (count > 0),
  remaining INTEGER NOT NULL CHECK (remaining >= 0 AND remaining <= count),
  PRIMARY KEY (box_id, seq),
  UNIQUE (box_id, product_id)
);

-- One row per ticket drawn (ticket = its place in the box's draw sequence, from 1) and one for the last
-- prize (ticket NULL). The unique keys are the database's own guard: one winner per ticket, one last prize.
CREATE TABLE pool_draws (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  box_id INTEGER NOT NULL REFERENCES pool_boxes(box_id),
  ticket INTEGER,
  draw_record_id INTEGER NOT NULL UNIQUE REFERENCES draw_records(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  product_id INTEGER NOT NULL REFERENCES products(id),
  grade TEXT NOT NULL,
  -- the remaining counts per prize in published order before this draw, JSON [[product_id, left], …]
  pool_before TEXT NOT NULL,
  is_last INTEGER NOT NULL DEFAULT 0 CHECK (is_last IN (0, 1)),
  created_at INTEGER NOT NULL,
  UNIQUE (box_id, ticket)
);
CREATE UNIQUE INDEX pool_draws_last ON pool_draws(box_id) WHERE is_last = 1;
