-- Catalogue, purchase pipeline, draws and the box cabinet.
-- Money in fen, points in hundredths, odds in hundredths of a percent, times in ms since the epoch.

-- The free trial draw is offered once per user.
ALTER TABLE users ADD COLUMN free_demo_used INTEGER NOT NULL DEFAULT 0 CHECK (free_demo_used IN (0, 1));

CREATE TABLE boxes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  image TEXT NOT NULL,                  -- file name on the image host
  price INTEGER NOT NULL CHECK (price > 0),  -- one draw, fen
  remarks TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1 CHECK (is_show IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- A product belongs to at most one box; box_id is NULL for prizes that are not drawn from a box.
CREATE TABLE products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  box_id INTEGER REFERENCES boxes(id),
  store_name TEXT NOT NULL,
  image TEXT NOT NULL,
  slider_images TEXT NOT NULL DEFAULT '[]',   -- JSON list of file names
  brand_image TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL CHECK (price >= 0),  -- market price, fen
  give_integral INTEGER NOT NULL DEFAULT 0 CHECK (give_integral >= 0),  -- points a draw of it brings, hundredths
  -- chance of being drawn from its box, hundredths of a percent; a box's odds sum to 10000
  odds INTEGER NOT NULL DEFAULT 0 CHECK (odds >= 0 AND odds <= 10000),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX products_box ON products(box_id, sort);

-- Packs of draws on sale for a box (1, 3, 5, 10 draws…), priced by the server.
CREATE TABLE box_packs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  name TEXT NOT NULL,
  num INTEGER NOT NULL CHECK (num BETWEEN 1 AND 100),
  price INTEGER NOT NULL CHECK (price > 0),
  original_price INTEGER NOT NULL CHECK (original_price >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (box_id, num)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  gid INTEGER NOT NULL,                 -- banner group (the home screen asks 52)
  image TEXT NOT NULL,
  link TEXT NOT NULL,                   -- an app route or an https address
  comment TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX banners_gid ON banners(gid, sort);

-- The points treasure's ultimate prize and its charging progress.
CREATE TABLE ultimate_prizes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id),
  prize_number INTEGER NOT NULL CHECK (prize_number > 0),      -- charges needed
  prize_integral INTEGER NOT NULL CHECK (prize_integral > 0),  -- points per charge, hundredths
  partake_number INTEGER NOT NULL DEFAULT 0 CHECK (partake_number >= 0),  -- charges made so far
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),  -- 0 charging, 1 drawn
  created_at INTEGER NOT NULL
);

-- A cart entry: what the user asked to buy, priced by the server.
CREATE TABLE carts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  cart_num INTEGER NOT NULL CHECK (cart_num BETWEEN 1 AND 100),
  is_free_demo INTEGER NOT NULL DEFAULT 0 CHECK (is_free_demo IN (0, 1)),
  price INTEGER NOT NULL CHECK (price >= 0),         -- the pack's price, fen
  original_price INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER,                                  -- the order made from it (at most one)
  created_at INTEGER NOT NULL
);
CREATE INDEX carts_uid ON carts(uid);

-- One-time keys of order confirmations; an order is created once per key.
CREATE TABLE order_keys (
  order_key TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(uid),
  cart_id INTEGER NOT NULL REFERENCES carts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- A purchase of draws of one box (or the free trial draw).
CREATE TABLE draw_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES users(uid),
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  cart_id INTEGER REFERENCES carts(id),
  total_num INTEGER NOT NULL CHECK (total_num BETWEEN 1 AND 100),
  is_free_demo INTEGER NOT NULL DEFAULT 0 CHECK (is_free_demo IN (0, 1)),
  total_price INTEGER NOT NULL CHECK (total_price >= 0),       -- price of the draws, fen
  use_integral INTEGER NOT NULL DEFAULT 0 CHECK (use_integral IN (0, 1)),
  deduction_price INTEGER NOT NULL DEFAULT 0 CHECK (deduction_price >= 0),    -- fen covered by points
  deduction_integral INTEGER NOT NULL DEFAULT 0 CHECK (deduction_integral >= 0),  -- points spent, hundredths
  pay_price INTEGER NOT NULL CHECK (pay_price >= 0),            -- fen left to pay
  pay_type TEXT NOT NULL DEFAULT 'weixin',  -- weixin, alipay; integral when points covered it all
  paid INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
  pay_time INTEGER,
  drawn INTEGER NOT NULL DEFAULT 0 CHECK (drawn IN (0, 1)),     -- its products have been drawn
  quit_url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  CHECK (deduction_price + pay_price = total_price)
);
CREATE INDEX draw_orders_uid ON draw_orders(uid, created_at);

