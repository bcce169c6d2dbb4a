-- The points treasure: cycles of the ultimate prize, the charges made and the draw numbers they gave.
-- Points in hundredths, times in ms since the epoch. Rules: server/src/treasure/README.md.

-- The treasure's prizes sit in a box of their own that is never on sale (no odds, not shown), so a
-- claimed prize goes through the purchase pipeline and into the cabinet like any other product.
INSERT INTO boxes (name, image, price, remarks, sort, is_show, created_at)
  SELECT '积分宝藏', 'prize-ultimate.svg', 1, '积分宝藏奖品', 999, 0, CAST(strftime('%s', 'now') AS INTEGER) * 1000
  WHERE EXISTS (SELECT 1 FROM products WHERE box_id IS NULL);
UPDATE products SET box_id = (SELECT MAX(id) FROM boxes WHERE is_show = 0 AND name = '积分宝藏') WHERE box_id IS NULL;

-- The charging progress moved to treasure_cycles.
DROP TABLE ultimate_prizes;

-- One cycle ("第N轮", N = id) at a time charges; when full it is drawn in the same transaction and the next opens.
CREATE TABLE treasure_cycles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id),
  prize_number INTEGER NOT NULL CHECK (prize_number BETWEEN 1 AND 99999),   -- charges needed
  prize_integral INTEGER NOT NULL CHECK (prize_integral > 0),               -- points per charge
  partake_number INTEGER NOT NULL DEFAULT 0 CHECK (partake_number >= 0 AND partake_number <= prize_number),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),                -- 0 charging, 1 drawn
  seed_hash TEXT NOT NULL,        -- SHA-256 of the seed, published from the opening
  seed TEXT NOT NULL,             -- secret until the draw, then shown with the result
  final_record TEXT,              -- the charge that filled the cycle, as it went into the draw
  winning_number INTEGER,
  opened_at INTEGER NOT NULL,
  drawn_at INTEGER,
  CHECK (status = 0 OR (partake_number = prize_number AND winning_number IS NOT NULL))
);
CREATE UNIQUE INDEX treasure_cycles_one_open ON treasure_cycles(status) WHERE status = 0;

-- One partake call: how many charges, paid with how many points.
CREATE TABLE treasure_charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cycle_id INTEGER NOT NULL REFERENCES treasure_cycles(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  step_num INTEGER NOT NULL CHECK (step_num > 0),
  points INTEGER NOT NULL CHECK (points > 0),
  created_at INTEGER NOT NULL
);

-- One draw number per charge: number = cycle id × 100000 + seq, seq from 1 to prize_number.
CREATE TABLE treasure_numbers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cycle_id INTEGER NOT NULL REFERENCES treasure_cycles(id),
  charge_id INTEGER NOT NULL REFERENCES treasure_charges(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  seq INTEGER NOT NULL CHECK (seq > 0),
  number INTEGER NOT NULL UNIQUE,
  claimed_at INTEGER,                                    -- the winner's claim, once
  cabinet_item_id INTEGER REFERENCES cabinet_items(id),
  created_at INTEGER NOT NULL,
  UNIQUE (cycle_id, seq)
);
CREATE INDEX treasure_numbers_uid ON treasure_numbers(uid, cycle_id, seq);

-- A cart made by claiming a prize: nothing to pay, one product.
ALTER TABLE carts ADD COLUMN prize_number_id INTEGER REFERENCES treasure_numbers(id);
CREATE UNIQUE INDEX carts_prize_once ON carts(prize_number_id) WHERE prize_number_id IS NOT NULL AND order_id IS NOT NULL;