-- The box cabinet: one record per product won, owned by uid (the owner, which a transfer changes).
-- While a paid order is unpaid it stands here as one record with product_id NULL and total_num = the
-- number of draws; the payment replaces it by the drawn products. Raw status codes: server/src/draw/README.md.
CREATE TABLE cabinet_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id TEXT NOT NULL UNIQUE,        -- order number shown to the user
  uid INTEGER NOT NULL REFERENCES users(uid),
  draw_order_id INTEGER NOT NULL REFERENCES draw_orders(id),
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  product_id INTEGER REFERENCES products(id),
  total_num INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL,
  new_user_order INTEGER NOT NULL DEFAULT 0 CHECK (new_user_order IN (0, 1)),
  refund_status INTEGER NOT NULL DEFAULT 0 CHECK (refund_status IN (0, 1, 2)),
  is_player_show INTEGER NOT NULL DEFAULT 0 CHECK (is_player_show IN (0, 1)),
  pay_price INTEGER NOT NULL DEFAULT 0,         -- this record's share of the amount paid (or to pay), fen
  total_price INTEGER NOT NULL DEFAULT 0,       -- market price of the product, fen
  deduction_price INTEGER NOT NULL DEFAULT 0,   -- this record's share of the points deduction, fen
  discount_price INTEGER NOT NULL DEFAULT 0,
  total_postage INTEGER NOT NULL DEFAULT 0,
  box_price INTEGER NOT NULL DEFAULT 0,         -- price of the draws this record stands for, fen
  give_integral INTEGER NOT NULL DEFAULT 0,     -- points the draw credited, hundredths
  gain_gold_coin INTEGER NOT NULL DEFAULT 0,    -- points recycling credited, hundredths
  pay_type TEXT NOT NULL DEFAULT '',
  pay_time INTEGER,
  add_time INTEGER NOT NULL,                    -- draw time (order time while unpaid)
  sure_send_time INTEGER,
  re_time INTEGER,
  address_id INTEGER,
  real_name TEXT NOT NULL DEFAULT '',
  user_phone TEXT NOT NULL DEFAULT '',
  user_address TEXT NOT NULL DEFAULT '',
  delivery_name TEXT NOT NULL DEFAULT '',
  delivery_code TEXT NOT NULL DEFAULT '',
  delivery_time INTEGER,
  take_time INTEGER,
  quit_url TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE INDEX cabinet_items_uid ON cabinet_items(uid, status, id);
CREATE INDEX cabinet_items_order ON cabinet_items(draw_order_id);

-- Every draw as it was made: who drew, from which box, what, with which roll and published odds.
CREATE TABLE draw_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),   -- the drawer (stays when the product is transferred)
  draw_order_id INTEGER NOT NULL REFERENCES draw_orders(id),
  cabinet_item_id INTEGER NOT NULL UNIQUE REFERENCES cabinet_items(id),
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  seq INTEGER NOT NULL,                          -- position in its order, from 1
  price INTEGER NOT NULL,                        -- price of this draw, fen
  roll INTEGER NOT NULL,                         -- uniform in [0, odds_total)
  odds INTEGER NOT NULL,                         -- the product's odds when drawn
  odds_total INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (draw_order_id, seq)
);
CREATE INDEX draw_records_uid_box ON draw_records(uid, box_id, id);

-- Recent-win texts, masked when written.
CREATE TABLE win_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Points ledger: every change of users.integral, signed, hundredths.
CREATE TABLE integral_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  kind TEXT NOT NULL,          -- draw, recycle, deduct, …
  title TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX integral_logs_uid ON integral_logs(uid, id);

CREATE TABLE recycle_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cabinet_item_id INTEGER NOT NULL UNIQUE REFERENCES cabinet_items(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  market_price INTEGER NOT NULL,
  integral INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE transfer_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cabinet_item_id INTEGER NOT NULL REFERENCES cabinet_items(id),
  from_uid INTEGER NOT NULL REFERENCES users(uid),
  to_uid INTEGER NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL
);
CREATE INDEX transfer_logs_item ON transfer_logs(cabinet_item_id);

-- Payment confirmations the sandbox provider accepted (one per order).
CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  draw_order_id INTEGER NOT NULL UNIQUE REFERENCES draw_orders(id),
  provider TEXT NOT NULL,
  amount INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
